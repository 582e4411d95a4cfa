// The older private chat with one partner: the viewer's copy of the conversation 7 at a time, read
// ticks, "Online" while the partner has this chat open, his typing line, inline pictures and
// uploaded documents, and the accept-or-block alert for a partner who wrote first.
import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { addIcons } from 'ionicons';
import { attach, camera, checkmarkDone, document as documentIcon, image, send } from 'ionicons/icons';
import { EMPTY, catchError } from 'rxjs';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { NetworkStatusComponent } from '../../../app/network-status/network-status.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { DOC_STORE } from '../../../backend/tokens';
import { LinkifyPipe } from '../../../pipes/linkify.pipe';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import type { ChatContact, ChatMessage, PresenceLog, TypingState } from '../../../services/chat-records';
import { EventBus } from '../../../services/event-bus.service';
import { liveDoc } from '../../../services/live';
import { jpegBlob } from '../../../services/older-chat-files';
import type { OlderContent } from '../../../services/older-forum-chat';
import { OlderPrivateChat, asksFirstContact, privateName, writeAllowed } from '../../../services/older-private-chat';
import { PrivateChatPagerService } from '../../../services/pagers';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { OlderChatScreen, PAGE_SIZE } from '../older-chat-screen';

/**
 * Exported so that the spec can recognise the alert by its header.
 */
export const FIRST_CONTACT_TITLE = 'This contact does not appear on your list';
export const FIRST_CONTACT_MESSAGE = 'to accept it click on close and reply, otherwise if you intend to block it click on block, it will no longer contact you';

/**
 * start() creates the chat object and follow() attaches the live listeners; their results land in
 * signals, and canSend() gates typing, text, pictures and documents alike. The pager is provided
 * here, so each page instance has its own and destroyAll() on leaving does not touch another
 * chat's paging.
 */
