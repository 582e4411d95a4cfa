/*
 * Keeps the state behind a webcast viewer: the published question, the number of explanations
 * asked of the member, the tutorial's progress and the question box. Live streams from
 * WebcastService write into signals until the component is destroyed. Whether the tutorial was
 * skipped is kept in StorageService, and its reads and writes share one promise chain. Sending is
 * optimistic: the box is emptied first and refilled if the write is refused. A guest gets a
 * reduced version, decided once at construction.
 */
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, chatbubbles, close, ellipsisVertical, send } from 'ionicons/icons';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { StorageService } from '../../../services/storage.service';
import { WebcastService } from '../../../services/webcast.service';
import { TUTORIAL_SKIP, Webcast, WebcastQuestion, WebcastTutorial, explanationCount, onAirQuestion } from '../../../shared/webcast-records';
import { PlayerFrameComponent } from '../shared/player-frame.component';

export type Pointer = 'none' | 'back' | 'question' | 'more';
type TutorialPage = 1 | 2 | 3 | 4 | 5;

/** Where each tutorial page points. */
const POINTERS: Record<TutorialPage, Pointer> = { 1: 'none', 2: 'back', 3: 'question', 4: 'more', 5: 'none' };

/** One webcast's stream over the whole screen, with the published question and, while Q&A is open, the question box. */
@Component({
  selector: 'page-webcast',
  imports: [FormsModule, MemberPictureDirective, IonContent, IonButton, IonIcon, IonBadge, IonTextarea, PlayerFrameComponent, SmartToastComponent],
  templateUrl: './webcast.page.html',
  styleUrl: './webcast.page.scss',
})
export class WebcastPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly storage = inject(StorageService);
  private readonly webcasts = inject(WebcastService);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly wid = input('');
  readonly link = input('');

  /**
   * Taken once at construction, like isApp and me; a change of sign-in while the page is open is
   * not noticed, so the member must be known before the component is created.
   */
  readonly guestuser = this.auth.isGuest();
  readonly isApp = this.auth.deviceIsMobile();
  private readonly me = this.auth.appUser;

  /**
   * Stays true until storage has answered; a missing value then turns it to false.
   */
  readonly tutorialskip = signal(true);
  readonly page = signal<TutorialPage>(1);
  readonly pointer = signal<Pointer>('none');
  readonly tutorial = signal<WebcastTutorial>({});
  readonly quest = signal(false);
  readonly boxText = signal('');
  /**
   * True from the start of a send until it fails, or until one second after the success toast has
   * appeared.
   */
  readonly win = signal(false);
  readonly klv = signal<Webcast | null>(null);
  readonly publishquest = signal<WebcastQuestion | null>(null);
  /**
   * Counts the whole published list, not just the question on air.
   */
  readonly publength = signal(0);
  readonly exprequest = signal(0);

  /** Storage operations on the tutorial key complete in the order they are issued. */
  private storageChain: Promise<unknown> = Promise.resolve();
  /**
   * Timers still waiting to reset win, kept so that destroying the page can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    addIcons({ arrowBack, arrowForward, chatbubbles, close, ellipsisVertical, send });
    // The guest's write has to be queued before the read below. The other way round, the read
    // could find nothing stored and set tutorialskip back to false.
    if (this.guestuser) this.skiptutorial();
    this.readTutorialSkip();
    this.destroyRef.onDestroy(() => this.timers.forEach((t) => clearTimeout(t)));
  }

  /**
   * The inputs are not yet set in the constructor, so the streams that need wid start here. It is
   * read once: a later change of the input does not move the subscriptions.
   */
  ngOnInit(): void {
    const wid = this.wid();
    // Without an error handler RxJS would report a failing stream as an unhandled error. With it,
    // the signals simply keep their last values.
    const quiet = { error: () => undefined };
    this.webcasts
      .published$(wid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        ...quiet,
        next: (list) => {
          this.publishquest.set(onAirQuestion(list));
          this.publength.set(list.length);
        },
      });
    // the guest follows the published question only
    if (this.guestuser) return;
    this.webcasts
      .tutorial$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ ...quiet, next: (t) => this.tutorial.set(t ?? {}) });
    this.webcasts
      .follow$(wid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ ...quiet, next: (w) => this.klv.set(w) });
    this.webcasts
      .awaitingExplanation$(wid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ ...quiet, next: (list) => this.exprequest.set(explanationCount(list, this.me?.uid ?? '')) });
  }

  /** The question controls show while the Q&A moment is open, never for the guest. */
  onAir(): boolean {
    // Before the first record arrives klv is null, and the strict comparison counts that, like a
    // missing onair, as closed.
    return !this.guestuser && this.klv()?.onair === true;
  }

  tutorialTitle(): string {
    // The page number forms the key, so page 3 reads title3; a text that is absent shows as empty.
    return this.tutorial()[`title${this.page()}`] ?? '';
  }

  tutorialStep(): string {
    return this.tutorial()[`step${this.page()}`] ?? '';
  }

  nextPage(): void {
    // Stops at the last page: 4 leads to 5, and 5 stays 5. The pointer moves along, for example
    // from "back" to "question" when page 2 becomes 3.
    const next = Math.min(5, this.page() + 1) as TutorialPage;
    this.page.set(next);
    this.pointer.set(POINTERS[next]);
  }

  /**
   * Page and pointer go back to the start, so a tutorial shown again begins at page 1. The signal
   * changes at once, without waiting for the queued write.
   */
  skiptutorial(): void {
    this.pointer.set('none');
    this.page.set(1);
    this.inOrder(() => this.storage.set(TUTORIAL_SKIP, 'true'));
    this.tutorialskip.set(true);
  }

  private readTutorialSkip(): void {
    this.inOrder(async () => {
      const value = await this.storage.get(TUTORIAL_SKIP);
      this.tutorialskip.set(value === 'true');
    });
  }

  private inOrder(op: () => Promise<unknown>): void {
    // The catch leaves the chain resolved after a failure; otherwise one failed operation would
    // keep all later ones from running. A failed read leaves tutorialskip as it was.
    this.storageChain = this.storageChain.then(op).catch((e) => console.log('tutorialskip storage error:', e));
  }

  closeWeb(): void {
    void this.nav.setRoot('WebcastListPage');
  }

  openBox(): void {
    this.quest.set(true);
  }

  closeBox(): void {
    this.quest.set(false);
    this.boxText.set('');
  }

  /** The send button: sends the box text and empties the box, which stays open. */
  sendFromBox(): void {
    // Captured before the box is emptied, since sendquestion needs the text both for sending and
    // for restoring it.
    const text = this.boxText();
    this.boxText.set('');
    void this.sendquestion(text);
  }

  /** In the browser, releasing Enter without a modifier sends, the typed line break included. */
  onKeyUp(event: KeyboardEvent): void {
    if (this.isApp || event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    this.sendFromBox();
  }

  async sendquestion(text: string): Promise<void> {
    const me = this.me;
    if (!me) return;
    this.win.set(true);
    try {
      // Until the followed record has arrived, the id from the input is used.
      await this.webcasts.sendQuestion(this.klv()?.wid ?? this.wid(), text, me);
    } catch (e) {
      console.log('Error adding document: ', e);
      this.win.set(false);
      // nothing lost: the refused text goes back into the box
      if (this.boxText() === '') this.boxText.set(text);
      const reason = e instanceof Error ? e.message : String(e);
      await this.presentToast(`Your question could not be sent: ${reason}`);
      return;
    }
    await this.presentToast('Your question has been sent successfully');
    // Starts after the toast is on screen, and the callback takes its own timer out of the set, so
    // the set holds pending ones only.
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.win.set(false);
    }, 1000);
    this.timers.add(t);
  }

  async presentPopover(event: Event): Promise<void> {
    const { component, props } = await this.nav.resolve('WebcastPopoverPage', { wid: this.wid() });
    const popover = await this.popoverCtrl.create({ component, componentProps: props, event });
    await popover.present();
    await popover.onDidDismiss();
    // Storage is not observed, so a change made to the flag while the popover was open is picked
    // up only by reading it again.
    this.readTutorialSkip();
  }

  /**
   * Resolves when the toast has appeared, not when its three seconds are over, so the one-second
   * timer in sendquestion ends while the toast is still showing.
   */
  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}
