// The older chat of one forum: its messages 7 at a time, the typing line, mentions, inline pictures
// and uploaded documents. Who may read and write is decided once when the screen opens.
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { attach, camera, document as documentIcon, folderOpen, image, pencil, send } from 'ionicons/icons';
import { catchError, of } from 'rxjs';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { DOC_STORE, FILE_STORE } from '../../../backend/tokens';
import type { DocData } from '../../../backend/types';
import { LinkifyPipe } from '../../../pipes/linkify.pipe';
import { toMillis, toMillisOrZero } from '../../../pipes/to-millis';
import { AuthService } from '../../../services/auth.service';
import { ChatMessage, DOCUMENT_INPUT_ACCEPT, PICTURE_INPUT_ACCEPT, TypingState, chatFilePath } from '../../../services/chat-records';
import { liveDocs, liveDoc } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { FORUM_NAME_CUT, OlderContent, OlderForumChat, caseCamel, cutName, mentionTags } from '../../../services/older-forum-chat';
import { ChatPagerService, PagerItem } from '../../../services/pagers';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { readAsDataUrl } from '../../../services/uploads';

export const PAGE_SIZE = 7;
export const LOAD_MORE_DELAY_MS = 2000;
/** Inline pictures: the longer side at most this many pixels, JPEG at this quality, under the document limit. */
export const PICTURE_SIDE_PX = 1280;
export const PICTURE_QUALITY = 0.7;
export const PICTURE_MAX_CHARS = 1_000_000;

interface RefresherEvent {
  target: { complete: () => void };
}

interface MentionRow {
  uid: string;
  name: string;
  avatar: string;
  online: boolean;
}

/** A chosen picture as a JPEG data URL whose longer side is at most 1280 pixels. */
export async function scaledPicture(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PICTURE_SIDE_PX / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}