@Component({
  selector: 'page-chat-p',
  providers: [PrivateChatPagerService],
  imports: [
    DatePipe,
    FormsModule,
    LinkifyPipe,
    MemberPictureDirective,
    SmartToastComponent,
    NetworkStatusComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonFooter,
    IonTextarea,
  ],
  templateUrl: './private-chat.page.html',
  styleUrl: './private-chat.page.scss',
})
export class PrivateChatPage extends OlderChatScreen implements OnInit, OnDestroy {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  protected readonly pager = inject(PrivateChatPagerService);
  private readonly presence = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly camera = inject(CameraServiceProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly events = inject(EventBus);

  /** The partner's uid and the name the link gave. */
  readonly id = input<string>('');
  readonly name = input<string>('');

  /**
   * This and the next two fields are read once, when the page is built; uid is empty when there is
   * no member record.
   */
  readonly isApp = this.auth.deviceIsMobile();
  readonly isguest = this.auth.isGuest();
  readonly uid = this.auth.appUser?.uid ?? '';
  /** The partner's own name once his record is read; the link's name only until then. */
  private readonly partnerName = signal<string | null>(null);
  /**
   * Only null or undefined falls through, so a partner whose stored name is empty gets an empty
   * title and not the link's name.
   */
  readonly pageTitle = computed(() => this.partnerName() ?? this.name() ?? '');
  readonly statusOnOff = signal('');
  /**
   * The partner's typing line as last received; empty when he is not typing.
   */
  readonly status = signal('');
  /** False while the partner blocks the viewer. */
  readonly canwrite = signal(true);
  /** Whether this chat is one the viewer may write in at all (a member, a partner with a record). */
  readonly usable = signal(false);
  /**
   * Both parts start apart: canwrite is true and usable false, so nothing can be sent until
   * start() has found the partner, and a block that arrives later closes sending again.
   */
  readonly canSend = computed(() => this.usable() && this.canwrite());
  text = '';

  /**
   * Stays null when start() stops early for lack of a member or partner id, which is why its users
   * check for it.
   */
  private chat: OlderPrivateChat | null = null;

  constructor() {
    super();
    addIcons({ attach, camera, checkmarkDone, documentIcon, image, send });
  }

  /**
   * Signal inputs are not bound yet in the constructor, so the partner's id is first read here.
   */
  ngOnInit(): void {
    void this.start();
  }

  /**
   * The listeners are attached before the partner's record is awaited, so messages and status can
   * arrive while it loads. Sending stays closed until the last line, because usable is set only
   * once open() has answered.
   */
  private async start(): Promise<void> {
    const me = this.auth.appUser;
    const p = this.id();
    if (!me?.uid || !p) return;
    // the uid stays the one this chat opened for; name and picture are read again at each write
    const viewer = () => ({ uid: me.uid, name: this.auth.appUser?.name ?? me.name, avatar: this.auth.appUser?.avatar ?? me.avatar });
    // The viewer goes in as a function and not as a value: after a rename from "Mia Sender" to
    // "Mia Renamed", the next call gives the new name under the same uid.
    const chat = new OlderPrivateChat(this.afs, viewer, this.isguest, p);
    this.chat = chat;
    // When the chat does not allow writing, no presence is reported and no listener is attached;
    // only the partner's name is still read.
    if (chat.writes) {
      this.presence.setCurrentPath(p, me.uid);
      this.follow(chat, p, me.uid);
    }
    const partner = await chat.open();
    // Without a partner record the title keeps the link's name and usable becomes false.
    if (partner) this.partnerName.set(partner.name);
    this.usable.set(chat.writes && partner !== null);
  }

  /**
   * Called once per page, and only for a chat that may be written in. All subscriptions made here
   * end with the page through destroyRef, so ngOnDestroy does not need to know them.
   */
  private follow(chat: OlderPrivateChat, p: string, uid: string): void {
    this.pager.init(p, 'time', { limit: PAGE_SIZE, reverse: true, prepend: false });
    this.pager.data.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => this.showPage(list));
    // setAllRead() runs at once and returns the function that ends it, which is handed over for
    // the page's destruction.
    this.destroyRef.onDestroy(chat.setAllRead());
    // Read once and not followed, so the question comes at most once per opening. A failed read is
    // logged and leaves the chat usable.
    chat
      .myEntry()
      .then((mine) => (asksFirstContact(mine) ? this.presentConfirm() : undefined))
      .catch((err: unknown) => console.log('contact read error:', err));
    // Each document gets its own error handling: a listener that fails completes quietly, its
    // signal keeps the last value, and the other listeners go on.
    const live = <T>(path: string[], tag: string, next: (v: T | null) => void) =>
      liveDoc<T>(this.afs.doc(...path), tag)
        .pipe(catchError(() => EMPTY), takeUntilDestroyed(this.destroyRef))
        .subscribe(next);
    // The current answer is passed along so that an entry without a clear approval keeps it: a
    // viewer who was blocked stays blocked when the field is missing.
    live<ChatContact>(['users', p, 'contacts', uid], 'partner entry', (theirs) => this.canwrite.set(writeAllowed(theirs, this.canwrite())));
    // The viewer's own typing record is skipped, or he would see his own line. A record without
    // text clears the line; a missing document leaves it as it is.
    live<TypingState>(['users', uid, 'contacts', p, 'live', 'typing'], 'typing', (t) => {
      if (t && t.uid !== uid) this.status.set(t.text ?? '');
    });
    // For viewer "me", a partner log with path "me" gives "Online", while "home" or no log at all
    // clears it.
    live<PresenceLog>(['users', p, 'log', p], 'partner presence', (log) => {
      const here = log?.path === uid;
      this.statusOnOff.set(here ? 'Online' : '');
      // Published again on each log change that still names this chat, so subscribers must cope
      // with repeats.
      if (here) this.events.publish('closeNotification', p);
    });
    reportAtResumeAndPause(this.platform, this.presence, this.destroyRef, p, () => uid);
    // A status from before the pause may be outdated, so it is dropped. Until a new log arrives,
    // sends count the partner as not online.
    this.platform.pause.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.statusOnOff.set(''));
  }

  /**
   * The typing state is stopped first, while the chat object is still at hand. The presence path
   * goes back to "Network" only if start() had reported this chat.
   */
  ngOnDestroy(): void {
    this.chat?.stopTyping();
    if (this.chat?.writes) this.presence.setCurrentPath('Network', this.uid);
    this.pager.destroyAll();
  }

  shownName(name: string): string {
    return privateName(name);
  }

  /**
   * Compares the sender's id with the uid taken when the page was built; names play no part, as
   * they can change between messages.
   */
  mine(m: ChatMessage): boolean {
    return m.sid === this.uid;
  }

  onkey(): void {
    if (this.canSend()) this.chat?.onkey();
  }

  /** Sends the text as typed, also an empty one; a refused send puts it back into the composer. */
  async addmex(text: string): Promise<void> {
    // Emptied before the send is awaited, so that what is typed meanwhile belongs to the next
    // message. If "hello" is refused after "wait" was typed, the composer keeps "wait"; only a
    // still empty one gets "hello" back.
    this.text = '';
    const sent = await this.sendContent({ body: text, kind: 'text' });
    if (!sent && this.text === '') this.text = text;
  }

  onEnter(event: Event): void {
    // Shift+Enter is left to the text area as a line break; Enter alone sends.
    if ((event as KeyboardEvent).shiftKey) return;
    void this.addmex(this.text);
  }

  /**
   * Sending through this one method applies the canSend() check again at the moment of sending,
   * since a block may have arrived after the composer was opened. False tells the caller that
   * nothing was sent. The partner's online state is read when the send runs and handed to the
   * chat.
   */
  protected async sendContent(content: OlderContent): Promise<boolean> {
    if (!this.chat || !this.canSend()) return false;
    const chat = this.chat;
    return this.tryToSend(() => chat.send(content, this.statusOnOff() === 'Online'));
  }

  takePhoto(): Promise<void> {
    return this.cameraPicture(() => this.camera.takePhoto(), 'Error takePhoto');
  }

  addLibraryPhoto(): Promise<void> {
    return this.cameraPicture(() => this.camera.addLibraryPhoto(), 'Error photolibrary');
  }

  /**
   * The picture source comes as a function so that the camera or library opens only after the
   * canSend() check. The attachment menu closes in either case.
   */
  private async cameraPicture(pick: () => Promise<string>, failure: string): Promise<void> {
    this.attachOpen.set(false);
    if (!this.canSend()) return;
    let base64: string;
    try {
      base64 = await pick();
    } catch {
      // A rejected pick ends here with a log line and no toast; nothing has been sent yet.
      console.log(failure);
      return;
    }
    await this.sendPicture(jpegBlob(base64));
  }

  /** The phone's file chooser; a chooser that returns nothing ends silently. */
  async selectFile(): Promise<void> {
    this.attachOpen.set(false);
    if (!this.canSend()) return;
    let picked: { name: string; data: string; mimeType: string } | null = null;
    try {
      // With readData the file's content comes back in the result itself, as base64; files[0] is
      // undefined when nothing was chosen.
      const f = (await FilePicker.pickFiles({ types: ['application/*'], limit: 1, readData: true })).files[0];
      // A file without data counts as nothing chosen, so the upload is not started.
      if (f?.data) picked = { name: f.name, data: f.data, mimeType: f.mimeType };
    } catch {
      return;
    }
    if (picked) await this.uploadDocument(picked.name, { base64: picked.data, contentType: picked.mimeType });
  }

  /** Asks whether to accept or block a partner who wrote first. */
  async presentConfirm(): Promise<void> {
    // "close" has no handler and changes no record; only "block" writes. The promise resolves once
    // the alert is shown, not when it is answered.
    const alert = await this.alertCtrl.create({
      header: FIRST_CONTACT_TITLE,
      message: FIRST_CONTACT_MESSAGE,
      buttons: [
        { text: 'close', role: 'cancel' },
        { text: 'block', handler: () => void this.block() },
      ],
    });
    await alert.present();
  }

  /**
   * The alert's handler discards this promise, so a failure has to be caught here to reach the
   * member as a toast.
   */
  private async block(): Promise<void> {
    try {
      await this.chat?.block();
    } catch (err) {
      console.log('block error:', err);
      await this.presentToast('The contact could not be blocked.');
    }
  }
}
