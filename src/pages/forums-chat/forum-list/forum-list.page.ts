// The older forum list: the member's forums as cards ("My Forums", with locks, unread counts and each
// card's options) and every public and private forum ("All", searched by title through the forum
// index as the search page does, with "info" and "Add", which joins as the search page does).
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { add, chatbubbles, ellipsisHorizontal, eyeOff, informationCircleOutline, lockClosed, lockOpen } from 'ionicons/icons';
import { Observable, Subject, Subscription, defaultIfEmpty, map, startWith, switchMap } from 'rxjs';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import type { Forum } from '../../../services/chat-records';
import { EventBus } from '../../../services/event-bus.service';
import { JOIN_FAILED } from '../../../services/forum-join';
import { ForumJoinService, JoinOutcome } from '../../../services/forum-join.service';
import {
  ADDED_TEXT,
  ALREADY_LISTED_TEXT,
  FORUM_REMOVED,
  FavoriteCard,
  ForumRow,
  MEMBERS_ONLY_TEXT,
  cardSign,
  coverBackground,
  entryApproved,
  forumRows,
  isPendingCard,
  liveListedForums,
  titleSearchText,
} from '../../../services/forum-list';
import { ForumSearchService } from '../../../services/forum-search.service';
import { SEARCH_FAILED } from '../../../services/latest-answers';
import { liveDoc, liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { needsProfile, openProfileWizard } from '../../accounts/stepreg/profile-gate';

/**
 * 'mf' shows the member's own forums, 'sf' the list that can be searched.
 */
export type ForumSegment = 'mf' | 'sf';

/** One forum the member's list names: its record and unread count as they arrive. */
interface Followed {
  /**
   * The two subscriptions are kept so that one forum can be let go while the page stays open.
   */
  record: Subscription;
  counter: Subscription;
}

@Component({
  selector: 'page-forum',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSearchbar,
    IonCard,
    IonButton,
    IonIcon,
    IonBadge,
    IonFab,
    IonFabButton,
    OtherMenuComponent,
    SmartToastComponent,
  ],
  templateUrl: './forum-list.page.html',
  styleUrl: './forum-list.page.scss',
})
export class ForumListPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly bus = inject(EventBus);
  private readonly joining = inject(ForumJoinService);
  private readonly forumIndex = inject(ForumSearchService);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly isApp = this.auth.deviceIsMobile();
  /**
   * The page opens on the member's own forums.
   */
  readonly forumT = signal<ForumSegment>('mf');
  /**
   * Cards by forum id. Updates build a new object rather than changing this one, since a signal
   * reports only a new value.
   */
  readonly listFavorite = signal<Record<string, FavoriteCard>>({});
  /**
   * The order of the cards: ids are appended when a forum's first record arrives, and a new record
   * of the same forum does not move it.
   */
  readonly keys = signal<string[]>([]);
  /**
   * The filter covers the moment in which `dropCard` has taken the card out but not yet its key.
   */
  readonly cards = computed(() => this.keys().map((k) => this.listFavorite()[k]).filter((c): c is FavoriteCard => !!c));
  /**
   * Rows of the "All" part, from the live list or from a title search, whichever was asked for
   * last.
   */
  readonly arrForums = signal<ForumRow[]>([]);
  readonly searchQuery = signal('');

  readonly cardSign = cardSign;
  readonly isPending = isPendingCard;
  readonly coverBackground = coverBackground;

  /**
   * Fixed at construction; the id kept by the account service steps in when there is no user
   * record.
   */
  private readonly uid = this.auth.appUser?.uid ?? this.auth.userId;
  /**
   * The forums followed now, at most one pair of subscriptions for each id.
   */
  private readonly followed = new Map<string, Followed>();
  /** Entry approval by forum id, from the latest delivery of the member's list. */
  private approvals = new Map<string, boolean>();
  /**
   * Unread counts by forum id, kept apart from the cards because a count may arrive before the
   * forum's record.
   */
  private readonly counts = new Map<string, number>();
  /** Forums removed through a card's options: not followed again while the list still names them. */
  private readonly removed = new Set<string>();
  /**
   * Three states: no key means no pending card was tapped yet, null that the message is being
   * followed but has not come, and a text is the latest message.
   */
  private readonly customMex = new Map<string, string | null>();
  /**
   * A text asks for a title search, null for the live list of listed forums.
   */
  private readonly searches = new Subject<string | null>();
  /**
   * Does nothing until `ngOnInit` replaces it, so `openChat` can call it without a check.
   */
  private stopReporting: () => void = () => undefined;

  constructor() {
    addIcons({ add, chatbubbles, ellipsisHorizontal, eyeOff, informationCircleOutline, lockClosed, lockOpen });
    // The follows in the map are not tied to the page's end through `takeUntilDestroyed`, so they
    // are ended here by hand.
    this.destroyRef.onDestroy(() => {
      for (const f of this.followed.values()) {
        f.record.unsubscribe();
        f.counter.unsubscribe();
      }
    });
  }

  ngOnInit(): void {
    this.pwd.setCurrentPath('Forum', this.uid);
    // Without an id there is no member's list to follow, and "My Forums" stays empty.
    if (this.uid) this.loadFavoriteForum(this.uid);
    // the guest has no profile to complete: the wizard would only stand between him and the list
    if (!this.auth.isGuest() && needsProfile(this.auth.appUser)) void openProfileWizard(this.nav, this.modalCtrl);
    // The id goes in as a function; the returned function is kept for `openChat`.
    this.stopReporting = reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Forum', () => this.uid);
    this.bus
      .on(FORUM_REMOVED)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ subject }) => {
        // The event's subject is not typed as an id, so anything but a text is ignored.
        if (typeof subject !== 'string') return;
        // Remembered before the card goes, because the list may still name the forum at its next
        // delivery, and `follow` would then show the card again.
        this.removed.add(subject);
        this.unfollow(subject);
      });
    // Starting with null shows the live list at opening. `switchMap` drops the previous source at
    // each new text, so a slow answer to an older text cannot overwrite a newer one.
    this.searches
      .pipe(
        startWith(null),
        switchMap((text) => (text === null ? liveListedForums(this.afs).pipe(map(forumRows)) : this.titleSearch(text))),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((forums) => this.arrForums.set(forums));
  }

  /** Follows the member's list, and each forum it names with its unread count; a forum that leaves the list loses its card. */
  loadFavoriteForum(uid: string): void {
    liveDocs(this.afs.collection('users', uid, 'favorite'), 'favorite list')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (entries) => {
          const approvals = new Map<string, boolean>();
          for (const e of entries) {
            const id = e['id'];
            // Entries without a usable forum id are passed over, since the id becomes part of a
            // document path.
            if (typeof id !== 'string' || !id) continue;
            // Two entries may name the same forum; one that grants access is enough, so false and
            // then true gives true.
            approvals.set(id, (approvals.get(id) ?? false) || entryApproved(e));
          }
          // Has to be set before `follow` runs, because a new card takes its approval from this
          // map.
          this.approvals = approvals;
          // The list no longer names the forum, so the removal is complete and a later entry may
          // show it again. With 'PUB' removed, a delivery that still has it changes nothing, and
          // the first one without it clears the mark.
          for (const id of [...this.removed]) if (!approvals.has(id)) this.removed.delete(id);
          // Works on a copy of the keys, since `unfollow` deletes from the map.
          for (const id of [...this.followed.keys()]) if (!approvals.has(id)) this.unfollow(id);
          for (const id of approvals.keys()) if (!this.removed.has(id)) this.follow(uid, id);
          // Needed for the forums already followed: `follow` returns at once for them, and a
          // changed entry does not make their record arrive again.
          this.refreshApprovals();
        },
        error: () => undefined,
      });
  }

  forumSearch(event: unknown): void {
    // Any event without a text value counts as an empty search.
    const value = (event as { target?: { value?: unknown } } | null)?.target?.value;
    const text = typeof value === 'string' ? value : '';
    this.searchQuery.set(text);
    // The typed text stays in `searchQuery`, while the search gets what `titleSearchText` makes of
    // it; null brings the live list back.
    this.searches.next(titleSearchText(text));
  }

  segmentChanged(value: unknown): void {
    // Other values leave the shown part as it is.
    if (value === 'mf' || value === 'sf') this.forumT.set(value);
  }

  /** The new-forum wizard; its result is not read. */
  async openCreateForum(): Promise<void> {
    const { component, props } = await this.nav.resolve('NewForumPage');
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** A tap on a card of a pending private forum shows the forum's own message, now and whenever it changes. */
  alertCustom(type: string | undefined, fid: string, approved: boolean): void {
    // Only a private forum without approval passes; ('public', true) and ('private', true) end
    // here.
    if (!isPendingCard(type, approved)) return;
    if (this.customMex.has(fid)) {
      // A tap while the message is still on its way finds null and shows nothing; the text appears
      // by itself when it arrives.
      const known = this.customMex.get(fid);
      if (known !== null && known !== undefined) void this.toast(known, 'middle');
      return;
    }
    // Set before the follow starts, so a second tap finds the key and does not open another
    // follow, which would double each later toast.
    this.customMex.set(fid, null);
    liveDoc(this.afs.doc('forums', fid), 'forum message')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (forum) => {
          // A missing record or a field that is not a text counts as an empty message.
          const text = typeof forum?.['customMex'] === 'string' ? forum['customMex'] : '';
          this.customMex.set(fid, text);
          void this.toast(text, 'middle');
        },
        error: () => undefined,
      });
  }

  async presentMore(event: Event, fid: string, type: string | undefined): Promise<void> {
    // The popover gets the forum's id and type, with an empty text when the type is not known; the
    // click event goes to the controller for its placing.
    const { component, props } = await this.nav.resolve('ForumOptionsPopoverPage', { fid, tipo: type ?? '' });
    const popover = await this.popoverCtrl.create({ component, componentProps: props, event });
    await popover.present();
  }

  /** The card's cover and "Chat": the forum's chat inbox, while access is granted. */
  openChat(fid: string, title: string, type: string | undefined, approved: boolean): void {
    // The counterpart of `alertCustom`: a pending card only shows its message, the others open the
    // chat.
    if (isPendingCard(type, approved)) return;
    // Calls the function that `reportAtResumeAndPause` returned, before the chat page is pushed.
    this.stopReporting();
    void this.nav.push('ChatInboxPage', { id: fid, name: title, tipo: 'forum' });
  }

  async infoForum(fid: string): Promise<void> {
    const { component, props } = await this.nav.resolve('ForumDetailsPage', { fid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** "Add": the join of the search page, so that a private forum's request reaches its administrator and moderators alike. */
  async addForum(forum: ForumRow): Promise<void> {
    // The guest gets the choice of ways in and does not reach the join service.
    if (this.auth.isGuest()) return this.membersOnly();
    let outcome: JoinOutcome;
    try {
      outcome = await this.joining.addForum(forum);
    } catch (err) {
      console.log('addForum error:', err);
      // A thrown error is treated like a join that reports failure, so both end in the same toast.
      outcome = 'failed';
    }
    // 'joined' and 'listed' have their own texts; whatever else comes back is told as a failure.
    if (outcome === 'joined') void this.toast(ADDED_TEXT, 'middle');
    else if (outcome === 'listed') void this.toast(ALREADY_LISTED_TEXT, 'middle');
    else void this.toast(JOIN_FAILED, 'middle');
  }

  /** The guest's "Add": the ways in that the network hub offers him. */
  private async membersOnly(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: MEMBERS_ONLY_TEXT,
      cssClass: 'members-only',
      buttons: [
        { text: 'Create an account', handler: () => void this.nav.push('UserRegistrationPage') },
        { text: 'I already have an account', handler: () => void this.nav.push('LoginPage') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** The forum index's titles for the text, as the search page finds them; a search that does not answer says so. */
  private titleSearch(text: string): Observable<ForumRow[]> {
    // Here null stands for a search that completed without answering: it gives the failure toast
    // and an empty list. An empty array is an answer, so it gives an empty list and no toast.
    return this.forumIndex.search(null, text).pipe(
      defaultIfEmpty(null),
      map((hits) => {
        if (hits === null) void this.toast(SEARCH_FAILED, 'top');
        return forumRows(hits ?? []);
      }),
    );
  }

  private follow(uid: string, id: string): void {
    // Called for each listed forum at every delivery of the list, so one that is already followed
    // must not be subscribed to a second time.
    if (this.followed.has(id)) return;
    const record = liveDoc<DocData>(this.afs.doc('forums', id), 'favorite forum').subscribe({
      next: (forum) => {
        // No record, or one that has been deleted, means no card. The follow goes on, so the card
        // comes back if a record appears.
        if (!forum) return this.dropCard(id);
        // The card is built anew from each record, so approval and count are fetched again from
        // their maps or they would be lost. `fid` comes after the spread so that the id in the
        // member's list wins over the record's own field. An unknown approval counts as granted,
        // an unknown count as 0.
        const card: FavoriteCard = { ...(forum as unknown as Forum), fid: id, approved: this.approvals.get(id) ?? true, notification: this.counts.get(id) ?? 0 };
        this.listFavorite.update((list) => ({ ...list, [id]: card }));
        if (!this.keys().includes(id)) this.keys.update((k) => [...k, id]);
      },
      // a forum the member may no longer see gets no card
      error: () => this.dropCard(id),
    });
    const counter = liveDoc(this.afs.doc('users', uid, 'notification', id), 'unread counter').subscribe({
      next: (c) => {
        // A missing document, a missing field or something that is not a number gives 0, and `{
        // note: 4 }` gives 4.
        const note = Number(c?.['note'] ?? 0) || 0;
        // Stored as well as patched: if the record has not arrived there is no card to patch, and
        // the count waits here.
        this.counts.set(id, note);
        this.patch(id, { notification: note });
      },
      error: () => undefined,
    });
    // Both subscriptions are entered together, so `unfollow` and the page's end can stop the pair.
    this.followed.set(id, { record, counter });
  }

  /**
   * Stops both follows before dropping the card, so a late record cannot put it back. For an id
   * that is not followed this has no effect.
   */
  private unfollow(id: string): void {
    const f = this.followed.get(id);
    f?.record.unsubscribe();
    f?.counter.unsubscribe();
    this.followed.delete(id);
    // Forgotten with the follow, so a forum joined again starts at 0 and not at an old count.
    this.counts.delete(id);
    this.dropCard(id);
  }

  private dropCard(id: string): void {
    // Nothing to drop when no card was made, and the signals then stay untouched.
    if (!(id in this.listFavorite())) return;
    // Takes the one id out by destructuring and keeps the others in a new object.
    this.listFavorite.update(({ [id]: _gone, ...rest }) => rest);
    this.keys.update((k) => k.filter((x) => x !== id));
  }

  private refreshApprovals(): void {
    // Ids whose card does not exist yet are skipped by `patch`; their card reads the map when it
    // is built.
    for (const [id, approved] of this.approvals) this.patch(id, { approved });
  }

  private patch(id: string, change: Partial<FavoriteCard>): void {
    const card = this.listFavorite()[id];
    // Without a card, or when each changed field already has its value, the signal is left alone.
    // Patching `approved: true` onto an approved card therefore redraws nothing, which matters
    // because each list delivery patches all forums it names.
    if (!card || Object.entries(change).every(([k, v]) => card[k as keyof FavoriteCard] === v)) return;
    // Copies the list and the one card; the other cards keep their identity.
    this.listFavorite.update((list) => ({ ...list, [id]: { ...card, ...change } }));
  }

  /**
   * Callers do not await it, so a toast on screen holds up neither a join nor a search.
   */
  private async toast(message: string, position: 'middle' | 'top'): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position });
    await toast.present();
  }
}
