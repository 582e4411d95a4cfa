// The notification centre: the content of the root's right-hand menu. It lists the member's open
// notes of `forumActivities` and `contactsActivities`, newest first, with the buttons of each type.
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IconComponent } from '../icon/icon.component';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { AUTH_BACKEND, DOC_STORE } from '../../backend/tokens';
import { DocData, Unsubscribe } from '../../backend/types';
import { TimeDescendingPipe } from '../../pipes/time-descending.pipe';
import { dayFirst } from '../../pipes/day-first.pipe';
import { AuthEvents } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { BadgeService } from '../../services/badge.service';
import { APPROVAL_FAILED_TEXT, ForumApprovalService, REQUEST_GONE_TEXT } from '../../services/forum-approval.service';
import { EventBus } from '../../services/event-bus.service';
import { NavService } from '../../services/nav.service';
import { onDemand } from '../../services/on-demand';
import { MemberPictureDirective } from '../member-picture.directive';

/** A note of the notification centre (`ActivityNote`). */
export interface ActivityNote extends DocData {
  /**
   * The key of a note in `approving` and the document id that `remove` deletes by, so it has to be
   * set on every note in the list.
   */
  aid: string;
  type: string;
  status?: string;
  time?: unknown;
  title?: string;
  name?: string;
  body?: string;
  avatar?: string;
  cover?: string;
  uid?: string;
  /**
   * Opened as the id of the private chat by `gotochat`, whereas `fid` plays that part for forum
   * chats and feeds.
   */
  sid?: string;
  fid?: string;
}

/**
 * The chat and feed actions and 'close-forum-menu' close the menu before they act. 'close-forum'
 * and 'close-forum-menu' delete the same kind of note and differ only in that.
 */
export type NoteAction =
  | 'accept'
  | 'ignore'
  | 'close-forum'
  | 'close-user'
  | 'close-forum-menu'
  | 'chat-user'
  | 'chat-forum'
  | 'open-feed';

/**
 * The two type lists share no entry, so a note shows either a member picture or a forum cover. A
 * type in neither list shows no picture.
 */
const WITH_AVATAR = ['forumRQ', 'netmex'];
const WITH_COVER = ['formex', 'formexpermission', 'forfeed', 'mentioned', 'acceptRQ'];

export { APPROVAL_FAILED_TEXT, REQUEST_GONE_TEXT };

/** A note's time, day first as everywhere: 26/12/26, 9:05 AM. */
export function noteTime(time: unknown): string {
  return dayFirst(time, true);
}

