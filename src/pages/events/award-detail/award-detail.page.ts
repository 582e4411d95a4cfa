// One award project in full, the same for everybody: its texts, the five description sections and
// its pictures, each of which opens large over the whole screen. It offers no voting.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AuthService } from '../../../services/auth.service';
import { AWARD_SECTIONS, Award } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';

@Component({
  selector: 'page-awards',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  templateUrl: './award-detail.page.html',
  styleUrl: './award-detail.page.scss',
})
export class AwardDetailPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly awardsID = input('');
  readonly eventID = input('');

  /**
   * The empty lists give the template something to iterate over until the record arrives.
   */
  readonly award = signal<Award>({ body: [], photolist: [], points: 0 });
  /** The picture shown large; "" while none is. */
  readonly immagine = signal('');
  readonly caption = '';
  readonly sections = AWARD_SECTIONS;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const eid = this.eventID();
    const aid = this.awardsID();
    // Both ids are needed to find the award; with either one empty, nothing is read and no vote
    // record is requested.
    if (!eid || !aid) return;
    // The DestroyRef is passed explicitly because ngOnInit runs outside an injection context,
    // where takeUntilDestroyed could not find one itself.
    this.events
      .whileSignedIn('AwardDetailPage award', () => this.events.award$(eid, aid))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((a) => {
        // An emission without an award keeps the last one on screen. `body` and `photolist` are
        // forced to arrays, so a record with no `photolist` gets an empty list instead of
        // undefined.
        if (a) this.award.set({ ...a, body: Array.isArray(a.body) ? a.body : [], photolist: Array.isArray(a.photolist) ? a.photolist : [] });
      });
    // The user id and guest state are read only after signedIn() has resolved. A failure of
    // ensureVoteRecord is only logged, as showing the award does not depend on it.
    void this.events.signedIn().then(() =>
      this.events.ensureVoteRecord(eid, this.auth.userId, this.auth.isGuest()).catch((e: unknown) => console.log('AwardDetailPage vote record error:', e)),
    );
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
