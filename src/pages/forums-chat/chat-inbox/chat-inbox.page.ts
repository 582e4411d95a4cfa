// The current chat room, for forum chats and private chats alike: the messages page by page, newest
// page first and oldest message at the top; sending texts, pictures and documents; who is typing;
// the unsent text kept between visits; the forum managers' comments; the partner's read marks.
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { followAddresses } from '../../../app/deep-links/app-address';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowDown, ban, checkmarkDone, close, document as documentIcon, image, camera, pencil, send, attach, trash, chatbubbles } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData, Unsubscribe } from '../../../backend/types';
import { LinkifyPipe } from '../../../pipes/linkify.pipe';
import { toMillis, toMillisOrZero } from '../../../pipes/to-millis';
import { AuthService } from '../../../services/auth.service';
import {
  ChatKind,
  ChatMessage,
  ChatTarget,
  DOCUMENT_INPUT_ACCEPT,
  PICTURE_INPUT_ACCEPT,
  TypingState,
  isDeploymentFile,
  isReadMark,
  isSendable,
} from '../../../services/chat-records';
import type { ChatRoom } from '../../../services/chat-room';
import { ChatService } from '../../../services/chat.service';
import { ForumJoinService } from '../../../services/forum-join.service';
import { accountListener } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { ChatPagerService, PagerItem } from '../../../services/pagers';
import { PresenceService } from '../../../services/presence.service';

export const SCROLL_DELAY_MS = 400;
export const LOAD_MORE_DELAY_MS = 2000;
export const PAGE_SIZE = 7;
const EMPTY_HEIGHT_PX = 36;

export const JOIN_FAILED_TEXT = 'The forum could not be added. Please try again.';

/**
 * Why a chat opens without its messages, said in a line above the greyed composer: the guest is to
 * sign in; a member outside a private forum is to ask to join it, or waits for his request.
 */
export type ChatRefusal = 'guest' | 'join' | 'pending';

export function chatRefusal(room: Pick<ChatRoom, 'access' | 'isForum' | 'forumDATA' | 'awaitsApproval'>, isGuest: boolean): ChatRefusal | null {
  if (room.access !== 'none') return null;
  if (isGuest) return 'guest';
  if (room.isForum && room.forumDATA?.type === 'private') return room.awaitsApproval ? 'pending' : 'join';
  return null;
}

/** A message as the inbox shows it. */
export type InboxMessage = ChatMessage & { docx: PagerItem['docx'] };

interface RefresherEvent {
  target: { complete: () => void };
}

@Component({
  selector: 'page-chatinbox',
  imports: [
    DatePipe,
    FormsModule,
    LinkifyPipe,
    MemberPictureDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonButton,
    IonIcon,
    IonBadge,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonFab,
    IonFabButton,
    IonFooter,
    IonTextarea,
  ],
  providers: [ChatPagerService],
  templateUrl: './chat-inbox.page.html',
  styleUrl: './chat-inbox.page.scss',
})
export class ChatInboxPage implements OnInit, OnDestroy {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  readonly servicechat = inject(ChatService);
  private readonly pager = inject(ChatPagerService);
  private readonly pwd = inject(PresenceService);
  private readonly nav = inject(NavService);
  private readonly platform = inject(Platform);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly joins = inject(ForumJoinService);
  private readonly destroyRef = inject(DestroyRef);

  /** The forum id, or the partner's uid. */
  readonly id = input('');
  /** The header: the forum's title or the partner's name. */
  readonly name = input('');
  readonly tipo = input<ChatKind>('forum');
  /** Some openers also pass the forum's id and title again; the screen goes by `id` and `name`. */
  readonly fid = input('');
  readonly fname = input('');

  private readonly content = viewChild(IonContent);
  private readonly textarea = viewChild(IonTextarea);

  readonly isApp = this.auth.deviceIsMobile();
  readonly pictureAccept = PICTURE_INPUT_ACCEPT;
  readonly documentAccept = DOCUMENT_INPUT_ACCEPT;

  pagePreset!: ChatTarget;
  private room: ChatRoom | null = null;

  readonly editorMsg = signal('');
  readonly showEmojiPicker = signal(false);
  readonly typingstat = signal<TypingState | null>(null);
  readonly onlinetime = signal<unknown>(0);
  readonly filtercomments = signal(true);
  readonly feednotred = signal(0);
  readonly btnscroll = signal(false);
  readonly loadingSpinner = signal(false);
  readonly isReady = signal(false);
  /** The read rule lets the member write here, and the chat's record has arrived. */
  readonly canWrite = signal(false);
  /** The partner blocks the member in this private chat. */
  readonly blocked = signal(false);
  readonly composerDisabled = computed(() => !this.canWrite() || this.blocked());
  /** Why the chat shows nothing, once it has been opened. */
  readonly refusal = signal<ChatRefusal | null>(null);
  readonly joining = signal(false);

