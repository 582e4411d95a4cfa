/*
 * Shows the feed of posts with their counters, the member's open notes and a location filter. Once
 * an account is signed in, ngOnInit starts the live listeners; the pager's lists land in the data
 * signal, and computed signals sort them and split them into the feed and the member's own pending
 * posts. The location lists and the push registration wait until the first page has answered and
 * Ionic reports the view as entered. A filter change ends the pager's run and starts a new one.
 */
import { Component, DestroyRef, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { Observable, Subscription, skip, take } from 'rxjs';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IconComponent } from '../../../app/icon/icon.component';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData, Unsubscribe } from '../../../backend/types';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { DayFirstPipe } from '../../../pipes/day-first.pipe';
import { TimeDescendingPipe } from '../../../pipes/time-descending.pipe';
import { TrustedHtmlPipe } from '../../../pipes/trusted-html.pipe';
import { isCurrentConsent } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { BadgeService } from '../../../services/badge.service';
import { HomeBanner, HomeBannerService } from '../../../services/home-banner.service';
import { NavService } from '../../../services/nav.service';
import { onDemand } from '../../../services/on-demand';
import { accountListener } from '../../../services/live';
import { PostPagerService } from '../../../services/pagers/post-pager.service';
import type { PagerItem } from '../../../services/pagers/cursor-pager';
import type { PostCounter } from '../../../services/post-records';
import { addLocationKeys, handshakeStep, isCountryCode, postCategoryLabel } from '../../../services/post-records';
import { PostService } from '../../../services/post.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import type { AppUser, GdprConsent, SelectOption } from '../../../services/records';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { MenuButtonComponent } from '../../../app/ionic/menu-button.component';
import { LocationSelectComponent } from './location-select.component';

export const PAGE_SIZE = 10;
export const MORE_DELAY_MS = 2000;
export const RELEASE_MS = 1000;

