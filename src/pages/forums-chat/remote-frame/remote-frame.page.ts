// One forum's whole history, read only, for a link from outside the app: shown only to a viewer
// the forum's read rule admits, decided once when the screen opens. It writes nothing.
import { DatePipe } from '@angular/common';
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { catchError, of } from 'rxjs';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { APP_SETTINGS, DOC_STORE } from '../../../backend/tokens';
import { LinkifyPipe } from '../../../pipes/linkify.pipe';
import { TimeAscendingPipe } from '../../../pipes/time-ascending.pipe';
import { toMillis } from '../../../pipes/to-millis';
import { AuthService } from '../../../services/auth.service';
import { ChatMessage, ForumAccess, forumAccess } from '../../../services/chat-records';
import { readForumFacts } from '../../../services/chat-room';
import { liveDocs } from '../../../services/live';

/** What a message row shows as its content. */
export type RemoteContent = 'text' | 'file' | 'picture' | 'none';

/**
 * A message with only doc is a file, one with only image a picture. One with both is "none", and
 * the test for both must come first or it would count as a file. Empty strings count as absent, so
 * a message with neither is text.
 */
export function remoteContent(m: Pick<ChatMessage, 'doc' | 'image'>): RemoteContent {
  if (m.doc && m.image) return 'none';
  if (m.doc) return 'file';
  if (m.image) return 'picture';
  return 'text';
}

@Component({
  selector: 'page-remoteframe',
  imports: [DatePipe, LinkifyPipe, TimeAscendingPipe, MemberPictureDirective, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter],
  templateUrl: './remote-frame.page.html',
  styleUrl: './remote-frame.page.scss',
})
export class RemoteFramePage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  readonly fid = input<string>('');
  readonly fname = input<string>('');

  readonly messages = signal<ChatMessage[]>([]);
  /** The read rule's answer once decided; null while the records are read. */
  readonly access = signal<ForumAccess | null>(null);
  /**
   * Held as a field so that the template can call the function for each row.
   */
  readonly content = remoteContent;

  get forumname(): string {
    return this.fname() ?? '';
  }

  get appAddress(): string {
    return `${this.settings.webAddress}/appmobile`;
  }

  /**
   * The forum id is an input and is not bound before this point, so loading cannot start in the
   * constructor.
   */
  ngOnInit(): void {
    void this.load();
  }

  /**
   * The order matters: the forum's facts are read, the access is decided, and only then are
   * messages requested. The decision is not repeated, so a later change of the viewer's rights
   * shows only when the page is opened again.
   */
  private async load(): Promise<void> {
    const fid = this.fid();
    const uid = this.auth.userId;
    // Without a forum or a user id there is nothing to decide on, so access goes straight from
    // null to "none" and no record is read.
    if (!fid || !uid) {
      this.access.set('none');
      return;
    }
    const facts = await readForumFacts(this.afs, fid, uid);
    // The strict comparison means that a missing member record, or an admin field holding anything
    // but true, does not count as site admin.
    const access = forumAccess({ ...facts, isGuest: this.auth.isGuest(), isSiteAdmin: this.auth.appUser?.admin === true, uid });
    this.access.set(access);
    // Stops before the message listener is attached, so a viewer who is not admitted never
    // requests the history.
    if (access === 'none') return;
    // The whole collection is followed without a limit, and each change delivers the full list. If
    // the listener fails, an empty list replaces the messages shown and the stream ends.
    liveDocs<ChatMessage>(this.afs.collection('forums', fid, 'messages'), 'remote forum')
      .pipe(
        catchError(() => of([] as ChatMessage[])),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((list) => this.messages.set(list));
  }

  millis(time: unknown): number {
    return toMillis(time);
  }
}
