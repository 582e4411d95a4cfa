// A private comment on one forum message, to the forum's administrator and moderators. The one thing
// the guest account may write: it types a name and an e-mail address with the comment.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { filter, firstValueFrom, shareReplay } from 'rxjs';
import { DOC_STORE } from '../../../backend/tokens';
import { AuthService } from '../../../services/auth.service';
import type { ChatMessage, Forum } from '../../../services/chat-records';
import { FeedbackSender, canSend, guestSid, sendFeedback } from '../../../services/forum-feedback';
import { liveDoc } from '../../../services/live';

export const GUEST_INTRO = 'Here you can send a private message to the forum administrator and moderators. Please, fill the fields with your name and email';
export const MEMBER_INTRO = 'Here you can send a private message to the forum administrator and moderators.';

@Component({
  selector: 'page-forum-feedback',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, IonCardContent, IonItem, IonInput, IonTextarea, IonFooter],
  templateUrl: './forum-feedback.page.html',
  styleUrl: './forum-feedback.page.scss',
})
export class ForumFeedbackPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);

  /** The forum's id. */
  readonly forum = input('');
  /** The message commented on. */
  readonly message = input<Partial<ChatMessage>>({});

  /**
   * The latest record delivered, empty until then. Sending does not read it but waits for
   * `arrived`.
   */
  readonly forumRecord = signal<Partial<Forum>>({});
  /**
   * Read once, at construction. The initializers below depend on it and run in the order of
   * declaration, so it has to stay above them and below `auth`.
   */
  readonly guest = this.auth.isGuest();
  // fixed when the form opens: a guest's id carries the opening time
  private readonly sender: Omit<FeedbackSender, 'name' | 'mail'> = this.guest
    ? { sid: guestSid(Date.now()), type: 'GUEST', avatar: this.auth.appUser?.avatar ?? '' }
    : { sid: this.auth.appUser?.uid ?? '', type: 'USER', avatar: this.auth.appUser?.avatar ?? '' };
  /**
   * A guest starts with an empty name and address, even if the account record has its own; a
   * member starts with those of his profile.
   */
  name = this.guest ? '' : (this.auth.appUser?.name ?? '');
  mail = this.guest ? '' : (this.auth.appUser?.email ?? '');
  body = '';
  /**
   * Resolves with the first forum record that is not null; it stays null itself while no forum id
   * was given. `sendFeed` chains its write onto it.
   */
  private arrived: Promise<Partial<Forum>> | null = null;

  readonly intro = this.guest ? GUEST_INTRO : MEMBER_INTRO;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const fid = this.forum();
    if (!fid) return;
    // Null deliveries are dropped, so a record that is not there yet keeps `arrived` waiting
    // instead of resolving with nothing. `shareReplay` lets the two subscribers below share one
    // follow while both are attached, and `refCount` ends it when the last one leaves.
    const record$ = liveDoc<Partial<Forum>>(this.afs.doc('forums', fid), 'forum feedback').pipe(
      filter((f): f is Partial<Forum> => f !== null),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    // its own one-shot follow, so a comment sent before the record arrived still goes once the modal is gone
    this.arrived = firstValueFrom(record$);
    // Marks a failure as handled even if no comment is ever sent. The catch returns another
    // promise, so `arrived` still rejects for `sendFeed`, which logs it.
    this.arrived.catch(() => undefined);
    // This subscription ends with the page and feeds only the signal; the one behind `arrived`
    // lives on until a record comes or the follow fails.
    record$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({ next: (f) => this.forumRecord.set(f), error: () => undefined });
  }

  filled(): boolean {
    // The texts go in as typed, without trimming: a body of two spaces counts as filled.
    return canSend(this.name, this.mail, this.body);
  }

  /** Writes the comment and the managers' notes from the values of this moment; nothing waits for the writes. */
  async sendFeed(): Promise<void> {
    // The overlay is on screen before the form's values are read, so the values sent are those
    // after these two awaits.
    const loading = await this.loadingCtrl.create({ showBackdrop: true, message: 'Sending...' });
    await loading.present();
    const fid = this.forum();
    // Joins the part fixed at opening, which holds id, type and picture, with the name and address
    // as they stand now.
    const sender: FeedbackSender = { ...this.sender, name: this.name, mail: this.mail };
    const message = this.message();
    // Copied because the write may run much later, when the record arrives, while `send` empties
    // the field as soon as this method returns.
    const body = this.body;
    // Taken here and not inside the chain, so the comment carries the time of sending even if the
    // record comes later.
    const now = Date.now();
    // Without a forum id the rejected promise takes the same way as any other failure: it is
    // logged, and the overlay still closes.
    void (this.arrived ?? Promise.reject(new Error('no forum given')))
      .then((f) => sendFeedback(this.afs, fid, { title: f.title ?? '', cover: f.cover ?? '', adminId: f.adminId ?? '' }, sender, message, body, now))
      .catch((err) => console.log('sendFeed error:', err));
    await loading.dismiss();
  }

  async send(): Promise<void> {
    // Has to finish before the body is emptied, since it takes its copy of the text only after the
    // overlay is up.
    await this.sendFeed();
    this.body = '';
    await this.dismiss();
  }

  /**
   * Gives false when the modal cannot be dismissed, so `send` does not fail at its last step.
   */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss().catch(() => false);
  }
}
