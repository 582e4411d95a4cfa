// The network hub: a member's forums and private chats in one live list, newest first, with unread
// counts, and the way to chats, forum settings and details, profile cards, the search and the
// new-forum wizard. The guest sees the forums open to guests and is offered sign-up and sign-in.
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { eyeOff, lockClosed, lockOpen, people, search } from 'ionicons/icons';
import { combineLatest, Subscription } from 'rxjs';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData } from '../../../backend/types';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { TimeDescendingPipe } from '../../../pipes/time-descending.pipe';
import { AuthService } from '../../../services/auth.service';
import { opensForum } from '../../../services/chat-records';
import { liveDoc, liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { needsProfile, openProfileWizard } from '../../accounts/stepreg/profile-gate';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

/** One row of a member's list: a forum-list entry or a private-chat contact. */
export interface HubEntry {
  /** Forum id or partner uid. */
  id: string;
  /**
   * Set to 'forum' or 'user' by the two entry builders; chatTarget treats everything other than
   * 'forum' as a person.
   */
  cat: string;
  name?: string;
  avatar?: string;
  lastMex?: string;
  time?: unknown;
  type?: string;
  /**
   * Three states matter: true, false and absent. For a private forum's picture, false opens the
   * details while absent opens nothing.
   */
  approved?: boolean;
}

/** What a tap on an entry's title opens: the chat inbox's target, or nothing. */
export function chatTarget(e: Pick<HubEntry, 'cat' | 'id' | 'name' | 'type' | 'approved'>): { id: string; name: string; tipo: 'forum' | 'user' } | null {
  const name = e.name ?? '';
  // Contacts leave before the forum rule is asked, so their missing `type` and `approved` do not
  // block the chat.
  if (e.cat !== 'forum') return { id: e.id, name, tipo: 'user' };
  // A private forum whose approval is false or absent fails this test and ends in null, as does a
  // forum without a type.
  if (opensForum(e)) return { id: e.id, name, tipo: 'forum' };
  return null;
}

/** What a tap on a forum entry's picture opens. */
export function forumPictureTarget(type: string | undefined, approved: boolean | undefined): 'settings' | 'details' | null {
  // An absent type counts as not private here, so a forum without a type gives 'settings' although
  // chatTarget gives null for it.
  if (type !== 'private' || approved === true) return 'settings';
  // Only private forums without approval get this far: false gives 'details', undefined gives null
  // and the tap does nothing.
  return approved === false ? 'details' : null;
}

/** A forum-list entry is a forum whatever its `cat` says: one written by a manager may lack it. */
export function forumEntry(d: DocData): HubEntry {
  // `id` and `cat` follow the spread so that they win over the stored values. A missing id becomes
  // '', which followCounter skips.
  return { ...(d as Partial<HubEntry>), id: String(d['id'] ?? ''), cat: 'forum' };
}

/** A contact's `id` is the partner's uid. */
export function contactEntry(d: DocData): HubEntry {
  return { ...(d as Partial<HubEntry>), id: String(d['id'] ?? ''), cat: 'user' };
}

@Component({
  selector: 'page-chatnetwork',
  imports: [
    MemberPictureDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonFab,
    IonFabButton,
    OtherMenuComponent,
    SmartToastComponent,
    TimeDescendingPipe,
  ],
  templateUrl: './chatnetwork.page.html',
  styleUrl: './chatnetwork.page.scss',
})
export class ChatnetworkPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly afs = inject(DOC_STORE);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly isApp = this.auth.deviceIsMobile();
  /**
   * Read once when the page is built; ngOnInit chooses the guest or the member path by it.
   */
  readonly isGuest = this.auth.isGuest();
  /**
   * Taken once at construction, whereas the two profile checks read `auth.appUser` anew at each
   * tap.
   */
  readonly appUser = this.auth.appUser;

  readonly chats = signal<HubEntry[]>([]);
  readonly openchats = signal<DocData[]>([]);
  /**
   * Unread count by entry id, filled by followCounter; badge() reads an id that has no count yet
   * as 0.
   */
  readonly notifications = signal<Record<string, number>>({});
  readonly numberofchats = signal(0);
  /**
   * Turned true by the first contact or favourite that the refresh finds, and not set back in this
   * class.
   */
  readonly notempty = signal(false);

  /**
   * Does nothing until ngOnInit replaces it, so openChat can call it without a check.
   */
  private stopReporting: () => void = () => undefined;
  /**
   * One subscription per entry id, so that repeated list updates do not open a second listener on
   * the same counter.
   */
  private readonly counters = new Map<string, Subscription>();

  constructor() {
    addIcons({ search, people, lockClosed, lockOpen, eyeOff });
    // The counter streams do not pass through takeUntilDestroyed, so they are ended here with the
    // page.
    this.destroyRef.onDestroy(() => this.counters.forEach((s) => s.unsubscribe()));
  }

  ngOnInit(): void {
    if (this.isGuest) {
      // The guest path follows this one query and returns; presence reports, the member's lists
      // and the counters are not started.
      liveDocs(this.afs.collection('forums').where('allowguest', '==', true), 'openchats')
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({ next: (forums) => this.openchats.set(forums), error: () => undefined });
      return;
    }
    const uid = this.appUser?.uid ?? '';
    // The uid is part of each store path used below, so without one nothing is loaded.
    if (!uid) return;
    this.pwd.setCurrentPath('Network', uid);
    void this.createList(uid);
    // Updates the same documents that createList listens to, so fresh names reach the rows through
    // the live lists and not by a direct change of `chats`.
    this.fixUserList(uid);
    this.stopReporting = reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Network', () => uid);
  }

  /** The forum-list entries followed by the contacts, live, once both have arrived. */
  async createList(uid: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ showBackdrop: true });
    await loading.present();
    try {
      const favorites = this.afs.collection('users', uid, 'favorite');
      const contacts = this.afs.collection('users', uid, 'contacts');
      // After the first pair, a change in either collection emits again with the latest value of
      // the other, so the whole of `chats` is rebuilt each time.
      combineLatest([liveDocs(favorites, 'favorite list'), liveDocs(contacts, 'contact list')])
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: ([forums, people]) => {
            // Two favourites and three contacts give five entries with the forums at index 0 and
            // 1; ordering by time is not done here.
            const list = [...forums.map(forumEntry), ...people.map(contactEntry)];
            // Runs over the full list at each update; ids that are already followed return at
            // once.
            for (const e of list) this.followCounter(uid, e.id);
            this.chats.set(list);
            if (list.length > 0) this.numberofchats.set(list.length);
          },
          error: () => undefined,
        });
    } finally {
      // Placed in `finally` so that the spinner also goes away when building the queries or
      // subscribing throws.
      await loading.dismiss();
    }
  }

  openChat(cat: string, id: string, name: string | undefined, type: string | undefined, approved: boolean | undefined): void {
    this.stopReporting();
    const target = chatTarget({ cat, id, name, type, approved });
    // A null target, such as a pending private forum, pushes no page.
    if (target) void this.nav.push('ChatInboxPage', target);
  }

  /**
   * Settings are pushed as a page while the details open as a modal over the list; a null target
   * does neither.
   */
  async profileForum(id: string, type: string | undefined, approved: boolean | undefined): Promise<void> {
    const target = forumPictureTarget(type, approved);
    if (target === 'settings') await this.nav.push('ForumSettingsPage', { item: id });
    else if (target === 'details') await this.openFoumDetails(id);
  }

  openProfile(id: string): void {
    void this.nav.push('ProfileCardPage', { item: id });
  }

  /** The new-forum wizard, after the profile wizard when the profile has no category and only if it was saved. */
  async openCreateForum(): Promise<void> {
    if (needsProfile(this.auth.appUser) && !(await openProfileWizard(this.nav, this.modalCtrl))) return;
    // The modal controller needs a component and its properties, not a page name, so the name is
    // resolved first.
    const { component, props } = await this.nav.resolve('NewForumPage');
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** The search, after the profile wizard when the profile has no category, whatever it answered. */
  async openSearch(): Promise<void> {
    // Awaited so that the search is not pushed while the wizard is still open.
    if (needsProfile(this.auth.appUser)) await openProfileWizard(this.nav, this.modalCtrl);
    await this.nav.push('SearchPage');
  }

  openGuestChat(fid: string, title: string): void {
    void this.nav.push('ForumChatPage', { fid, fname: title });
  }

  async openFoumDetails(fid: string): Promise<void> {
    const { component, props } = await this.nav.resolve('ForumDetailsPage', { fid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  registeruser(): void {
    void this.nav.push('UserRegistrationPage');
  }

  login(): void {
    void this.nav.push('LoginPage', { page: 'ChatnetworkPage' });
  }

  /** The names, pictures and kinds in the member's entries, refreshed from their sources, not awaited. */
  fixUserList(uid: string): void {
    void this.recoveryUser(uid);
    void this.recoveryForum(uid);
  }

  /**
   * Returns true at once, before the reads have answered. Each contact is refreshed on its own
   * chain, so one failing partner is logged and does not hold up the others.
   */
  recoveryUser(uid: string): Promise<boolean> {
    this.afs
      .collection('users', uid, 'contacts')
      .get()
      .then((snap) => {
        for (const d of snap.docs) {
          this.notempty.set(true);
          // The contact document's own id serves as the partner's uid here, not its `id` field.
          this.afs
            .doc('users', d.id)
            .get()
            .then((partner) => {
              // A partner without a record leaves the contact's stored name and picture as they
              // are.
              if (!partner.exists) return;
              const p = partner.data() ?? {};
              // A field absent at the source is written as '', which replaces the older copy in
              // the contact.
              return d.ref.update({ name: p['name'] ?? '', avatar: p['avatar'] ?? '', cat: 'user' });
            })
            .catch((e) => console.log('recoveryUser error:', e));
        }
      })
      .catch((e) => console.log('recoveryUser error:', e));
    return Promise.resolve(true);
  }

  /**
   * Waits only for the list of favourites; the forum reads and updates go on after it has returned
   * true.
   */
  async recoveryForum(uid: string): Promise<boolean> {
    try {
      const snap = await this.afs.collection('users', uid, 'favorite').get();
      for (const d of snap.docs) {
        this.notempty.set(true);
        const fid = d.data()?.['id'];
        // Unlike the contacts, a favourite names its forum in its `id` field; a missing, empty or
        // non-string id is skipped.
        if (typeof fid !== 'string' || !fid) continue;
        this.afs
          .doc('forums', fid)
          .get()
          .then((forum) => {
            if (!forum.exists) return;
            const f = forum.data() ?? {};
            // The type is refreshed too because the tap rules decide by it; `approved` is not
            // among the updated fields and keeps its stored value.
            return d.ref.update({ name: f['title'] ?? '', avatar: f['cover'] ?? '', cat: 'forum', type: f['type'] ?? '' });
          })
          .catch((e) => console.log('recoveryForum error:', e));
      }
    } catch (e) {
      console.log('recoveryForum error:', e);
    }
    return true;
  }

  badge(id: string): number {
    return this.notifications()[id] ?? 0;
  }

  private followCounter(uid: string, id: string): void {
    // An empty id names no counter document, and an id already in the map has its listener.
    if (!id || this.counters.has(id)) return;
    const sub = liveDoc(this.afs.doc('users', uid, 'notification', id), 'unread counter').subscribe({
      // Builds a new object so that the signal registers a change. A note of '3' counts as 3,
      // while a missing counter, a missing note or text such as 'x' counts as 0.
      next: (counter) => this.notifications.update((n) => ({ ...n, [id]: Number(counter?.['note'] ?? 0) || 0 })),
      error: () => undefined,
    });
    // Stored under the id for the check above and for the clean-up when the page is destroyed.
    this.counters.set(id, sub);
  }
}