@Component({
  selector: 'app-notification-centre',
  imports: [MemberPictureDirective, IonHeader, IonToolbar, IonButtons, IonButton, IconComponent, IonTitle, IonContent, IonCard],
  templateUrl: './notification-centre.component.html',
  styleUrl: './notification-centre.component.scss',
})
export class NotificationCentreComponent {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly badge = inject(BadgeService);
  private readonly approval = inject(ForumApprovalService);
  private readonly nav = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly modalCtrl = inject(ModalController);
  /**
   * Loaded through a dynamic import, so the toast code is not among this component's static
   * imports. The field holds a function, which `toast` calls and awaits to get the controller.
   */
  private readonly toastCtrl = onDemand(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly sorter = new TimeDescendingPipe();

  /** The member whose notes are listed. */
  uiduser = '';
  /** The open notes, newest first. */
  readonly activities = signal<ActivityNote[]>([]);
  /** Notes whose approval is running: their buttons stay disabled. */
  readonly approving = signal<ReadonlySet<string>>(new Set());

  /**
   * The unsubscribe functions of the current load, one per collection whose listener could be
   * attached.
   */
  private listeners: Unsubscribe[] = [];

  constructor() {
    const events = inject(EventBus);
    const stopLogout = events.subscribe(AuthEvents.USER_LOGOUT, () => this.drop());
    const stopChanging = inject(AUTH_BACKEND).onAccountChanging(() => this.drop());
    // Both subscriptions call into this instance, so they are ended with it. Otherwise a later
    // sign-out would still run `drop` on a destroyed component.
    inject(DestroyRef).onDestroy(() => {
      stopLogout();
      stopChanging();
      this.stopListening();
    });
  }

  /** Loads the signed-in member's open notes, live; each load clears the app badge. */
  load(): void {
    const record = this.auth.appUser;
    // Without a signed-in record nothing changes here; emptying the list at sign-out is the work
    // of `drop`.
    if (!record?.uid) return;
    this.uiduser = record.uid;
    void this.badge.clearBadges();
    // A repeated load replaces the listeners of the one before, so they don't pile up or write an
    // older result over the list.
    this.stopListening();
    const uid = record.uid;
    // One slot per collection, null until its first snapshot arrives. An empty collection gives an
    // empty array, which counts as arrived.
    const lists: (ActivityNote[] | null)[] = [null, null];
    const show = () => {
      // Waits for both collections, so the list never appears half filled. After that, a snapshot
      // of either one merges its new notes with the last known notes of the other and sorts them
      // again.
      if (!lists[0] || !lists[1]) return;
      this.activities.set(this.sorter.transform([...lists[0], ...lists[1]])!);
    };
    ['forumActivities', 'contactsActivities'].forEach((collection, i) => {
      // A query can fail in two ways: by throwing here at once, or later through the listener's
      // error callback. Catching the throw lets the loop go on to the other collection.
      try {
        this.listeners.push(
          this.afs
            .collection('users', uid, collection)
            .where('status', '==', 'open')
            .onSnapshot(
              (snap) => {
                // A stored `aid` wins over the document id. Because `aid` comes after the spread,
                // a note without the field still gets one.
                lists[i] = snap.docs.map((d) => ({ ...(d.data() ?? {}), aid: d.data()?.['aid'] ?? d.id }) as ActivityNote);
                show();
              },
              (err) => console.log(`${collection} listener error:`, err),
            ),
        );
      } catch (err) {
        console.log(`${collection} query refused:`, err);
      }
    });
  }

  /** The notes that show the member's picture ("forumRQ", "netmex"), the default one when it has none. */
  showsMemberPicture(note: ActivityNote): boolean {
    return WITH_AVATAR.includes(note.type);
  }

  /** The forum cover of the other notes that show a picture. */
  picture(note: ActivityNote): string | null {
    // An empty string means a cover type without a cover, null means a type without a picture:
    // 'forfeed' with no cover gives '', 'forumRQ' gives null.
    if (WITH_COVER.includes(note.type)) return note.cover ?? '';
    return null;
  }

  noteTime(time: unknown): string {
    // Calls the module function of the same name, not this method. The method exists because a
    // template can reach only members of its class.
    return noteTime(time);
  }

  isApproving(note: ActivityNote): boolean {
    return this.approving().has(note.aid);
  }

  closeMenu(): Promise<boolean> {
    return this.menu.close('end');
  }

  // ------------------------------------------------------------ buttons

  /** Approves a request to join a private forum (the shared approval), then drops the tapped note. */
  async approvedUser(note: ActivityNote): Promise<void> {
    // A second tap while the first approval is running does nothing.
    if (this.isApproving(note)) return;
    this.setApproving(note.aid, true);
    const outcome = await this.approval.approve(this.auth.appUser?.uid ?? this.uiduser, {
      uid: note.uid ?? '',
      fid: note.fid ?? '',
      title: note.title,
      cover: note.cover,
      avatar: note.avatar,
    });
    // The note stays in the list and its buttons work again, so the member can retry. On the other
    // outcomes the id stays in `approving`, which keeps the buttons disabled until the deleted
    // note leaves the list.
    if (outcome === 'failed') {
      this.setApproving(note.aid, false);
      void this.toast(APPROVAL_FAILED_TEXT);
      return;
    }
    // Also reached with 'gone': the request no longer exists, so the note goes too and the toast
    // tells why.
    this.remove('forumActivities', note.aid);
    if (outcome === 'gone') void this.toast(REQUEST_GONE_TEXT);
  }

  ignoreUserRQ(note: ActivityNote): void {
    this.remove('forumActivities', note.aid);
  }

  closeNote(note: ActivityNote, kind: 'forum' | 'user'): void {
    // The merged list doesn't record which collection a note came from, so the caller's `kind`
    // decides it. A wrong kind would address a document in the other collection.
    this.remove(kind === 'user' ? 'contactsActivities' : 'forumActivities', note.aid);
  }

  gotochat(sid: string, name: string, aid: string): Promise<void> {
    // The delete is started but not awaited, so opening the chat doesn't wait for it.
    this.remove('contactsActivities', aid);
    return this.nav.push('ChatInboxPage', { name, id: sid, tipo: 'user' });
  }

  gotochatF(fid: string, title: string, aid: string): Promise<void> {
    this.remove('forumActivities', aid);
    return this.nav.push('ChatInboxPage', { fname: title, fid, name: title, id: fid, tipo: 'forum' });
  }

  async openFeed(fid: string, aid: string): Promise<void> {
    this.remove('forumActivities', aid);
    // `resolve` turns the screen name into a component and its props, because a modal is created
    // from a component and not from a name. The method ends once the modal is shown, not when it
    // is dismissed.
    const { component, props } = await this.nav.resolve('ForumFeedbackListPage', { fid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** A card's button. Some close the menu first; the others leave it open so the note is seen to go. */
  async act(action: NoteAction, note: ActivityNote): Promise<void> {
    // Missing ids and names are passed on as empty strings.
    switch (action) {
      case 'accept':
        return this.approvedUser(note);
      case 'ignore':
        return this.ignoreUserRQ(note);
      case 'close-forum':
        return this.closeNote(note, 'forum');
      case 'close-user':
        return this.closeNote(note, 'user');
      case 'close-forum-menu':
        await this.closeMenu();
        return this.closeNote(note, 'forum');
      case 'chat-user':
        await this.closeMenu();
        return this.gotochat(note.sid ?? '', note.name ?? '', note.aid);
      case 'chat-forum':
        await this.closeMenu();
        return this.gotochatF(note.fid ?? '', note.title ?? '', note.aid);
      case 'open-feed':
        await this.closeMenu();
        return this.openFeed(note.fid ?? '', note.aid);
    }
  }

  // ------------------------------------------------------------ helpers

  private remove(collection: 'forumActivities' | 'contactsActivities', aid: string): void {
    // After `drop` has blanked `uiduser`, a late tap or a finished approval deletes nothing.
    if (!this.uiduser || !aid) return;
    // The list isn't changed here. The note disappears when the live query reports the deletion,
    // and a failed delete is only logged.
    try {
      this.afs
        .doc('users', this.uiduser, collection, aid)
        .delete()
        .catch((e) => console.log('note delete error:', e));
    } catch (e) {
      console.log('note delete refused:', e);
    }
  }

  private setApproving(aid: string, on: boolean): void {
    // A signal notifies only when it gets a different value, so the set is copied instead of
    // changed in place. With 'a' running, adding 'b' sets a new set of 'a' and 'b'.
    const next = new Set(this.approving());
    if (on) next.add(aid);
    else next.delete(aid);
    this.approving.set(next);
  }

  private async toast(message: string): Promise<void> {
    const t = await (await this.toastCtrl()).create({ message, duration: 3000, position: 'top' });
    await t.present();
  }

  private stopListening(): void {
    for (const s of this.listeners) s();
    // Emptied so that a `drop` followed by the component's destruction doesn't call the same
    // functions twice.
    this.listeners = [];
  }

  /** At sign-out and before another account signs in: the previous member's list and listeners go. */
  private drop(): void {
    // Listeners stop before the list is emptied, so no further snapshot fills it again with the
    // previous member's notes.
    this.stopListening();
    this.uiduser = '';
    this.activities.set([]);
  }
}