/** The home feed. */
@Component({
  selector: 'page-home',
  imports: [MemberPictureDirective, 
    NgTemplateOutlet,
    DayFirstPipe,
    TrustedHtmlPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonButton,
    IconComponent,
    IonBadge,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    LocationSelectComponent,
    IonSpinner,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    OtherMenuComponent,
    SmartToastComponent,
  ],
  // each home feed runs its own pager, so two feeds open at once never end each other's run
  providers: [PostPagerService],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly db = inject(DOC_STORE);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly menuCtrl = inject(MenuController);
  private readonly toastCtrl = onDemand(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly destroyRef = inject(DestroyRef);
  private readonly badge = inject(BadgeService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly pager = inject(PostPagerService);
  private readonly postService = inject(PostService);
  private readonly banners = inject(HomeBannerService);
  // read after the first page, with the select
  private readonly locations = onDemand(() => import('../../../services/location-data.service').then((m) => m.LocationDataService));
  private readonly push = onDemand(() => import('../../../services/push/push.service').then((m) => m.PushService));

  readonly isApp = this.auth.deviceIsMobile();
  /**
   * Copied once at construction, as are the platform and guest flags beside it: a later change of
   * account does not reach a page that already exists.
   */
  readonly appUser: AppUser | null = this.auth.appUser;
  readonly guestUser = this.auth.isGuest();
  readonly editorButton = !!this.appUser?.editor && !this.guestUser;
  /** The member's open notes: forum notes, then private-message notes. */
  readonly activities = signal<DocData[] | null>(null);
  readonly bannerevent = signal<HomeBanner | null>(null);
  /** The feed as the pager delivers it. */
  readonly data = signal<PagerItem[]>([]);
  readonly postCounter = signal<Record<string, PostCounter>>({});
  readonly blockthis = signal(false);
  /** The countries that occur as a post's location, in the order first seen. */
  readonly countryKeys = signal<SelectOption[]>([]);
  filterLocation = 'GLOB';
  /** Set once the feed's first page has answered. */
  readonly firstPageAnswered = signal(false);
  /**
   * Set on the first entering and not reset on leaving, so firstPageShown turns true once and
   * stays so.
   */
  private readonly entered = signal(false);
  /** The first page is on screen and the entering transition has ended: the location select and the
   * infinite scroll load then. */
  readonly firstPageShown = computed(() => this.firstPageAnswered() && this.entered());

  /**
   * slice() hands the pipe a copy, so sorting cannot reorder the array that the data signal holds;
   * the fallback gives an empty list when the pipe returns nothing.
   */
  private readonly sorted = computed<PagerItem[]>(() => new TimeDescendingPipe().transform(this.data().slice() as (PagerItem & { time?: unknown })[]) ?? []);
  /** The member's own posts awaiting publication, shown dimmed above the feed. */
  readonly pending = computed(() => this.sorted().filter((p) => p['id_auth'] === this.appUser?.uid && p['outstanding'] === true && p['type'] !== 'survey'));
  /**
   * Tests for exactly true, so a post without the outstanding field counts as published. Another
   * member's outstanding post lands neither here nor in pending.
   */
  readonly main = computed(() => this.sorted().filter((p) => p['outstanding'] !== true && p['type'] !== 'survey'));

  readonly label = postCategoryLabel;
  readonly showsLocation = isCountryCode;

  private forumNotes: DocData[] | null = null;
  private contactNotes: DocData[] | null = null;
  private run: Subscription | null = null;
  /**
   * Ids of posts whose counter is already being followed. The set is kept across filter changes,
   * because those listeners live until the page is destroyed and a post that comes back must not
   * get a second one.
   */
  private readonly followed = new Set<string>();
  private filteredCountries = new Map<string, SelectOption>();

  constructor() {
    // the location lists and the push registration, and their code, come once the first page is on screen
    effect(() => {
      // The one signal this effect depends on. It goes from false to true a single time, so the
      // loading below runs once.
      if (!this.firstPageShown()) return;
      // Keeps signals read while loading from becoming dependencies of the effect, which could
      // make it run again.
      untracked(() => {
        this.loadLocations();
        void this.push().then(
          (push) => push.start(),
          (e: unknown) => console.log('push registration not started:', e),
        );
      });
    });
    this.destroyRef.onDestroy(() => {
      // The feed subscription is replaced at every filter change and has no takeUntilDestroyed, so
      // it must be ended by hand.
      this.run?.unsubscribe();
      this.pager.destroyAll();
    });
  }

  ngOnInit(): void {
    void this.checkGDPRSigned();
    this.reportPresence();
    // the start's home feed is made before the first sign-in state is known: nothing is read before
    // an account is signed in (without one every listener would be refused)
    void this.auth.accountKnown().then((account) => {
      // The sign-in state may arrive after the page is gone, so both an account and a living page
      // are required before listeners are opened.
      if (account && !this.destroyRef.destroyed) this.follow();
    });
  }

  /**
   * Opens the page's live sources. loadpost has to run before the first-page subscription: it
   * initialises the pager, whose current list is then skipped, so the next one counts as the
   * answer. Subscribing first could mistake a list emitted during init for that answer.
   */
  private follow(): void {
    void this.badge.setBadges();
    this.banners
      .follow()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (b) => this.bannerevent.set(b), error: () => undefined });
    this.loadpost('');
    // the feed's first page goes first (the stream's first list is the one it starts from, the next
    // one is the first page's answer)
    this.pager.data
      .pipe(skip(1), take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.firstPageAnswered.set(true));
    this.followActivities();
  }

  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  /** The number shown in the badge; null while not known. */
  count(): number {
    return this.activities()?.length ?? 0;
  }

  toggleNotifications(): void {
    void this.menuCtrl.toggle('end');
  }

  /** Starts the feed from its first page: every post, or those of one location. */
  loadpost(location: string): void {
    // Ends the previous subscription first, so one handler at a time writes to data and filter
    // changes do not pile handlers up.
    this.run?.unsubscribe();
    this.pager.init('', 'time', { limit: PAGE_SIZE, reverse: true, prepend: false, location });
    this.run = this.pager.data.subscribe((list) => {
      this.data.set(list);
      this.loadCounter();
    });
  }

  /** Follows the counter of every post that reached the feed, once per post. */
  loadCounter(): void {
    // With p1 and p2 already in the set, a list of p1, p2 and p3 opens one listener, for p3. That
    // is why the method can be called after each new list and again from doInfinite.
    for (const post of this.data()) {
      const pid = post.docx.id;
      if (this.followed.has(pid)) continue;
      this.followed.add(pid);
      this.postService
        .followCounter(pid)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          // An absent counter is skipped, so the last known numbers stay. The spread builds a new
          // record because a signal notifies its readers when it gets a different object.
          next: (counter) => counter && this.postCounter.update((all) => ({ ...all, [pid]: counter })),
          error: () => undefined,
        });
    }
  }

  doInfinite(event: Event): void {
    // After the delay the pager is asked for more, and complete() tells Ionic's infinite scroll to
    // hide its spinner and accept the next pull. Posts that arrive later get their counters
    // through the subscription in loadpost.
    setTimeout(() => {
      this.pager.more();
      this.loadCounter();
      void (event.target as HTMLIonInfiniteScrollElement).complete();
    }, MORE_DELAY_MS);
  }

  /** The "Global" button: the whole feed again from its first page. */
  showGlobal(): void {
    this.filterLocation = '';
    this.changeLocationFilter('');
  }

  /** The member's choice in the location select. */
  chooseLocation(code: string): void {
    this.filterLocation = code;
    this.changeLocationFilter(code);
  }

  changeLocationFilter(code: string | null | undefined): void {
    // An empty string stands for no filter: 'GLOB', '' and null give '', while 'MT' stays 'MT'.
    const location = !code || code === 'GLOB' ? '' : code;
    // Must precede loadpost, which initialises the same pager; in the reverse order the new run
    // would be ended as well.
    this.pager.destroyAll();
    this.loadpost(location);
  }

  /** The select's choices: every country code any post has carried while the screen lives. */
  loadLocations(): void {
    void this.locations().then(
      (locations) => {
        if (!this.destroyRef.destroyed) this.followLocations(locations.getCountries());
      },
      (e: unknown) => console.log('location lists not loaded:', e),
    );
  }

  /**
   * Waits for the country list, then follows the posts through followAll and not the pager, so the
   * choices do not depend on how far the member has scrolled or on the filter in force. The map
   * from the previous answer is passed in again, which lets choices add up.
   */
  private followLocations(countryList: Observable<SelectOption[]>): void {
    countryList.subscribe({
      next: (countries) =>
        this.postService
          .followAll()
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe({
            next: (posts) => {
              this.filteredCountries = addLocationKeys(this.filteredCountries, posts, countries);
              this.countryKeys.set([...this.filteredCountries.values()]);
            },
            error: () => undefined,
          }),
      error: () => undefined,
    });
  }

  /** Gives or takes back the member's handshake; one change at a time for the whole screen. */
  async handshake(pid: string, points: number | undefined): Promise<void> {
    if (this.blockthis()) return;
    this.blockthis.set(true);
    const uid = this.appUser?.uid ?? '';
    try {
      // verifyHand answers true when the member has not given a handshake yet, hence the negation:
      // handshakeStep wants to know whether one exists.
      const step = handshakeStep(!(await this.postService.verifyHand(pid, uid)), points);
      // Giving is awaited, so its failure reaches the catch below and the release waits for the
      // write. Taking back is merely started and needs its own catch, since the try block does not
      // see the rejection of a promise it does not await.
      if (step === 'give') await this.postService.giveHandshake(pid, uid);
      else if (step === 'take back') void this.postService.removehandshake(pid, uid).catch((e) => console.log(e));
    } catch (e) {
      console.log(e);
    }
    // Placed after the try block so that the buttons come back after a failure too.
    setTimeout(() => this.blockthis.set(false), RELEASE_MS);
  }

  async sharingPost(post: DocData): Promise<void> {
    try {
      if (await this.postService.sharingPost({ title: post['title'], pid: post['pid'] ?? post['docx']?.id }, this.isApp)) {
        await this.presentToast('URL copied to the clipboard');
      }
    } catch (e) {
      console.log('share error:', e);
    }
  }

  readmore(pid: string): void {
    void this.nav.push('ReadMorePage', { pid });
  }

  commentnow(post: DocData): void {
    // Takes the document snapshot out of the item before it travels to the comments page, and uses
    // the snapshot's id when the post has no pid: a document p1 without that field arrives with
    // pid 'p1'.
    const { docx: _snapshot, ...item } = post;
    void this.nav.push('CommentsPage', { item: { ...item, pid: item['pid'] ?? _snapshot?.id } });
  }

  async openModalPost(): Promise<void> {
    const { component, props } = await this.nav.resolve('CreatePostPage', { member: this.appUser });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  openPageEvent(col: string | undefined): void {
    if (col) void this.nav.push('EventPage', { col });
  }

  async presentToast(message: string): Promise<void> {
    const toast = await (await this.toastCtrl()).create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  /** Opens the consent screen when the member's stored consent is missing or of another version. */
  async checkGDPRSigned(): Promise<void> {
    const uid = this.appUser?.uid;
    if (this.auth.isGuest() || !uid) return;
    let gdpr: unknown;
    try {
      gdpr = (await this.db.doc('users', uid).get()).data()?.['gdpr'];
    } catch (e) {
      console.log('checkGDPRSigned read error:', e);
      // A failed read says nothing about the consent, so the screen is not opened; the next
      // creation of the page checks again.
      return;
    }
    if (isCurrentConsent(gdpr)) return;
    const { component, props } = await this.nav.resolve('TermsOfUsePage', { paramItem: {} });
    const modal = await this.modalCtrl.create({ component, componentProps: props, backdropDismiss: false });
    await modal.present();
    const { data } = await modal.onDidDismiss<GdprConsent | false>();
    // A refusal comes back as false and a dismissal may carry no data; neither is stored. update()
    // writes just gdpr and keeps the document's other fields.
    if (data && typeof data === 'object') {
      await this.db
        .doc('users', uid)
        .update({ gdpr: data })
        .catch((e) => console.log('checkGDPRSigned update error:', e));
    }
  }

  private reportPresence(): void {
    const uid = this.appUser?.uid ?? '';
    this.pwd.setCurrentPath('Home', uid);
    reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Home', () => uid);
  }

  private followActivities(): void {
    const uid = this.appUser?.uid;
    if (this.guestUser || !uid) return;
    const stops: Unsubscribe[] = [];
    const publish = () => {
      // Waits until both collections have answered; before that activities stays null and count()
      // gives 0. Forum notes [a, b] and contact notes [c] become [a, b, c], a count of 3.
      if (this.forumNotes && this.contactNotes) this.activities.set([...this.forumNotes, ...this.contactNotes]);
    };
    const follow = (collection: string, set: (list: DocData[]) => void) =>
      accountListener(() =>
        this.db
          .collection('users', uid, collection)
          .where('status', '==', 'open')
          .onSnapshot(
            (snap) => {
              // A snapshot holds the full query result, so it replaces the earlier list; a note
              // that is deleted or no longer open drops out by itself.
              set(snap.docs.map((d) => d.data() ?? {}));
              publish();
            },
            (e) => console.log(`${collection} listener error:`, e),
          ),
      );
    stops.push(follow('forumActivities', (l) => (this.forumNotes = l)));
    stops.push(follow('contactsActivities', (l) => (this.contactNotes = l)));
    // These listeners return stop functions, not streams, so takeUntilDestroyed does not apply and
    // they are ended here.
    this.destroyRef.onDestroy(() => stops.forEach((s) => s()));
  }
}
