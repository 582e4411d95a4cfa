/*
 * Lets a manager search the members and add or remove moderators of one webcast inside a modal.
 * The moderator list comes from a live subscription, and adding or removing only calls the
 * service, so the screen changes when the stream delivers the new list. Search hits are kept apart
 * from what is displayed: a computed filter stands between them.
 */
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { APP_SETTINGS } from '../../../backend/tokens';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { UserSearchHit, UserSearchService } from '../../../services/user-search.service';
import { WebcastService } from '../../../services/webcast.service';
import { MAX_MODERATORS, WebcastModerator } from '../../../shared/webcast-records';

/** A manager picks up to three moderators for one webcast through the member search. */
@Component({
  selector: 'page-webcast-moderators',
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSearchbar, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonFooter],
  templateUrl: './webcast-moderators.page.html',
  styleUrl: './webcast-moderators.page.scss',
})
export class WebcastModeratorsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly consts = inject(AppConstants);
  private readonly users = inject(UserSearchService);
  private readonly webcasts = inject(WebcastService);
  private readonly modalCtrl = inject(ModalController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  readonly wid = input('');
  /**
   * Makes the shared maximum available to the template, next to the current count in `numnow`.
   */
  readonly limit = MAX_MODERATORS;
  readonly picture25 = this.settings.placeholders.picture25;
  readonly searchLogo = this.settings.searchLogoUrl;
  readonly moderators = signal<WebcastModerator[]>([]);
  /**
   * Derived from the live list and not counted by hand, so it cannot drift from what is displayed:
   * two moderators in the list give 2.
   */
  readonly numnow = computed(() => this.moderators().length);
  /**
   * The raw answer of the last search delivered; the template reads `results`, since this signal
   * is private.
   */
  private readonly hits = signal<UserSearchHit[]>([]);
  /** The guest account and the member who searches are never offered. */
  readonly results = computed(() => this.hits().filter((h) => h.uid !== this.consts.GUEST_UID && h.uid !== this.auth.userId));

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // On an error the list received last stays on screen, as the handler does nothing.
    this.webcasts
      .moderators$(this.wid())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.moderators.set(list), error: () => undefined });
  }

  search(event: Event): void {
    // Ionic's search bar carries its text in `detail.value`. A cleared bar may give null, which
    // becomes '' here; without the fallback, `String(null)` would search for the word "null".
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    // Tied to the page's lifetime, so an answer arriving after the modal has closed no longer
    // touches the signal.
    this.users
      .search(event, text, '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((hits) => this.hits.set(hits));
  }

  /**
   * The current user's id goes along as a separate argument, apart from the moderator's own data.
   * A missing avatar is stored as ''.
   */
  addModerator(name: string, uid: string, avatar: string): void {
    this.webcasts.addModerator(this.wid(), { name, uid, avatar: avatar ?? '' }, this.auth.userId).catch((e) => console.log('addModerator error:', e));
  }

  /**
   * The uid alone identifies the moderator to remove. A failure is logged, and the entry stays in
   * the list because nothing was taken out locally.
   */
  rmModerator(uid: string): void {
    this.webcasts.removeModerator(this.wid(), uid).catch((e) => console.log('rmModerator error:', e));
  }

  dismiss(): void {
    void this.modalCtrl.dismiss();
  }
}
