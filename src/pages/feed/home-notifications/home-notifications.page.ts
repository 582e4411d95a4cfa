/*
 * Shows the signed-in member's open notes and carries out the answers to them. One subscription
 * fills the list, and the handlers delete note documents without touching the list themselves.
 * Accepting a request goes through the approval service first and then clears the same request at
 * the forum's moderators. Ignoring or closing deletes just the member's own note. The chat
 * handlers delete the note, navigate, and then close a popover if one is open.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DOC_STORE } from '../../../backend/tokens';
import { TimeAscendingPipe } from '../../../pipes';
import { AuthService } from '../../../services/auth.service';
import type { ActivityNote } from '../../../services/chat-records';
import { ForumApprovalService } from '../../../services/forum-approval.service';
import { liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

/** The signed-in member's open notes of the older kind, with their answers; opened at its own address, so it has a header and a way back. */
@Component({
  selector: 'page-home',
  imports: [MemberPictureDirective, TimeAscendingPipe, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton],
  templateUrl: './home-notifications.page.html',
  styleUrl: './home-notifications.page.scss',
})
export class HomeNotificationsPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly db = inject(DOC_STORE);
  private readonly nav = inject(NavService);
  private readonly approval = inject(ForumApprovalService);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly destroyRef = inject(DestroyRef);

  /** null until the list has been read. */
  readonly activities = signal<ActivityNote[] | null>(null);
  /** Requests already accepted here: their button stays disabled. */
  readonly accepted = signal<ReadonlySet<string>>(new Set());
  /**
   * Falls back to the plain user id while there is no member record; if both are empty, ngOnInit
   * reads nothing.
   */
  private readonly me = this.auth.appUser?.uid ?? this.auth.userId;

  ngOnInit(): void {
    if (!this.me) {
      // An empty list and not null, since null would mean that the reading is still going on.
      this.activities.set([]);
      return;
    }
    // An error keeps the notes already read, and turns null into an empty list so that the page
    // does not wait for ever.
    liveDocs<ActivityNote>(this.db.collection('users', this.me, 'activities').where('status', '==', 'open'), 'activities')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.activities.set(list), error: () => this.activities.update((l) => l ?? []) });
  }

  /** Grants the requester access, through the approval the server allows only to the forum's managers. */
  async approvedUser(note: ActivityNote): Promise<void> {
    // Also the document id of the request's note: uid 'u1' and fid 'f1' give 'u1-f1' in the
    // activities of the members who were asked.
    const key = `${note.uid}-${note.fid}`;
    if (this.accepted().has(key) || !note.uid || !note.fid) return;
    // Marked before the first await, so a second tap during the approval ends at the check above.
    this.accepted.update((s) => new Set([...s, key]));
    const outcome = await this.approval.approve(this.me, { uid: note.uid, fid: note.fid, title: note.title, cover: note.cover, avatar: note.avatar });
    // After a failed approval the notes stay, and the request remains open for the other
    // moderators.
    if (outcome !== 'failed') await this.removeOlderRequestNotes(note.fid, key);
  }

  /** The request's notes of this older kind at the forum's moderators, the approver's own included. */
  private async removeOlderRequestNotes(fid: string, key: string): Promise<void> {
    // Stays empty if the roles cannot be read; the approver's own note is then still deleted.
    let moderators: string[] = [];
    try {
      moderators = (await this.db.collection('forums', fid, 'roles').where('role', '==', 'moderator').get()).docs.map((d) => d.id);
    } catch (e) {
      console.log('moderators read error:', e);
    }
    await Promise.all(
      [...new Set([this.me, ...moderators])].map((uid) =>
        this.db
          .doc('users', uid, 'activities', key)
          .delete()
          .catch((e) => console.log('request note delete error:', e)),
      ),
    );
  }

  ignoreUserRQ(note: ActivityNote): void {
    // Addresses the note by the same key that approvedUser builds. The copies held by other
    // moderators are not touched.
    this.remove(`${note.uid}-${note.fid}`);
  }

  closeNote(note: ActivityNote): void {
    this.remove(note.aid);
  }

  async gotochat(sid: string | undefined, name: string | undefined, aid: string): Promise<void> {
    // Not awaited: the chat opens at once, and a failed deletion is merely logged.
    this.remove(aid);
    await this.nav.push('PrivateChatPage', { name, id: sid });
    await this.close();
  }

  async gotochatF(fid: string | undefined, title: string | undefined, aid: string): Promise<void> {
    this.remove(aid);
    await this.nav.push('ForumChatPage', { fname: title, fid });
    await this.close();
  }

  async close(): Promise<void> {
    // The page can also stand at its own address, with no popover around it, so there may be
    // nothing to dismiss.
    if (await this.popoverCtrl.getTop()) await this.popoverCtrl.dismiss();
  }

  private remove(id: string | undefined): void {
    // Without an id there is no document to address, so nothing is deleted.
    if (!id) return;
    this.db
      .doc('users', this.me, 'activities', id)
      .delete()
      .catch((e) => console.log('note delete error:', e));
  }
}
