// "Select User": an administrator finds a member through the member search and picks him for a
// speaker or moderation element of a programme. The modal writes nothing; it hands the pick back.
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { APP_SETTINGS } from '../../../backend/tokens';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import type { SelectedMember } from '../../../services/event-records';
import { UserSearchHit, UserSearchService } from '../../../services/user-search.service';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The pick as the programme stores it: `company` is the organization, " - ", the business role. */
export function selectedMember(name: unknown, uid: unknown, avatar: unknown, organization: unknown, bizRole: unknown): SelectedMember {
  return { name: text(name), uid: text(uid), avatar: text(avatar), company: `${text(organization)} - ${text(bizRole)}` };
}

/** The hits offered: everyone the search found but the guest account and the member who searches. */
export function offeredHits(hits: readonly UserSearchHit[], guestUid: string, selfUid: string): UserSearchHit[] {
  return hits.filter((h) => h.uid !== guestUid && h.uid !== selfUid);
}

@Component({
  selector: 'page-user-select',
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSearchbar, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  templateUrl: './user-select.page.html',
  styleUrl: './user-select.page.scss',
})
export class EventUserSelectPage {
  private readonly auth = inject(AuthService);
  private readonly consts = inject(AppConstants);
  private readonly userSearch = inject(UserSearchService);
  private readonly modalCtrl = inject(ModalController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  readonly picture25 = this.settings.placeholders.picture25;
  readonly searchLogo = this.settings.searchLogoUrl;
  private readonly hits = signal<UserSearchHit[]>([]);
  readonly users = computed(() => offeredHits(this.hits(), this.consts.GUEST_UID, this.auth.userId));

  constructor() {
    addIcons({ close });
  }

  /** One search per input with the bar's whole text; the search service drops answers overtaken by a later one. */
  search(event: Event): void {
    const query = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.userSearch
      .search(event, query, '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((hits) => this.hits.set(hits));
  }

  addSpeaker(name: string, uid: string, avatar: string, organization: string, bizRole: string): Promise<boolean> {
    return this.modalCtrl.dismiss(selectedMember(name, uid, avatar, organization, bizRole));
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
