// A forum seen from outside its chat: title, cover and description, and "Remove Forum" for a member
// who has it in his list, which leaves the forum and withdraws a pending access request.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, exitOutline } from 'ionicons/icons';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { ForumJoinService } from '../../../services/forum-join.service';
import { liveDoc } from '../../../services/live';

export const REMOVED_TEXT = 'Forum removed from your list';

/** An entry of a private forum waits for approval while its `approved` is false; no field counts as granted. */
export function isPending(forumType: unknown, entries: DocData[]): boolean {
  // Entries approved true and false give true, since `some` stops at the second; an empty list
  // gives false whatever the type.
  return forumType === 'private' && entries.some((e) => e['approved'] === false);
}

@Component({
  selector: 'page-forum',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonItem, IonLabel],
  templateUrl: './forum-details.page.html',
  styleUrl: './forum-details.page.scss',
})
export class ForumDetailsPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly modalCtrl = inject(ModalController);
  private readonly joining = inject(ForumJoinService);
  private readonly destroyRef = inject(DestroyRef);

  readonly fid = input('');
  readonly forum = signal<DocData>({});
  /**
   * How many entries of the member's list name this forum, counted once in `ngOnInit`. It stays 0
   * for the guest, without a user and when the read fails.
   */
  readonly inmylist = signal(0);

  constructor() {
    addIcons({ close, exitOutline });
  }

  ngOnInit(): void {
    const fid = this.fid();
    // Without a forum id there is no document path to follow, and the page keeps its empty record.
    if (!fid) return;
    // The try is for a throw while the follow is being set up; failures that come later go to the
    // subscriber's `error`. After such a throw the list is not read either.
    try {
      // A null delivery becomes an empty record, so readers of `forum()` can index it without a
      // null check.
      liveDoc(this.afs.doc('forums', fid), 'forum details')
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (f) => this.forum.set(f ?? {}), error: () => undefined });
    } catch (err) {
      console.log('forum details refused:', err);
      return;
    }
    const uid = this.auth.appUser?.uid;
    if (!uid || this.auth.isGuest()) return;
    this.afs
      .collection('users', uid, 'favorite')
      .where('id', '==', fid)
      .get()
      .then((snap) => this.inmylist.set(snap.size))
      .catch((err) => console.log('forum details list error:', err));
  }

  /** Leaves the forum; a pending request is withdrawn too, its notes at the managers included. */
  async deleteForum(): Promise<void> {
    const uid = this.auth.appUser?.uid ?? '';
    const fid = this.fid();
    let entries;
    try {
      // Read again here instead of relying on `inmylist`, because the deletion needs each entry's
      // reference and `isPending` its data. If the read fails nothing has been deleted yet, and
      // the modal stays open.
      entries = await this.afs.collection('users', uid, 'favorite').where('id', '==', fid).get();
    } catch (err) {
      console.log('deleteForum error:', err);
      return;
    }
    // Worked out from the snapshot already in hand, so the deletions started below cannot change
    // the answer.
    const pending = isPending(this.forum()['type'], entries.docs.map((d) => d.data() ?? {}));
    // Gives each write its own catch: one refused deletion is logged and neither stops the others
    // nor surfaces as an unhandled rejection.
    const quietly = (p: Promise<void>) => p.catch((err) => console.log('deleteForum error:', err));
    for (const d of entries.docs) void quietly(d.ref.delete());
    void quietly(this.afs.doc('forums', fid, 'presences', uid).delete());
    void quietly(this.afs.doc('forums', fid, 'tokenlist', uid).delete());
    // The optional call skips the message where the global object has no `alert`.
    globalThis.alert?.(REMOVED_TEXT);
    if (pending) void quietly(this.joining.withdraw(fid));
    await this.dismiss();
  }

  /**
   * A failed dismissal resolves to false instead of rejecting, so `deleteForum` can await it
   * without a try of its own.
   */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss().catch(() => false);
  }
}
