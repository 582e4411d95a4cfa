/*
 * Offers the actions on one webcast as a list that follows the live record. Every new version of
 * the record recomputes the entries for the current user, and a tap is sent through one switch to
 * navigation, a modal or a service call. Some actions close the surrounding popover afterwards and
 * others leave it open.
 */
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { WebcastService } from '../../../services/webcast.service';
import { PopoverEntry, Webcast, infoParams, popoverEntries } from '../../../shared/webcast-records';

/** The actions on one webcast, by the member's rights in it, following the live record. */
@Component({
  selector: 'page-webcast-options',
  imports: [IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-content>
      <ion-list>
        @for (entry of entries(); track entry) {
          <ion-item button class="entry" [detail]="false" (click)="choose(entry)">
            <ion-label>{{ entry }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class WebcastOptionsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly webcasts = inject(WebcastService);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly destroyRef = inject(DestroyRef);

  readonly wid = input('');
  /**
   * Null until the first record arrives, and `popoverEntries` is called with that null as well.
   */
  readonly webcast = signal<Webcast | null>(null);
  /**
   * Computed from the live record, so an open list changes its entries when the webcast or the
   * user's rights in it change.
   */
  readonly entries = computed(() => popoverEntries(this.webcast(), this.auth.userId));

  ngOnInit(): void {
    this.webcasts
      .follow$(this.wid())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (w) => this.webcast.set(w), error: () => undefined });
  }

  async choose(entry: PopoverEntry): Promise<void> {
    // Held in a local before any await, so the whole action works on the record as it stood at the
    // tap, even if a newer one arrives meanwhile.
    const w = this.webcast();
    const wid = this.wid();
    if (!w) return;
    switch (entry) {
      // Leaves the popover open, unlike the two cases after it.
      case 'Informations':
        await this.nav.push('WebcastInfoPage', infoParams(w));
        return;
      case 'Settings':
        await this.nav.push('NewWebcastPage', { webcast: w, edit: true });
        // Closed only after the navigation has finished; if the push fails, the popover is still
        // there to try again.
        return this.close();
      case 'Comments':
        await this.nav.push('WebcastAdminPage', { wid });
        return this.close();
      // The modal is laid over the popover, which is not dismissed, so the list is there again
      // once the modal closes.
      case 'Moderators': {
        const { component, props } = await this.nav.resolve('WebcastModeratorsPage', { wid });
        const modal = await this.modalCtrl.create({ component, componentProps: props });
        await modal.present();
        return;
      }
      // Neither Q&A case closes the list: the entries follow the record, so a change of state
      // shows up in place.
      case 'Open Q&A':
        return this.webcasts.goOnAir(wid).catch((e) => console.log('goOnAir error:', e));
      case 'Close Q&A':
        return this.webcasts.goOnHistory(wid).catch((e) => console.log('goOnHistory error:', e));
    }
  }

  /** Closes the popover; opened as a page (its app address), it stays. */
  private async close(): Promise<void> {
    // Checks for an open popover first, because dismissing when there is none makes Ionic reject
    // the call.
    if (await this.popoverCtrl.getTop()) await this.popoverCtrl.dismiss();
  }
}
