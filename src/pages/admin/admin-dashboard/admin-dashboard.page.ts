// The administrators' dashboard: members (who is online, the newest, the member search), forums
// with the open access requests, posts and surveys, and the administrator's notification choices.
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import {
  add,
  chatbubbles,
  checkmarkCircle,
  closeCircle,
  cog,
  create,
  ellipse,
  eyeOff,
  lockClosed,
  newspaper,
  people,
  statsChart,
} from 'ionicons/icons';
import { APP_SETTINGS, DOC_STORE } from '../../../backend/tokens';
import type { DocData, Query, QuerySnapshot, Unsubscribe } from '../../../backend/types';
import { NetworkStatusComponent } from '../../../app/network-status/network-status.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { CreationDateDescendingPipe } from '../../../pipes/creation-date-descending.pipe';
import { RelativeTimePipe } from '../../../pipes/relative-time.pipe';
import type { AccessRequest, ListedForum, ListedPost, OnlineListEntry } from '../../../services/admin-records';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { APPROVAL_FAILED_TEXT, ForumApprovalService, REQUEST_GONE_TEXT } from '../../../services/forum-approval.service';
import { NavService, NavParams } from '../../../services/nav.service';
import type { PagerItem } from '../../../services/pagers/cursor-pager';
import { UserPagerService } from '../../../services/pagers/user-pager.service';
import type { ScreenName } from '../../../app/registry';
import { UserSearchService, UserSearchHit } from '../../../services/user-search.service';
import { storedTime } from '../../../pipes/day-first.pipe';
import { ADMINS_ONLY_TEXT, dateTime, messageOf, rowPicture } from '../admin-texts';

/**
 * TAB_TITLES is a Record over this type, so a new tab does not compile until it has a title.
 */
export type DashboardTab = 'users' | 'forum' | 'post' | 'setting';
/**
 * These strings are compared with what posts store in author_category, so rewording one would take
 * its posts out of the section.
 */
export type PostCategory = 'TOP' | 'Government/Governmental Institution' | 'Other';
/**
 * Used directly as field names in the administrator's token document; renaming one here would cut
 * it off from the stored choice.
 */
export type TokenField = 'newUserNote' | 'newRqNote';

export const TAB_TITLES: Record<DashboardTab, string> = { users: 'Users', forum: 'Forums', post: 'News', setting: 'Settings' };
/**
 * Pause between the request for more members and the pager call; loadingMore stays true meanwhile.
 */
export const LOAD_MORE_WAIT_MS = 2000;
export const SEARCH_DEBOUNCE_MS = 750;

/**
 * The label is the shown text and the value is what posts are matched by, so labels can change
 * freely while values cannot.
 */
export const POST_SECTIONS: readonly { label: string; value: PostCategory }[] = [
  { label: 'Highlights', value: 'TOP' },
  { label: 'Governments', value: 'Government/Governmental Institution' },
  { label: 'Innovations', value: 'Other' },
];

/** "Online"/"Offline", then "Chatting", "with" the last partner and "in" the last forum, each only when set. */
export function statusLine(e: OnlineListEntry): string {
  // The strict comparison makes a missing or non-boolean `online` count as offline. For example,
  // online true with lastForum 'Water' and nothing else set gives 'Online in Water'.
  const parts = [e.online === true ? 'Online' : 'Offline'];
  if (e.typing === true) parts.push('Chatting');
  if (typeof e.lastContact === 'string' && e.lastContact !== '') parts.push('with', e.lastContact);
  if (typeof e.lastForum === 'string' && e.lastForum !== '') parts.push('in', e.lastForum);
  return parts.join(' ');
}

/** The post tab's section of a post: member posts of "Government" go with the news of the institutions. */
export function postSection(authorCategory: unknown): PostCategory | null {
  // Null for an unknown category means the post shows up under no section, since no selectable
  // category equals null.
  switch (authorCategory) {
    case 'TOP':
      return 'TOP';
    case 'Government/Governmental Institution':
    case 'Government':
      return 'Government/Governmental Institution';
    case 'Other':
      return 'Other';
    default:
      return null;
  }
}