  private readonly items = signal<InboxMessage[]>([]);
  /** The pager's messages, oldest first. */
  readonly messages = computed(() => this.items().slice().sort((a, b) => toMillisOrZero(a.time) - toMillisOrZero(b.time)));

  readonly me = this.auth.appUser?.uid ?? '';
  private presenceSubs: Subscription[] = [];
  private listeners: Unsubscribe[] = [];
  private started = false;
  private newest = '';

  constructor() {
    followAddresses(this.nav);
    addIcons({ arrowDown, ban, checkmarkDone, close, document: documentIcon, image, camera, pencil, send, attach, trash, chatbubbles });
  }

  ngOnInit(): void {
    this.pagePreset = { id: this.id(), name: this.name(), tipo: this.tipo() === 'user' ? 'user' : 'forum' };
    void this.create();
  }

  get isForum(): boolean {
    return this.pagePreset.tipo === 'forum';
  }

  // ------------------------------------------------------------ lifecycle

  private async create(): Promise<void> {
    const loading = await this.loadingCtrl.create({ showBackdrop: true });
    await loading.present();
    try {
      const { id } = this.pagePreset;
      const room = this.isForum ? this.servicechat.initForumChat(id, this.pagePreset.name) : this.servicechat.initPrivateChat(id, this.pagePreset.name);
      this.room = room;
      this.reportPresence();
      await room.open();
      this.canWrite.set(room.canSend);
      this.refusal.set(chatRefusal(room, this.auth.isGuest()));
      if (this.isForum) {
        this.filtercomments.set(!room.isManager);
        if (room.isManager) this.followFeedback(id);
      }
      void this.restoreInput();
      this.enter();
    } catch (err) {
      console.log('chat inbox error:', err);
    } finally {
      await loading.dismiss();
    }
  }

  private reportPresence(): void {
    const { id } = this.pagePreset;
    this.pwd.setCurrentPath(id, this.me);
    this.presenceSubs = [
      this.platform.resume.subscribe(() => this.pwd.setCurrentPath(id, this.me)),
      this.platform.pause.subscribe(() => this.pwd.setCurrentPath('pause', this.me)),
    ];
  }

