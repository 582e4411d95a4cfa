// The older chat of one forum: its messages 7 at a time, the typing line, mentions, inline pictures
// and uploaded documents. Who may read and write is decided once when the screen opens.
import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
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
import { addIcons } from 'ionicons';
import { attach, camera, document as documentIcon, folderOpen, image, pencil, send } from 'ionicons/icons';
import { catchError, of } from 'rxjs';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData } from '../../../backend/types';
import { LinkifyPipe } from '../../../pipes/linkify.pipe';
import { AuthService } from '../../../services/auth.service';
import { ChatMessage, TypingState } from '../../../services/chat-records';
import { liveDocs, liveDoc } from '../../../services/live';
import { FORUM_NAME_CUT, OlderContent, OlderForumChat, caseCamel, cutName, mentionTags } from '../../../services/older-forum-chat';
import { ChatPagerService } from '../../../services/pagers';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { OlderChatScreen, PAGE_SIZE, plain } from '../older-chat-screen';

/**
 * Joins two sources: name and avatar come from the user record, the online flag from the forum's
 * presence entry.
 */
interface MentionRow {
  uid: string;
  name: string;
  avatar: string;
  online: boolean;
}

/**
 * The pager is provided by the component itself, so each open chat has its own and ngOnDestroy can
 * tear it down without touching another screen's. start() runs in a fixed order: access is decided
 * first, then reading begins, and last come the parts for those who may write.
 */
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
  templateUrl: './forum-chat.page.html',
  styleUrl: './forum-chat.page.scss',
})
export class ForumChatPage extends OlderChatScreen implements OnInit, OnDestroy {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  protected readonly pager = inject(ChatPagerService);
  private readonly presence = inject(PresenceService);
  private readonly platform = inject(Platform);

  readonly fid = input<string>('');
  readonly fname = input<string>('');

  readonly isguest = this.auth.isGuest();
  /**
   * Falls back to the service's id when no user record is loaded; used to recognise the viewer's
   * own messages and typing line.
   */
  readonly uid = this.auth.appUser?.uid ?? this.auth.userId;
  /** Whether the read rule let this viewer in; null until decided. */
  readonly access = signal<'none' | 'read' | 'write' | null>(null);
  /**
   * An undecided access of null counts as no, so sending stays off until open() has answered; a
   * guest cannot send even with 'write'.
   */
  readonly canSend = computed(() => this.access() === 'write' && !this.isguest);
  /** The forum's own title once read; the link's name until then. */
  readonly forumTitle = signal<string | null>(null);
  /**
   * Only null or undefined falls through, so a title read as '' is shown empty and not replaced by
   * the link's name.
   */
  readonly pageTitle = computed(() => this.forumTitle() ?? this.fname() ?? '');
  readonly status = signal('');
  readonly showmention = signal(false);
  readonly presences = signal<MentionRow[]>([]);
  readonly sending = signal(false);
  text = '';

  /**
   * Stays null until start() has both a forum id and a user, hence the optional calls elsewhere.
   */
  private chat: OlderForumChat | null = null;
  /**
   * Maps each word that tagging() puts into the text to the member's uid; mentionTags receives it
   * when the text is sent.
   */
  private readonly provTagginAr = new Map<string, string>();

  constructor() {
    super();
    addIcons({ attach, camera, documentIcon, folderOpen, image, pencil, send });
  }

  ngOnInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const fid = this.fid();
    const me = this.auth.appUser;
    // Sets 'none' so that the screen does not stay in the undecided state.
    if (!fid || !me?.uid) {
      this.access.set('none');
      return;
    }
    this.chat = new OlderForumChat(this.afs, { uid: me.uid, name: me.name, avatar: me.avatar, admin: me.admin === true }, this.isguest, fid);
    const access = await this.chat.open();
    // Set before the access, so the title is in place when the access changes; a refused viewer
    // also gets it if the forum was read.
    if (this.chat.forum) this.forumTitle.set(this.chat.forum.title);
    this.access.set(access);
    // A refused viewer stops here, before the typing line and the messages are requested.
    if (access === 'none') return;
    // A failed typing read turns into a single null, which the subscriber skips, so the messages
    // still load.
    liveDoc<TypingState>(this.afs.doc('forums', fid, 'live', 'typing'), 'typing')
      .pipe(catchError(() => of(null)), takeUntilDestroyed(this.destroyRef))
      .subscribe((t) => {
        // The viewer's own typing is left out; an empty text from someone else clears the line.
        if (t && t.uid !== this.uid) this.status.set(t.text ?? '');
      });
    this.pager.init(fid, 'time', 'forum', { limit: PAGE_SIZE, reverse: true, prepend: false });
    this.pager.data.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => this.showPage(list));
    // Readers and guests stop here: the presence path, its reports and the mention list are only
    // for those who may write.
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
              // Rows are added as each user record answers, so their order follows the replies and
              // not the presence entries.
              this.presences.update((rows) => [...rows, { uid, name: String(d['name'] ?? ''), avatar: String(d['avatar'] ?? ''), online: e['online'] === true }]);
            })
            .catch((err: unknown) => console.log('member read error:', err));
        }
      });
  }

  ngOnDestroy(): void {
    this.chat?.stopTyping();
    this.chat?.setOnline(false);
    // Only writers had a presence path set in start(), so only they get it changed on leaving.
    if (this.canSend()) this.presence.setCurrentPath('Forum', this.uid);
    this.pager.destroyAll();
  }

  shownName(name: string): string {
    return cutName(name ?? '', FORUM_NAME_CUT);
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
    // Ionic wraps a native textarea, so the focus must go to the inner element for typing to go
    // on.
    document.getElementById('textareaID')?.querySelector('textarea')?.focus();
  }

  /** Sends the text as typed, also an empty one; a refused send puts it back into the composer. */
  async addmex(text: string): Promise<void> {
    // Cleared before the wait, so the composer is free for the next message while this one is
    // sent.
    this.text = '';
    this.showmention.set(false);
    const sent = await this.sendContent({ body: text, kind: 'text' }, mentionTags(text, this.provTagginAr));
    // Restored only while the composer is still empty, so text typed during the wait is not
    // overwritten.
    if (!sent && this.text === '') this.text = text;
  }

  onEnter(event: Event): void {
    const k = event as KeyboardEvent;
    // Shift with Enter does not send and leaves the key to the textarea.
    if (k.shiftKey) return;
    void this.addmex(this.text);
  }

  protected async sendContent(content: OlderContent, tags: string[] = []): Promise<boolean> {
    // addmex has no check of its own and relies on this one; the false makes it restore the text.
    if (!this.chat || !this.canSend()) return false;
    // The constant keeps the non-null type inside the callback, where TypeScript would not keep it
    // for a mutable field.
    const chat = this.chat;
    return this.tryToSend(() => chat.send(content, tags));
  }

  openProfile(sid: string): Promise<void> {
    return this.openModal('ProfileCardPage', { item: sid });
  }

  sendFeed(m: ChatMessage): Promise<void> {
    return this.openModal('ForumFeedbackPage', { forum: this.fid(), message: plain(m) });
  }

  profileForum(): Promise<void> {
    // A guest's tap resolves at once and opens nothing.
    return this.isguest ? Promise.resolve() : this.openModal('ForumSettingsPage', { item: this.fid() });
  }

  openArchive(): Promise<void> {
    return this.openModal('ForumArchivePage', { item: this.fid() });
  }
}