/** A request's time: "3/1/26, 9:30 AM". */
export function requestTime(value: unknown): string {
  return storedTime(value, 'M/d/yy, h:mm a');
}

/**
 * UserPagerService is provided by the component, so each dashboard gets its own instance, and
 * destroyAll at teardown is called on that one alone.
 */
@Component({
  selector: 'page-admindashboard',
  imports: [
    SmartToastComponent,
    NetworkStatusComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonListHeader,
    IonItem,
    IonThumbnail,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonSearchbar,
    IonBadge,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonFab,
    IonFabButton,
    IonFabList,
    IonToggle,
    RelativeTimePipe,
  ],
  providers: [UserPagerService],
  templateUrl: './admin-dashboard.page.html',
  styleUrl: './admin-dashboard.page.scss',
})
export class AdminDashboardPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly pager = inject(UserPagerService);
  private readonly userSearch = inject(UserSearchService);
  private readonly approval = inject(ForumApprovalService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly consts = inject(AppConstants);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);
  private readonly sorter = new CreationDateDescendingPipe();
  /**
   * Unsubscribe functions of the live queries, added by `listen` and called when the screen is
   * destroyed.
   */
  private listeners: Unsubscribe[] = [];

  /**
   * Templates can reach members of the component but not module-level names, so the constants and
   * functions it needs are repeated here as fields.
   */
  readonly titles = TAB_TITLES;
  readonly postSections = POST_SECTIONS;
  readonly adminsOnlyText = ADMINS_ONLY_TEXT;
  readonly debounce = SEARCH_DEBOUNCE_MS;
  readonly placeholder = this.settings.placeholders.picture25;
  readonly defaultAvatar = this.consts.USER_AVATAR_URL;
  readonly searchLogo = this.settings.searchLogoUrl;
  readonly statusLine = statusLine;
  readonly requestTime = requestTime;
  readonly dateTime = dateTime;
  readonly rowPicture = rowPicture;

  /** Checked once, when the screen opens: nobody else gets a query. */
  readonly allowed = this.auth.isAdmin();
  /**
   * Names the path of the token document and the approver of a request. It is read once, like
   * `allowed`, and is empty when there is no signed-in user.
   */
  private readonly me = this.auth.appUser?.uid ?? '';

  readonly tab = signal<DashboardTab>('users');
  readonly usersSection = signal<'last' | 'search'>('last');
  readonly online = signal<OnlineListEntry[]>([]);
  readonly members = signal<PagerItem[]>([]);
  readonly searchText = signal('');
  readonly hits = signal<UserSearchHit[]>([]);
  /**
   * Doubles as the lock that keeps a second request for more members from starting.
   */
  readonly loadingMore = signal(false);
  /**
   * Counted by a query of its own from the start, so the number is there before the forum tab has
   * loaded its request list.
   */
  readonly openRequests = signal(0);
  readonly outstandingPosts = signal(0);

  readonly forumSection = signal<'list' | 'request'>('list');
  readonly forums = signal<ListedForum[]>([]);
  readonly requests = signal<AccessRequest[]>([]);
  /** Requests whose "Approved" was tapped: the button stays disabled. */
  readonly approving = signal<ReadonlySet<string>>(new Set());

  readonly postCategory = signal<PostCategory>('TOP');
  readonly posts = signal<ListedPost[]>([]);

  readonly newUserNote = signal(false);
  readonly newRqNote = signal(false);

  /**
   * Set when the list's live query starts and never cleared, so going back to the tab does not add
   * a second listener.
   */
  private requestsStarted = false;
  private postsStarted = false;

  constructor() {
    addIcons({ people, chatbubbles, newspaper, cog, checkmarkCircle, closeCircle, lockClosed, eyeOff, create, add, statsChart, ellipse });
    // Registered ahead of the access check, so teardown is in place whichever way that check goes.
    // Dropping the unsubscribe calls would leave the queries running after the screen has closed.
    this.destroyRef.onDestroy(() => {
      this.pager.destroyAll();
      for (const stop of this.listeners) stop();
      this.listeners = [];
    });
    if (!this.allowed) return;
    // The twenty entries with the latest lastOnline. The query is live, so each snapshot replaces
    // the list as a whole.
    this.listen(
      () => this.afs.collection('analytics').orderBy('lastOnline', 'desc').limit(20),
      (snap) => this.online.set(rows<OnlineListEntry>(snap)),
      'online list',
    );
  }

  ngOnInit(): void {
    if (!this.allowed) return;
    // Just the size of the result is kept, for the counter; loadForumRq runs the same filter again
    // to get the rows.
    this.listen(
      () => this.afs.collection('request').where('approved', '==', false),
      (snap) => this.openRequests.set(snap.size),
      'open requests',
    );
    this.listen(
      () => this.afs.collection('posts').where('outstanding', '==', true),
      (snap) => this.outstandingPosts.set(snap.size),
      'outstanding posts',
    );
    this.loadUser();
    // The key is written after the spread so that it wins: a stored fid is used as text, and
    // without one the document id steps in. A document 'a1' with no fid gets fid 'a1'.
    this.listen(
      () => this.afs.collection('forums'),
      (snap) => this.forums.set(snap.docs.map((d) => ({ ...(d.data() ?? {}), fid: String(d.data()?.['fid'] ?? d.id) }))),
      'forums',
    );
    void this.loadTokenChoices();
  }

  // ------------------------------------------------------------ frame

  selectTab(tab: DashboardTab): void {
    // The requests and posts are fetched on the first visit to their tab; later visits find the
    // lists kept up to date by the running listeners.
    this.tab.set(tab);
    if (tab === 'forum' && !this.requestsStarted) this.loadForumRq();
    if (tab === 'post' && !this.postsStarted) this.loadPost();
  }

  // ------------------------------------------------------------ users

  loadUser(): void {
    // Sets up pages of ten members ordered by creationDate, with later pages appended after the
    // earlier ones.
    this.pager.init('users', 'creationDate', { limit: 10, reverse: true, prepend: false });
    // The sorter gets a copy so that it cannot reorder the pager's own array. The DestroyRef is
    // passed explicitly because ngOnInit runs outside the injection context that
    // takeUntilDestroyed would otherwise need.
    this.pager.data.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => this.members.set(this.sorter.transform(list.slice() as (PagerItem & { creationDate?: unknown })[]) ?? []));
  }

  loadMore(): void {
    // Further calls during the wait are ignored. The flag is set before loadMoreUser starts, so
    // two quick calls advance the pager once.
    if (this.loadingMore()) return;
    this.loadingMore.set(true);
    void this.loadMoreUser();
  }

  async loadMoreUser(): Promise<void> {
    // The flag is released right after the pager has been asked, not when the new members arrive;
    // those come through the subscription made in loadUser.
    await new Promise((r) => setTimeout(r, LOAD_MORE_WAIT_MS));
    this.pager.more();
    this.loadingMore.set(false);
  }

  choosePostCategory(value: unknown): void {
    // The value comes in untyped, so it is looked up in the known sections; anything else leaves
    // the current choice.
    const section = POST_SECTIONS.find((s) => s.value === value);
    if (section) this.postCategory.set(section.value);
  }

  onSearch(text: string | null | undefined): void {
    // A missing text becomes '' and is still searched, so the hits follow the emptied field.
    this.searchText.set(text ?? '');
    this.search();
  }

  search(): void {
    // Repeats the access check, because this method can be called from the screen at any time and
    // not just from ngOnInit.
    if (!this.allowed) return;
    // The guest account is filtered out of the hits here, after the search service has answered.
    this.userSearch
      .search(null, this.searchText(), '')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((hits) => this.hits.set(hits.filter((h) => h.uid !== this.consts.GUEST_UID)));
  }

  async openAdvProfile(member: DocData): Promise<void> {
    // The rest pattern makes a shallow copy without `docx`, so the modal gets the member's fields
    // but not that extra one from the pager, and the list's own object is untouched.
    const { docx: _snapshot, ...record } = member as PagerItem;
    await this.present('UserAdminPage', { user: record });
  }

  // ------------------------------------------------------------ forums

  loadForumRq(): void {
    // Set before listening, so the start is not repeated even if the query is refused.
    this.requestsStarted = true;
    this.listen(
      () => this.afs.collection('request').where('approved', '==', false),
      (snap) => this.requests.set(rows<AccessRequest>(snap)),
      'request list',
    );
  }

  profileForum(fid: string): Promise<void> {
    return this.present('ForumSettingsPage', { item: fid });
  }

  isApproving(rq: AccessRequest): boolean {
    // A member can ask for several forums and a forum can have several applicants, so the key
    // needs both parts: uid 'u1' and fid 'f2' give 'u1-f2'. approvedForumRQ must build it the same
    // way.
    return this.approving().has(`${rq.uid}-${rq.fid}`);
  }

  async approvedForumRQ(rq: AccessRequest): Promise<void> {
    const key = `${rq.uid}-${rq.fid}`;
    if (this.approving().has(key)) return;
    // Marked before the first await, which closes the gap in which a second tap could start
    // another approval.
    this.setApproving(key, true);
    const outcome = await this.approval.approve(this.me, { uid: rq.uid, fid: rq.fid, title: rq.title, cover: rq.cover, avatar: rq.avatar });
    // Only a failure removes the mark, so the administrator can try again. After a success, or
    // when the request is gone, the button stays disabled because there is nothing left to
    // approve.
    if (outcome === 'failed') {
      this.setApproving(key, false);
      void this.toast(APPROVAL_FAILED_TEXT);
    } else if (outcome === 'gone') {
      void this.toast(REQUEST_GONE_TEXT);
    }
  }

  // ------------------------------------------------------------ posts

  loadPost(): void {
    this.postsStarted = true;
    // Loads the posts of all categories, newest first; inSection picks those of the chosen
    // category, so switching sections needs no new query. The pid falls back to the document id in
    // the way fid does for forums.
    this.listen(
      () => this.afs.collection('posts').orderBy('time', 'desc'),
      (snap) => this.posts.set(snap.docs.map((d) => ({ ...(d.data() ?? {}), pid: String(d.data()?.['pid'] ?? d.id) }))),
      'posts',
    );
  }

  inSection(post: ListedPost): boolean {
    return postSection(post.author_category) === this.postCategory();
  }

  optionColor(post: ListedPost, i: number): string | null {
    // Null when the post has no colours or fewer than the option's position asks for.
    return post.colors?.[i] ?? null;
  }

  openModalEdit(post: ListedPost): Promise<void> {
    return this.present('AdminEditPostPage', { post });
  }

  openEditPoll(post: ListedPost): Promise<void> {
    // The same editor serves new surveys: openNewPoll opens it without the `poll` parameter.
    return this.present('SurveyEditorPage', { poll: post });
  }

  openModal(): Promise<void> {
    return this.present('AdminNewPostPage', {});
  }

  openNewPoll(): Promise<void> {
    return this.present('SurveyEditorPage', {});
  }

  openChart(pid: string): Promise<void> {
    return this.present('SurveyChartPage', { id: pid });
  }

  openhands(pid: string): Promise<void> {
    return this.present('HandshakesPage', { pid });
  }

  async deletePost(pid: string): Promise<void> {
    // Nothing is deleted here; the returned promise ends once the question is on screen, and the
    // deletion hangs on the second button.
    const alert = await this.alertCtrl.create({
      header: 'Eliminare',
      message: 'Vuoi  eliminare questo post?',
      buttons: [
        { text: 'Annulla', role: 'cancel' },
        {
          text: 'Delete',
          // The handler returns nothing, so the alert closes at once without waiting for the
          // deletion. The row disappears through the live posts query, and a failure is reported
          // by a toast.
          handler: () => {
            this.afs
              .doc('posts', pid)
              .delete()
              .catch((e) => {
                console.log('deletePost error:', e);
                void this.toast('The post could not be deleted: ' + messageOf(e));
              });
          },
        },
      ],
    });
    await alert.present();
  }

  // ------------------------------------------------------------ settings

  async mute(value: boolean, field: TokenField): Promise<void> {
    const choice = field === 'newUserNote' ? this.newUserNote : this.newRqNote;
    // The switch moves before the write is confirmed, so it responds at once; the catch below
    // takes it back.
    choice.set(value);
    try {
      // With merge, just this field is written and the rest of the token document stays. A plain
      // set would replace the document, the other choice included.
      await this.afs.doc('users', this.me, 'tokenlist', this.me).set({ [field]: value }, { merge: true });
    } catch (e) {
      console.log('mute error:', e);
      // The previous state is taken to be the opposite of the new one, which holds because the
      // call comes from a switch being flipped. A failed mute(false) goes back to true.
      choice.set(!value);
      void this.toast('The notification choice could not be saved: ' + messageOf(e));
    }
  }

  /**
   * Read once rather than listened to, so a later change made elsewhere does not move the switches
   * of an open screen.
   */
  private async loadTokenChoices(): Promise<void> {
    try {
      const snap = await this.afs.doc('users', this.me, 'tokenlist', this.me).get();
      const data = snap.data();
      // Only real booleans are taken over; a missing document, field or other type leaves the
      // default false. A failed read is logged and has the same effect.
      if (typeof data?.['newUserNote'] === 'boolean') this.newUserNote.set(data['newUserNote']);
      if (typeof data?.['newRqNote'] === 'boolean') this.newRqNote.set(data['newRqNote']);
    } catch (e) {
      console.log('token document read error:', e);
    }
  }

  // ------------------------------------------------------------ helpers

  /** One live query for the life of the screen; a refused or failed one leaves its list as it was. */
  private listen(query: () => Query, next: (snap: QuerySnapshot) => void, what: string): void {
    // The query comes as a function so that it is built inside this try: an exception thrown while
    // building or subscribing is caught below, while errors that arrive later go to the callback.
    // One refused query therefore does not stop the ones started after it.
    try {
      this.listeners.push(
        query().onSnapshot(
          next,
          (err) => console.log(`AdminDashboard ${what} error:`, err),
        ),
      );
    } catch (err) {
      console.log(`AdminDashboard ${what} refused:`, err);
    }
  }

  private async present(screen: ScreenName, params: NavParams): Promise<void> {
    // The screen is looked up by name, which gives the component and its props, before the modal
    // is created. The promise ends when the modal is shown, not when it is closed.
    const { component, props } = await this.nav.resolve(screen, params);
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  private setApproving(key: string, on: boolean): void {
    // A signal compares by identity, so changing the existing set in place would not update the
    // buttons; a new set is made for each change.
    const next = new Set(this.approving());
    if (on) next.add(key);
    else next.delete(key);
    this.approving.set(next);
  }

  private async toast(message: string): Promise<void> {
    // Shown for three seconds at the top. Callers do not wait for it, so it does not hold up their
    // work.
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}

function rows<T>(snap: QuerySnapshot): T[] {
  // The cast checks nothing at run time: T describes the expected fields, and any of them may be
  // absent. A document without data becomes an empty object, and its id is not added, unlike in
  // the forum and post lists.
  return snap.docs.map((d) => (d.data() ?? {}) as T);
}