  /** The entry steps: the pager and the listeners start once, for this inbox's life. */
  private enter(): void {
    const room = this.room;
    if (!room) return;
    this.servicechat.makeCurrent(room);
    this.scrollToBottom();
    if (this.started) return;
    this.started = true;
    if (room.access !== 'none') {
      const { id, tipo } = this.pagePreset;
      this.pager.init(id, 'time', tipo, { limit: PAGE_SIZE, reverse: true, prepend: false });
      this.pager.data.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => this.showMessages(list));
      this.followTyping();
      if (!this.isForum) this.followPartner();
    }
    this.isReady.set(true);
  }

  ionViewWillEnter(): void {
    // the first entry runs once the chat is open; a return from a pushed page makes this chat current again
    if (this.started) this.enter();
  }

  ionViewWillLeave(): void {
    this.pwd.setCurrentPath('network', this.me);
    for (const s of this.presenceSubs) s.unsubscribe();
    this.presenceSubs = [];
    if (!this.auth.isGuest()) void this.saveInputField();
  }

  ngOnDestroy(): void {
    for (const stop of this.listeners) stop();
    this.listeners = [];
    for (const s of this.presenceSubs) s.unsubscribe();
    this.pager.destroyAll();
    if (this.isForum && this.room) this.servicechat.destoryAll(this.pagePreset.id, this.room);
  }

  // ------------------------------------------------------------ listeners

  private listen(start: () => Unsubscribe): void {
    try {
      this.listeners.push(accountListener(start));
    } catch (err) {
      console.log('chat listener refused:', err);
    }
  }

  private showMessages(list: PagerItem[]): void {
    const messages = list as unknown as InboxMessage[];
    this.items.set(messages);
    // a new newest message (not an older page) brings the view down to it
    const newest = messages.reduce<InboxMessage | null>((a, m) => (!a || toMillisOrZero(m.time) > toMillisOrZero(a.time) ? m : a), null);
    const key = newest ? newest.docx.id : '';
    if (key !== this.newest) {
      this.newest = key;
      this.scrollToBottom();
    }
  }

  private followTyping(): void {
    const { id } = this.pagePreset;
    const ref = this.isForum ? this.afs.doc('forums', id, 'live', 'typing') : this.afs.doc('users', this.me, 'contacts', id, 'live', 'typing');
    this.listen(() =>
      ref.onSnapshot(
        (snap) => {
          const d = snap.data() as TypingState | undefined;
          if (!d || d.uid === this.me) return;
          this.typingstat.set(d);
          this.scrollToBottom();
        },
        (err) => console.log('typing listener error:', err),
      ),
    );
  }

  /** The partner's entry for the member: when he last had the chat open, and whether he blocks the member. */
  private followPartner(): void {
    const { id } = this.pagePreset;
    this.listen(() =>
      this.afs.doc('users', id, 'contacts', this.me).onSnapshot(
        (snap) => {
          const d = snap.data();
          if (d?.['lastOnline']) this.onlinetime.set(d['lastOnline']);
          this.blocked.set(d?.['approved'] === false);
        },
        (err) => console.log('partner entry error:', err),
      ),
    );
  }

  /** The number of unread feedback comments; only the forum's administrator and moderators follow it. */
  private followFeedback(fid: string): void {
    this.listen(() =>
      this.afs
        .collection('forums', fid, 'feedback')
        .where('read', '==', false)
        .onSnapshot(
          (snap) => this.feednotred.set(snap.size),
          (err) => console.log('feedback listener error:', err),
        ),
    );
  }

  // ------------------------------------------------------------ the unsent text

  private async restoreInput(): Promise<void> {
    if (this.auth.isGuest() || !this.me) return;
    const { id } = this.pagePreset;
    try {
      if (this.isForum) {
        const hits = await this.afs.collection('users', this.me, 'favorite').where('id', '==', id).get();
        for (const d of hits.docs) {
          const text = d.data()?.['storageinput'];
          if (typeof text === 'string' && text) this.editorMsg.set(text);
        }
      } else {
        const entry = await this.afs.doc('users', this.me, 'contacts', id).get();
        const text = entry.data()?.['storageinput'];
        if (entry.exists && typeof text === 'string' && text) this.editorMsg.set(text);
      }
    } catch (err) {
      console.log('unsent text error:', err);
    }
  }

  /** Keeps the unsent text in the forum-list entries or the contact entry; a blank text is kept as "". */
  async saveInputField(): Promise<void> {
    const text = this.editorMsg();
    const storageinput = isSendable(text) ? text : '';
    const { id } = this.pagePreset;
    try {
      if (this.isForum) {
        const hits = await this.afs.collection('users', this.me, 'favorite').where('id', '==', id).get();
        await Promise.all(hits.docs.map((d) => d.ref.update({ storageinput })));
      } else {
        // only an existing entry: before the pair's first message the text is not kept
        await this.afs.doc('users', this.me, 'contacts', id).update({ storageinput });
      }
    } catch (err) {
      console.log('saveInputField skipped:', err);
    }
  }

  // ------------------------------------------------------------ sending

  onInput(value: string | null | undefined): void {
    this.editorMsg.set(value ?? '');
    this.servicechat.onkey(this.pagePreset);
  }

  async sendMsg(): Promise<void> {
    const text = this.editorMsg();
    if (!isSendable(text) || this.composerDisabled()) return;
    const room = this.room;
    if (room) this.servicechat.makeCurrent(room);
    this.editorMsg.set('');
    this.scrollToBottom();
    const sent = this.isForum ? await this.servicechat.addForummex(text) : await this.servicechat.addPrivatemex(text);
    if (!sent) {
      this.editorMsg.set(text + this.editorMsg());
      await this.toast('Your message could not be sent. Please try again.');
    }
  }

  private current(): void {
    if (this.room) this.servicechat.makeCurrent(this.room);
  }

  async libraryphoto(): Promise<void> {
    this.current();
    const text = this.editorMsg();
    this.editorMsg.set('');
    const back = this.isForum ? await this.servicechat.addLibraryPhotoForum(text) : await this.servicechat.addLibraryPhotoPrivate(text);
    if (back) this.editorMsg.set(back + this.editorMsg());
  }

  async uploadImage(event: Event): Promise<void> {
    this.current();
    const text = this.editorMsg();
    this.editorMsg.set('');
    const input = event.target as HTMLInputElement | null;
    const back = this.isForum ? await this.servicechat.readThisForum(input, text) : await this.servicechat.readThisPrivate(input, text);
    if (back) this.editorMsg.set(back + this.editorMsg());
  }

  takeP(): Promise<void> {
    this.current();
    return this.isForum ? this.servicechat.takePhotoForum() : this.servicechat.takePhotoPrivate();
  }

  chooseFile(): Promise<void> {
    this.current();
    return this.isForum ? this.servicechat.selectFileForum() : this.servicechat.selectFilePrivate();
  }

  docUpload(event: Event): Promise<void> {
    this.current();
    return this.isForum ? this.servicechat.fileUploadForum(event) : this.servicechat.fileUploadPrivate(event);
  }

  deletemex(m: InboxMessage): Promise<void> {
    this.current();
    return this.servicechat.deletemex(m, this.pagePreset.tipo);
  }

  // ------------------------------------------------------------ a chat the member may not read

  /** "Ask to join" of a private forum: the same request as the search's "Add". */
  async askToJoin(): Promise<void> {
    const forum = this.room?.forumDATA;
    if (!forum || this.joining()) return;
    this.joining.set(true);
    let outcome;
    try {
      outcome = await this.joins.addForum({ fid: this.pagePreset.id, type: forum.type, title: forum.title, cover: forum.cover, adminId: forum.adminId });
    } catch (err) {
      console.log('askToJoin error:', err);
      outcome = 'failed';
    } finally {
      this.joining.set(false);
    }
    if (outcome === 'failed') await this.toast(JOIN_FAILED_TEXT);
    else this.refusal.set('pending');
  }

  /** The guest's ways in, as the network hub offers them. */
  registeruser(): void {
    void this.nav.push('UserRegistrationPage');
  }

  login(): void {
    void this.nav.push('LoginPage');
  }

  // ------------------------------------------------------------ what the view asks

  isMine(m: ChatMessage): boolean {
    return m.sid === this.me;
  }

  isHidden(m: ChatMessage): boolean {
    return m.comment === true && this.filtercomments();
  }

  isText(m: ChatMessage): boolean {
    return !m.doc && !m.image;
  }

  isDocument(m: ChatMessage): boolean {
    return m.doc === true && !m.image;
  }

  isPicture(m: ChatMessage): boolean {
    return m.image === true && !m.doc;
  }

  /** Only this deployment's files are linked; anything else shows no link. */
  fileAddress(m: ChatMessage): string | null {
    return isDeploymentFile(m.body, this.servicechat.webAddress) ? m.body : null;
  }

  /** A picture of this deployment, or an inline picture of the older screens, inside an <img> only. */
  pictureAddress(m: ChatMessage): string | null {
    if (this.fileAddress(m)) return m.body;
    return /^data:image\/(jpeg|jpg|png);base64,/.test(m.body) ? m.body : null;
  }

  millis(time: unknown): number {
    return toMillis(time);
  }

  readMark(m: ChatMessage): boolean {
    return !this.isForum && isReadMark(m.time, this.onlinetime());
  }

  typingShown(): boolean {
    return this.isReady() && !!this.typingstat()?.uid;
  }

  // ------------------------------------------------------------ controls

  openforumuserprofile(): Promise<void> {
    return this.isForum ? this.openModal('ForumSettingsPage', { item: this.pagePreset.id }) : this.openProfile(this.pagePreset.id);
  }

  openFeedList(): Promise<void> {
    return this.openModal('ForumFeedbackListPage', { fid: this.pagePreset.id });
  }

  sendFeed(m: InboxMessage): Promise<void> {
    return this.openModal('ForumFeedbackPage', { forum: this.pagePreset.id, message: plain(m) });
  }

  openImage(m: InboxMessage): Promise<void> {
    return this.openModal('ChatImageViewerPage', { item: plain(m) });
  }

  async openProfile(uid: string): Promise<void> {
    if (!uid || uid === this.me) return;
    await this.nav.push('ProfileCardPage', { item: uid });
  }

  private async openModal(screen: string, params: Record<string, unknown>): Promise<void> {
    const { component, props } = await this.nav.resolve(screen, params);
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  doRefresh(refresher: RefresherEvent): void {
    this.btnscroll.set(true);
    setTimeout(() => {
      this.pager.more();
      refresher.target.complete();
    }, LOAD_MORE_DELAY_MS);
  }

  loadmore(): void {
    this.btnscroll.set(true);
    this.loadingSpinner.set(true);
    setTimeout(() => {
      this.pager.more();
      this.loadingSpinner.set(false);
    }, LOAD_MORE_DELAY_MS);
  }

  checkSize(): void {
    if (this.editorMsg() === '') this.textareaHeight(`${EMPTY_HEIGHT_PX}px`);
  }

  onFocus(): void {
    this.showEmojiPicker.set(false);
    this.scrollToBottom();
  }

  switchEmojiPicker(): void {
    const open = !this.showEmojiPicker();
    this.showEmojiPicker.set(open);
    if (!open) setTimeout(() => void this.textarea()?.setFocus(), 0);
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    setTimeout(() => {
      const content = this.content();
      if (!content) return;
      content.scrollToBottom().catch(() => console.log('scrolling error'));
    }, SCROLL_DELAY_MS);
  }

  private textareaHeight(height: string): void {
    void this.textarea()
      ?.getInputElement()
      .then((el) => (el.style.height = height))
      .catch(() => undefined);
  }

  private async toast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}

/** The message's fields without its paging snapshot, for a modal's parameters. */
function plain(m: InboxMessage): ChatMessage {
  const { docx: _docx, ...rest } = m as InboxMessage & DocData;
  return rest as ChatMessage;
}
