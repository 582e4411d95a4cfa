/*
 * Shows the comments of one post and lets members write, answer and delete them. On start it
 * subscribes to the comment list and to the reply counters, while the replies of a thread are
 * subscribed when it is first expanded. Records keyed by comment id hold the counters, the open
 * state and the replies. One text field serves comments and replies alike: replayto chooses a
 * target, and postnow reads it when sending. Sending and deleting leave the lists alone; changes
 * show when the subscriptions deliver them.
 */
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { close, send, trash } from 'ionicons/icons';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { DayFirstPipe, TimeDescendingPipe } from '../../../pipes';
import { AuthService } from '../../../services/auth.service';
import { isSendable } from '../../../services/chat-records';
import { CommentService } from '../../../services/comment.service';
import { NavService } from '../../../services/nav.service';
import type { Post, PostComment, SubCommentCounter } from '../../../services/post-records';
import type { CommentDraft } from '../../../services/post-writes';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

/** A post's comments, newest first, each with its replies; members write, reply and delete their own. */
@Component({
  selector: 'page-comments',
  imports: [MemberPictureDirective, DayFirstPipe, FormsModule, TimeDescendingPipe, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonFooter, IonButton, IonIcon, IonTextarea],
  templateUrl: './comments.page.html',
  styleUrl: './comments.page.scss',
})
export class CommentsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly comments = inject(CommentService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);

  /** The post as the opener shows it: `pid` and `id_auth` are used. */
  readonly item = input<Partial<Post> & { pid?: string }>({} as Post);

  readonly guest = this.auth.isGuest();
  readonly me = this.auth.appUser?.uid ?? '';
  /**
   * Sender and post details shared by what is sent from this page. The typed text stays in the
   * body signal, and postnow adds it to a copy.
   */
  com: CommentDraft = { sname: '', savatar: '', sid: '', pid: '', postauth: '', body: '' };
  /** The text being written, bound to the input. */
  readonly body = signal('');
  /** Nothing but blanks is not sent, as a comment or as a reply. */
  readonly canSend = computed(() => isSendable(this.body()));
  readonly commentslist = signal<PostComment[]>([]);
  readonly subCommentCounters = signal<Record<string, SubCommentCounter>>({});
  readonly showsubcomments = signal<Record<string, boolean>>({});
  /**
   * A comment id is absent until the first replies of its thread have arrived, hence the Partial.
   */
  readonly listsubcomment = signal<Partial<Record<string, PostComment[]>>>({});
  readonly actvieReplay = signal(false);
  readonly repThis = signal<PostComment | null>(null);

  /**
   * Ids of the threads already subscribed to. Closing a thread does not take its id out, so
   * opening it again adds no second subscription.
   */
  private readonly followedReplies = new Set<string>();

  constructor() {
    addIcons({ trash, send, close });
  }

  private get pid(): string {
    return this.item().pid ?? '';
  }

  ngOnInit(): void {
    const user = this.auth.appUser;
    // Built here and not at the field, because item has no value from the opener before ngOnInit.
    this.com = { sname: user?.name ?? '', savatar: user?.avatar ?? '', sid: user?.uid ?? '', pid: this.pid, postauth: this.item().id_auth ?? '', body: '' };
    // The DestroyRef is passed explicitly since ngOnInit runs outside an injection context, where
    // takeUntilDestroyed could not find one itself.
    this.comments
      .followComments(this.pid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.commentslist.set(list), error: () => undefined });
    this.comments
      .followCounters(this.pid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (list) => {
          // Turns the list into a lookup by comment id: a counter with cid 'a' and numSubComments
          // 2 makes replies('a') return 2. The open flags are rebuilt from the same list, so a
          // thread that is no longer in it loses its flag.
          this.subCommentCounters.set(Object.fromEntries(list.map((c) => [c.cid, c])));
          // a thread seen for the first time starts collapsed; the others stay as they are
          this.showsubcomments.update((open) => Object.fromEntries(list.map((c) => [c.cid, open[c.cid] ?? false])));
        },
        error: () => undefined,
      });
  }

  /**
   * A comment without a counter has no replies to count, so it gives 0.
   */
  replies(cid: string): number {
    return this.subCommentCounters()[cid]?.numSubComments ?? 0;
  }

  async postnow(): Promise<void> {
    if (!this.canSend()) return;
    const overlay = await this.loadingCtrl.create({ showBackdrop: true });
    await overlay.present();
    // A copy, so com keeps its empty body for the next message.
    const draft = { ...this.com, body: this.body() };
    // The reply flag decides; without it, or without a chosen comment, the text goes out as a new
    // comment.
    const target = this.actvieReplay() ? this.repThis() : null;
    try {
      if (target) {
        await this.comments.reply(draft, target);
        // Cleared after the write has succeeded, so a failed one leaves the text in the field to
        // send again.
        this.body.set('');
        await overlay.dismiss();
        // Opens the thread so the member sees the new reply. Reply mode is not left here: the next
        // text goes to the same comment until cleamreto runs.
        this.loadSubcomments(target);
      } else {
        await this.comments.comment(draft);
        this.body.set('');
        await overlay.dismiss();
      }
    } catch (e) {
      console.log('comment error:', e);
      await overlay.dismiss();
    }
  }

  replayto(comment: PostComment): void {
    this.repThis.set(comment);
    this.actvieReplay.set(true);
  }

  cleamreto(): void {
    this.actvieReplay.set(false);
    this.repThis.set(null);
  }

  async deletepost(cid: string): Promise<void> {
    // Leaves reply mode first, so that no reply can be aimed at the comment being deleted.
    this.cleamreto();
    const overlay = await this.loadingCtrl.create({ showBackdrop: true });
    await overlay.present();
    try {
      await this.comments.deleteComment(this.pid, cid);
    } catch (e) {
      // The error stops here so that the overlay below is dismissed after a failure too.
      console.log('delete comment error:', e);
    }
    await overlay.dismiss();
  }

  /**
   * Works like deletepost, but a reply being written keeps its target, because the comment itself
   * remains.
   */
  async deletesubcomment(cid: string, rid: string): Promise<void> {
    const overlay = await this.loadingCtrl.create({ showBackdrop: true });
    await overlay.present();
    try {
      await this.comments.deleteReply(this.pid, cid, rid);
    } catch (e) {
      console.log('delete reply error:', e);
    }
    await overlay.dismiss();
  }

  /** Expands a thread, following its replies from the first time on. */
  loadSubcomments(comment: PostComment): void {
    const cid = comment.cid;
    // A new object is needed for the signal to notify, as signals compare by reference.
    this.showsubcomments.update((open) => ({ ...open, [cid]: true }));
    if (this.followedReplies.has(cid)) return;
    this.followedReplies.add(cid);
    this.comments
      .followReplies(this.pid, cid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.listsubcomment.update((all) => ({ ...all, [cid]: list })), error: () => undefined });
  }

  /**
   * Only hides the thread. Its subscription runs on, so the replies are up to date when it is
   * opened again.
   */
  closeThread(cid: string): void {
    this.showsubcomments.update((open) => ({ ...open, [cid]: false }));
  }

  viewUserProfile(uid: string): void {
    if (!this.guest) void this.nav.push('ProfileCardPage', { item: uid });
  }
}
