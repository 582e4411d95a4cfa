// The help page: a member sends a question to the operator and reads the answers live. Tickets are
// kept under the signed-in account; the operator answers by writing `sname` and `rbody`.
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { format } from 'date-fns/format';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { DOC_STORE } from '../../backend/tokens';
import { DocData, Timestamp } from '../../backend/types';
import { TimeDescendingPipe } from '../../pipes/time-descending.pipe';
import { toMillis } from '../../pipes/to-millis';
import { AuthService } from '../../services/auth.service';
import { PresenceService, reportAtResumeAndPause } from '../../services/presence.service';
import { OtherMenuComponent } from '../other-menu/other-menu.component';
import { SmartToastComponent } from '../smart-toast/smart-toast.component';
import { MemberPictureDirective } from '../member-picture.directive';

export const SUBMITTED_TEXT =
  'Thank you! Your question has been correctly submitted. You will receive an answer here as soon as possible';
export const SUBMIT_FAILED_TEXT = 'Your question could not be sent. Please try again.';
export const HELP_TOAST_MS = 4000;

/** A help question, `Help/{hid}`. */
export interface HelpTicket extends DocData {
  /**
   * Absent for a moment on a new ticket: the id is known only after the add, and a second write
   * stores it.
   */
  hid?: string;
  body: string;
  avatar: string;
  name: string;
  uid: string;
  time: unknown;
  status: string;
  /**
   * Set by `closeTicket`, which keeps the document instead of deleting it.
   */
  closed?: boolean;
  sname?: string;
  rbody?: string;
}

/** The short US English date and time: 12/26/26, 9:05 AM. */
export function ticketTime(time: unknown): string {
  const ms = toMillis(time);
  // date-fns throws on an invalid date, so a time that cannot be read becomes an empty string.
  // Otherwise 21:07 on 5 December 2026, local time, gives "12/5/26, 9:07 PM".
  return Number.isNaN(ms) ? '' : format(ms, 'M/d/yy, h:mm a');
}

@Component({
  selector: 'page-contact-us',
  imports: [
    MemberPictureDirective,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonTextarea,
    IonButton,
    IonIcon,
    OtherMenuComponent,
    SmartToastComponent,
  ],
  templateUrl: './contact-us.page.html',
  styleUrl: './contact-us.page.scss',
})
export class ContactUsPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * The pipe class used as a plain object, so that the list is sorted once per snapshot, before it
   * enters the signal.
   */
  private readonly sorter = new TimeDescendingPipe();

  readonly isApp = this.auth.deviceIsMobile();
  /** The question being typed. */
  readonly body = signal('');
  /**
   * Replaced whole by each snapshot, never edited in place: a new, answered or closed ticket shows
   * up here through the listener, not through the method that wrote it.
   */
  readonly helps = signal<HelpTicket[]>([]);

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    const uid = this.uid();
    if (uid) {
      // The catch takes a query that throws at once; errors that come later go to the listener's
      // second callback. Either way the page stays open and the visit is still reported.
      try {
        const stop = this.afs
          .collection('Help')
          .where('uid', '==', uid)
          .onSnapshot(
            (snap) => this.helps.set(this.sorter.transform(snap.docs.map((d) => ({ ...(d.data() as HelpTicket) })))!),
            (err) => console.log('Help listener error:', err),
          );
        // Ties the listener to the page's life; without this it would go on setting the signal
        // after the page is gone.
        this.destroyRef.onDestroy(stop);
      } catch (err) {
        console.log('Help query refused:', err);
      }
      this.pwd.setCurrentPath('ContactUs', uid);
    }
    // Called without a member too: the uid is handed over as a function, so it is looked up at the
    // time of the call, while the query above keeps the uid found at the start.
    reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'ContactUs', () => this.uid());
  }

  /** Sends the question; on failure the text comes back into the text area. */
  async help(body: string): Promise<void> {
    const me = this.auth.appUser;
    // Only an empty string is refused; a text of blanks passes.
    if (!body || !me?.uid) return;
    // Cleared before the write, so whatever the member types while it is pending belongs to the
    // next question.
    this.body.set('');
    try {
      const ref = await this.afs.collection('Help').add({
        body,
        avatar: me.avatar ?? '',
        name: me.name ?? '',
        uid: me.uid,
        time: Timestamp.now(),
        status: 'wait',
      });
      // Not awaited, and with its own catch: the question is already stored, so a failure here
      // must not reach the outer catch, which would put the text back and report that nothing was
      // sent.
      ref.update({ hid: ref.id }).catch((err) => console.log('Help hid update error:', err));
      void this.presentToast(SUBMITTED_TEXT);
      console.log('Document written with ID: ', ref.id);
    } catch (err) {
      console.error('Error adding document: ', err);
      // Puts the question back only into an empty field, so that text typed during the failed
      // write is not overwritten.
      if (!this.body()) this.body.set(body);
      void this.presentToast(SUBMIT_FAILED_TEXT);
    }
  }

  closeTicket(hid: string | undefined): void {
    // A ticket can be on screen before its `hid` is stored, and without the id there is no
    // document to address.
    if (!hid) return;
    this.afs
      .doc('Help', hid)
      .update({ closed: true, lastModifiedDate: Timestamp.now() })
      .catch((err) => console.log('Help close error:', err));
  }

  /**
   * Lets the template reach the function of the same name, as templates see only members of the
   * class.
   */
  ticketTime(time: unknown): string {
    return ticketTime(time);
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: HELP_TOAST_MS, position: 'top' });
    await toast.present();
  }

  private uid(): string {
    return this.auth.appUser?.uid ?? '';
  }
}
