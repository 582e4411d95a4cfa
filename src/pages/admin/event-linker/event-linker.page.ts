// Gives a member a role at an event: lists the events live, asks for the role and appends one
// entry to the member's stored roles; closes once the write has succeeded.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData, Unsubscribe } from '../../../backend/types';
import { AttendanceEvent, EVENT_ROLES, EventRole, appendAttendance, attendanceEntry } from '../../../services/attendance';
import { AuthService } from '../../../services/auth.service';
import { storedTime } from '../../../pipes/day-first.pipe';
import { ADMINS_ONLY_TEXT, messageOf } from '../admin-texts';
import type { AdminMember } from '../user-admin/user-admin.page';

/** The home banner shares the collection but is no event. */
const BANNER_ID = 'general';

/**
 * The whole stored record travels with the row, because linkEvent later builds the role entry from
 * this same object.
 */
export type LinkableEvent = AttendanceEvent & DocData & { cover?: string };

/** An event date as text: ISO text as stored, a timestamp as a date and time, nothing when absent. */
export function eventDate(value: unknown): string {
  // Absent covers both undefined and null; any other value that is not text goes to storedTime.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return storedTime(value, 'medium');
}

/** `from`, then "-" unless `to` is the empty text, then `to`. */
export function dateLine(e: { from?: unknown; to?: unknown }): string {
  // Only the empty text drops the hyphen. From "2026-05-01" and an empty `to` come out as
  // "2026-05-01", while an absent `to` gives "2026-05-01-".
  return eventDate(e.from) + (e.to === '' ? '' : '-') + eventDate(e.to);
}

@Component({
  selector: 'page-event-linker',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
  templateUrl: './event-linker.page.html',
})
export class EventLinkerPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  /**
   * Null until ngOnInit has subscribed; it stays null for a non-administrator or when subscribing
   * throws.
   */
  private stop: Unsubscribe | null = null;

  /** The member record the member detail holds. */
  readonly user = input<AdminMember>({ uid: '' });

  /**
   * Read once while the page is constructed, so a change of rights during its life is not noticed
   * here.
   */
  readonly allowed = this.auth.isAdmin();
  readonly adminsOnlyText = ADMINS_ONLY_TEXT;
  readonly dateLine = dateLine;
  readonly eventlist = signal<LinkableEvent[]>([]);

  constructor() {
    addIcons({ close });
    inject(DestroyRef).onDestroy(() => this.stop?.());
  }

  ngOnInit(): void {
    // Without administrator rights no listener is opened and the list stays empty.
    if (!this.allowed) return;
    try {
      // Each snapshot replaces the whole list. The document id stands in when the record has no
      // eventID of its own: a document "ev1" without that field is listed with eventID "ev1".
      this.stop = this.afs.collection('events').onSnapshot(
        (snap) => this.eventlist.set(snap.docs.filter((d) => d.id !== BANNER_ID).map((d) => ({ ...(d.data() ?? {}), eventID: d.data()?.['eventID'] ?? d.id }))),
        (err) => console.log('EventLinker events error:', err),
      );
    } catch (err) {
      console.log('EventLinker events refused:', err);
    }
  }

  /**
   * Resolves once the alert is shown, not once a role is stored; the choice arrives later through
   * the "Okay" handler, which starts connect().
   */
  async linkEvent(event: LinkableEvent): Promise<void> {
    // The handler discards connect()'s promise, so the alert closes at once instead of waiting for
    // the write. "participant" is preselected and is also the fallback when the alert hands over
    // no role.
    const alert = await this.alertCtrl.create({
      header: 'Which role have this user?',
      inputs: EVENT_ROLES.map((r) => ({ type: 'radio' as const, label: r.label, value: r.value, checked: r.value === 'participant' })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Okay', handler: (role: EventRole) => void this.connect(event, role ?? 'participant') },
      ],
    });
    await alert.present();
  }

  /**
   * The opener takes over `data.attendance` only when it is an array, so closing without data
   * leaves its list as it was.
   */
  dismiss(data?: unknown): Promise<boolean> {
    return this.modalCtrl.dismiss(data);
  }

  private async connect(event: LinkableEvent, role: EventRole): Promise<void> {
    const uid = this.user().uid;
    try {
      // The write comes before the dismissal, because the list it returns is what the opener shows
      // next. When it throws, the page stays open with a toast and the role can be chosen again.
      const attendance = await appendAttendance(this.afs, uid, attendanceEntry(event, role));
      await this.dismiss({ attendance });
    } catch (e) {
      console.log('linkEvent error:', e);
      const t = await this.toastCtrl.create({ message: 'The event role could not be saved: ' + messageOf(e), duration: 3000, position: 'top' });
      await t.present();
    }
  }
}
