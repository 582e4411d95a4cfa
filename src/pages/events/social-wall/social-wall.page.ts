// The message wall of one event, newest first: members post and remove their own messages (a site
// administrator any), everybody reads and opens the authors' profile cards; the guest only reads.
import { Component, DestroyRef, ElementRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { send, trash } from 'ionicons/icons';
import { RelativeTimePipe } from '../../../pipes/relative-time.pipe';
import { AuthService } from '../../../services/auth.service';
import type { WallMessage } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { NavService } from '../../../services/nav.service';

const EMPTY_BOX_PX = 36;

@Component({
  selector: 'page-social',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonItem, IonLabel, IonButton, IonIcon, IonFooter, IonTextarea, RelativeTimePipe, MemberPictureDirective],
  templateUrl: './social-wall.page.html',
  styleUrl: './social-wall.page.scss',
})
export class SocialWallPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Read as an ElementRef because checkSize() needs the host element to search for the native
   * textarea in it, not the component instance.
   */
  private readonly box = viewChild(IonTextarea, { read: ElementRef });

  readonly eventID = input('');

  readonly wall = signal<WallMessage[]>([]);
  editorMsg = '';
  /** Whether the account is the guest, taken when the page opens. */
  readonly guestuser = signal(this.auth.isGuest());
  /**
   * Templates reach only members of their class, so the module's function is exposed here.
   */
  readonly isBlank = isBlank;

  constructor() {
    addIcons({ trash, send });
  }

  ngOnInit(): void {
    const eid = this.eventID();
    if (!eid) return;
    // The answer taken at construction can be older than the sign-in, so it is read again once
    // signedIn() resolves. Nothing waits for it; the signal updates the view.
    void this.events.signedIn().then(() => this.guestuser.set(this.auth.isGuest()));
    this.events
      .whileSignedIn('SocialWallPage event', () => this.events.event$(eid))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((e) => {
        // Each emission replaces the whole wall. A missing event, or one without a socialwall
        // array, leaves the messages already shown.
        if (Array.isArray(e?.socialwall)) this.wall.set(e.socialwall);
      });
  }

  /** The delete button: one's own messages, every message for a site administrator. */
  mayDelete(m: WallMessage): boolean {
    // The guest test comes first, so the guest is refused even for a message carrying his own uid.
    return !this.guestuser() && (m.uid === this.auth.userId || this.auth.isAdmin());
  }

  /** Posts the text as typed; a blank box posts nothing (it would become the event page's newest message). */
  async sendMsg(text: string): Promise<void> {
    const me = this.auth.appUser;
    // The same blank test is offered to the template, but Enter reaches this method without
    // passing a button, so it must be repeated here.
    if (this.guestuser() || !me || isBlank(text)) return;
    // Built from the argument before the box is emptied, so clearing editorMsg cannot affect what
    // is sent.
    const message = this.events.wallMessage(me, text);
    // Emptied before the write so that the box clears at once; the catch branch puts the text back
    // if the post fails.
    this.editorMsg = '';
    // Must follow the clearing above, since checkSize() does nothing while editorMsg holds text.
    this.checkSize();
    try {
      await this.events.postWall(this.eventID(), message);
    } catch (e) {
      this.editorMsg = text;
      await this.toast(`Your message could not be posted: ${messageOf(e)}`);
    }
  }

  /** Removes that message, found on the stored wall by its author and time. */
  async deletemymex(m: WallMessage): Promise<void> {
    // The wall is not changed here; the message disappears when the followed event is emitted
    // without it.
    try {
      await this.events.removeWall(this.eventID(), m);
    } catch (e) {
      await this.toast(`The message could not be removed: ${messageOf(e)}`);
    }
  }

  async chatwith(uid: string): Promise<void> {
    // No card opens for the guest, for a message without an author id or for one's own messages.
    if (this.guestuser() || !uid || uid === this.auth.userId) return;
    const { component, props } = await this.nav.resolve('ProfileCardPage', { item: uid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  onEnter(event: Event): void {
    // Cancels the event's default action, so that Enter sends the text instead of also editing it.
    event.preventDefault();
    // Not awaited: sendMsg() reports a failed write itself with a toast.
    void this.sendMsg(this.editorMsg);
  }

  /** An empty box shrinks back to one line. */
  checkSize(): void {
    if (this.editorMsg !== '') return;
    // Before the view is rendered there is no box, and the optional chain then ends in undefined
    // and leaves the height alone.
    const area = (this.box()?.nativeElement as HTMLElement | undefined)?.querySelector('textarea');
    if (area) area.style.height = `${EMPTY_BOX_PX}px`;
  }

  /**
   * Resolves once the toast is on screen, not when it has gone; it stays for 3 seconds, against
   * the 4 of the shared errorToast().
   */
  private async toast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top', color: 'danger' });
    await t.present();
  }
}

/**
 * Spaces, tabs and line breaks alone count as blank: ' \n\t ' trims to ''. The trimmed text is
 * used only for this test, so ' Hello\n' is posted with its spacing.
 */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * A thrown value that is not an Error is turned into text, so a rejected string 'denied' reads as
 * 'denied'.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