@Component({
  selector: 'page-chat-f',
  providers: [ChatPagerService],
  imports: [
    DatePipe,
    FormsModule,
    LinkifyPipe,
    MemberPictureDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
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
  templateUrl: './forum-chat.page.html',
  styleUrl: './forum-chat.page.scss',
})
export class ForumChatPage implements OnInit, OnDestroy {
  private readonly afs = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly pager = inject(ChatPagerService);
  private readonly presence = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly content = viewChild(IonContent);

  readonly fid = input<string>('');
  readonly fname = input<string>('');

  readonly pictureAccept = PICTURE_INPUT_ACCEPT;
  readonly documentAccept = DOCUMENT_INPUT_ACCEPT;
  readonly isguest = this.auth.isGuest();
  readonly uid = this.auth.appUser?.uid ?? this.auth.userId;
  /** Whether the read rule let this viewer in; null until decided. */
  readonly access = signal<'none' | 'read' | 'write' | null>(null);
  readonly canSend = computed(() => this.access() === 'write' && !this.isguest);
  /** The forum's own title once read; the link's name until then. */
  readonly forumTitle = signal<string | null>(null);
  readonly pageTitle = computed(() => this.forumTitle() ?? this.fname() ?? '');
  readonly status = signal('');
  readonly showmention = signal(false);
  readonly presences = signal<MentionRow[]>([]);
  readonly loadsText = signal(0);
  readonly attachOpen = signal(false);
  readonly sending = signal(false);
  text = '';

  private readonly items = signal<PagerItem[]>([]);
  readonly messages = computed(() =>
    (this.items() as unknown as ChatMessage[]).filter((m) => m.comment !== true).sort((a, b) => toMillisOrZero(a.time) - toMillisOrZero(b.time)),
  );

  private chat: OlderForumChat | null = null;
  private readonly provTagginAr = new Map<string, string>();
  private lastTime = 0;

  constructor() {
    addIcons({ attach, camera, documentIcon, folderOpen, image, pencil, send });
  }

  ngOnInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const fid = this.fid();
    const me = this.auth.appUser;
    if (!fid || !me?.uid) {
      this.access.set('none');
      return;
    }
    this.chat = new OlderForumChat(this.afs, { uid: me.uid, name: me.name, avatar: me.avatar, admin: me.admin === true }, this.isguest, fid);
    const access = await this.chat.open();
    if (this.chat.forum) this.forumTitle.set(this.chat.forum.title);
    this.access.set(access);
    if (access === 'none') return;
    liveDoc<TypingState>(this.afs.doc('forums', fid, 'live', 'typing'), 'typing')
      .pipe(catchError(() => of(null)), takeUntilDestroyed(this.destroyRef))
      .subscribe((t) => {
        if (t && t.uid !== this.uid) this.status.set(t.text ?? '');
      });
    this.pager.init(fid, 'time', 'forum', { limit: PAGE_SIZE, reverse: true, prepend: false });
    this.pager.data.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      this.items.set(list);
      this.autoscroll();
    });
    if (!this.canSend()) return;
    this.presence.setCurrentPath(fid, me.uid);
    reportAtResumeAndPause(this.platform, this.presence, this.destroyRef, fid, () => me.uid);
    this.mentionsUserList(fid);
  }

  /** The member list with each member's record and whether he is online. */
  private mentionsUserList(fid: string): void {
    liveDocs<DocData>(this.afs.collection('forums', fid, 'presences'), 'mention list')
      .pipe(catchError(() => of([] as DocData[])), takeUntilDestroyed(this.destroyRef))
      .subscribe((entries) => {
        this.presences.set([]);
        for (const e of entries) {
          const uid = String(e['uid'] ?? '');
          if (!uid) continue;
          this.afs
            .doc('users', uid)
            .get()
            .then((snap) => {
              const d = snap.data();
              if (!snap.exists || !d) return;
              this.presences.update((rows) => [...rows, { uid, name: String(d['name'] ?? ''), avatar: String(d['avatar'] ?? ''), online: e['online'] === true }]);
            })
            .catch((err: unknown) => console.log('member read error:', err));
        }
      });
  }

  ngOnDestroy(): void {
    this.chat?.stopTyping();
    this.chat?.setOnline(false);
    if (this.canSend()) this.presence.setCurrentPath('Forum', this.uid);
    this.pager.destroyAll();
  }

  shownName(name: string): string {
    return cutName(name ?? '', FORUM_NAME_CUT);
  }

  millis(time: unknown): number {
    return toMillis(time);
  }

  mine(m: ChatMessage): boolean {
    return m.sid === this.uid;
  }

  onkey(): void {
    if (!this.canSend()) return;
    this.chat?.onkey();
    if (this.text !== '') this.showmention.set(this.text.endsWith('@'));
  }

  tagging(uid: string, name: string): void {
    const word = caseCamel(name).replace(/\s/g, '');
    this.text = `${this.text}${word} `;
    this.provTagginAr.set(word, uid);
    this.showmention.set(false);
    document.getElementById('textareaID')?.querySelector('textarea')?.focus();
  }

  /** Sends the text as typed, also an empty one; a refused send puts it back into the composer. */
  async addmex(text: string): Promise<void> {
    this.text = '';
    this.showmention.set(false);
    const sent = await this.sendContent({ body: text, kind: 'text' }, mentionTags(text, this.provTagginAr));
    if (!sent && this.text === '') this.text = text;
  }

  onEnter(event: Event): void {
    const k = event as KeyboardEvent;
    if (k.shiftKey) return;
    void this.addmex(this.text);
  }

  private async sendContent(content: OlderContent, tags: string[] = []): Promise<boolean> {
    if (!this.chat || !this.canSend()) return false;
    try {
      await this.chat.send(content, tags);
      return true;
    } catch (err) {
      console.log('Error adding document: ', err);
      await this.presentToast('The message could not be sent.');
      return false;
    }
  }

  async changeListener(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    this.attachOpen.set(false);
    if (!file || !this.canSend()) return;
    let body: string;
    try {
      body = await scaledPicture(file);
    } catch (err) {
      console.log('savePhoto error:', err);
      await this.presentToast('The picture could not be read.');
      return;
    }
    if (body.length > PICTURE_MAX_CHARS) {
      await this.presentToast('The picture is too large to be sent.');
      return;
    }
    await this.sendContent({ body, kind: 'picture' });
  }

  async fileUpload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    this.attachOpen.set(false);
    if (!file || !this.canSend()) return;
    await this.presentToast('Sending file...');
    const task = this.files.upload(chatFilePath('document', Date.now(), this.uid, file.name), file);
    const progress = task.progress$.subscribe({
      next: (p) => this.loadsText.set(p.totalBytes > 0 ? Math.floor((p.bytesTransferred / p.totalBytes) * 100) : 0),
      error: () => undefined,
    });
    try {
      const url = await task.done;
      this.loadsText.set(0);
      await this.sendContent({ body: url, kind: 'document' });
    } catch (err) {
      console.log('upload error:', err);
      this.loadsText.set(0);
      await this.presentToast('The document could not be uploaded.');
    } finally {
      progress.unsubscribe();
    }
  }

  doRefresh(refresher: RefresherEvent): void {
    setTimeout(() => {
      this.pager.more();
      refresher.target.complete();
    }, LOAD_MORE_DELAY_MS);
  }

  /** Jumps to the end when the newest message changed, not when an older page arrives. */
  private autoscroll(): void {
    const list = this.messages();
    const time = list.length ? toMillisOrZero(list[list.length - 1].time) : 0;
    if (time === this.lastTime) return;
    this.lastTime = time;
    setTimeout(() => void this.content()?.scrollToBottom(0));
  }

  presentPhotoModal(m: ChatMessage): Promise<void> {
    return this.openModal('ChatPhotoViewerPage', { item: plain(m) });
  }

  openProfile(sid: string): Promise<void> {
    return this.openModal('ProfileCardPage', { item: sid });
  }

  sendFeed(m: ChatMessage): Promise<void> {
    return this.openModal('ForumFeedbackPage', { forum: this.fid(), message: plain(m) });
  }

  profileForum(): Promise<void> {
    return this.isguest ? Promise.resolve() : this.openModal('ForumSettingsPage', { item: this.fid() });
  }

  openArchive(): Promise<void> {
    return this.openModal('ForumArchivePage', { item: this.fid() });
  }

  private async openModal(screen: string, params: Record<string, unknown>): Promise<void> {
    const { component, props } = await this.nav.resolve(screen, params);
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  private async presentToast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}

function plain(m: ChatMessage): ChatMessage {
  const { docx: _docx, ...rest } = m as ChatMessage & { docx?: unknown };
  return rest as ChatMessage;
}
