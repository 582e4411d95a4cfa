// The search below the search page's segment: members by name, narrowed by economy field, country and
// category, through the "users" index; forums, listed live and searched through the "forums" index,
// with joining from each row.
import { Component, DestroyRef, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { lockClosed } from 'ionicons/icons';
import { Observable, Subject, Subscription, defaultIfEmpty, switchMap } from 'rxjs';
import { APP_SETTINGS, DOC_STORE } from '../../../backend/tokens';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { JOIN_FAILED } from '../../../services/forum-join';
import { ForumJoinService } from '../../../services/forum-join.service';
import { ForumRow, forumRows, liveListedForums } from '../../../services/forum-list';
import { ForumSearchHit, ForumSearchService } from '../../../services/forum-search.service';
import { SEARCH_FAILED } from '../../../services/latest-answers';
import { NavService } from '../../../services/nav.service';
import { UserSearchHit, UserSearchService } from '../../../services/user-search.service';
import { MemberFiltersComponent } from '../member-filters/member-filters.component';

export { FILTER_CATEGORIES } from '../member-filters/member-filters.component';

export type SearchWhat = 'user' | 'forum';

/** The longest search text the search service takes. */
export const MAX_QUERY = 512;
export const JOINED_ALREADY = 'Forum already in your list';
export { JOIN_FAILED, SEARCH_FAILED };

/** The facet filters for the chosen values, in this order, each only when chosen. */
export function buildFilterList(ecoField: string, locationFilter: string, categoryval: string): string[] {
  const filters: string[] = [];
  if (ecoField) filters.push('economyField:' + ecoField);
  if (locationFilter) filters.push('location:' + locationFilter);
  if (categoryval) filters.push('category:' + categoryval);
  return filters;
}

/** Member hits that are never shown: the guest, staff, the searcher, and unverified addresses. */
export function visibleMember(hit: UserSearchHit, guestUid: string, selfUid: string): boolean {
  return hit.uid !== guestUid && hit.staff !== true && hit.uid !== selfUid && hit.emailVerified === true;
}

interface Asked<T> {
  run: () => Observable<T[]>;
}

const FAILED = Symbol('failed');

@Component({
  selector: 'search',
  imports: [MemberFiltersComponent, IonSearchbar, IonButton, IonIcon, IonList, IonItem, IonLabel, IonThumbnail],
  templateUrl: './search.component.html',
  styleUrl: './search.component.scss',
})
export class SearchComponent {
  private readonly users = inject(UserSearchService);
  private readonly forums = inject(ForumSearchService);
  private readonly auth = inject(AuthService);
  private readonly afs = inject(DOC_STORE);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly joining = inject(ForumJoinService);
  private readonly consts = inject(AppConstants);
  private readonly destroyRef = inject(DestroyRef);

  /** "user" or "forum", from the search page's segment. */
  readonly searchWhat = input<SearchWhat>('user');

  readonly searchQuery = signal('');
  readonly usersL = signal<UserSearchHit[]>([]);
  readonly arrForums = signal<ForumRow[]>([]);
  readonly fil = signal(false);
  readonly ecoField = signal('');
  readonly locationFilter = signal('');
  readonly categoryval = signal('');

  readonly guestuser = this.consts.GUEST_UID;
  readonly appUser = this.auth.appUser;
  readonly defaultAvatar = this.consts.USER_AVATAR_URL;
  readonly searchLogo = inject(APP_SETTINGS).searchLogoUrl;

  private readonly userAsks = new Subject<Asked<UserSearchHit>>();
  private readonly forumAsks = new Subject<Asked<ForumSearchHit>>();
  private liveForums?: Subscription;

  constructor() {
    addIcons({ lockClosed });
    // only the answer to the latest text and filters is applied; a query that fails says so
    this.answers(this.userAsks).subscribe((hits) => this.usersL.set(hits));
    this.answers(this.forumAsks).subscribe((hits) => this.arrForums.set(forumRows(hits)));
    effect(() => {
      if (this.searchWhat() === 'forum') untracked(() => this.followForums());
    });
    this.destroyRef.onDestroy(() => this.liveForums?.unsubscribe());
  }

  /** The member search field, after its debounce: the text alone, no filters. */
  search(event: unknown): void {
    const text = this.text(event);
    this.userAsks.next({ run: () => this.users.search(event, text, '') });
  }

  buildFilterList(): string[] {
    return buildFilterList(this.ecoField(), this.locationFilter(), this.categoryval());
  }

  /** "Apply": the typed text (or none) with the chosen filters. */
  advanceFilterREV(event: unknown, query: string): void {
    const filters = this.buildFilterList();
    const text = cut(query);
    this.userAsks.next({ run: () => this.users.search(event, text, filters) });
  }

  applyDisabled(): boolean {
    return !this.ecoField() && !this.locationFilter() && !this.categoryval();
  }

  openFilters(): void {
    this.fil.set(true);
  }

  /** Closing the panel drops the economy field and the country; the category stays chosen. */
  closeFilters(): void {
    this.fil.set(false);
    this.ecoField.set('');
    this.locationFilter.set('');
  }

  shownMembers(): UserSearchHit[] {
    const self = this.auth.appUser?.uid ?? '';
    return this.usersL().filter((h) => visibleMember(h, this.guestuser, self));
  }

  shownForums(): ForumRow[] {
    return this.arrForums().filter((r) => r.type !== 'secret');
  }

  openProfile(uid: string): void {
    void this.nav.push('ProfileCardPage', { item: uid });
  }

  openUserChat(uid: string, name: string): void {
    void this.nav.push('ChatInboxPage', { id: uid, name, tipo: 'user' });
  }

  /** The forum search field, after its debounce: the list empties at once, then shows the hits. */
  forumSearch(event: unknown): void {
    const text = this.text(event);
    this.arrForums.set([]);
    this.forumAsks.next({ run: () => this.forums.search(event, text, '') });
  }

  async openFoumDetails(fid: string): Promise<void> {
    const { component, props } = await this.nav.resolve('ForumDetailsPage', { fid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** "Add" on a row: joins, then closes the search page; a forum already listed leaves it open. */
  async addForum(fid: string, type: string, title: string, cover: string, adminId: string): Promise<void> {
    let outcome;
    try {
      outcome = await this.joining.addForum({ fid, type, title, cover, adminId });
    } catch (err) {
      console.log('addForum error:', err);
      outcome = 'failed';
    }
    if (outcome === 'listed') globalThis.alert?.(JOINED_ALREADY);
    else if (outcome === 'failed') void this.toast(JOIN_FAILED);
    else void this.nav.pop();
  }

  accessRequest(fid: string, title: string, cover: string, adminId: string): Promise<void> {
    return this.joining.accessRequest({ fid, type: 'private', title, cover, adminId });
  }

  // Public and private forums, live, by two queries merged by id: secret forums are never asked for.
  private followForums(): void {
    this.liveForums?.unsubscribe();
    this.liveForums = liveListedForums(this.afs).subscribe((forums) => this.arrForums.set(forumRows(forums)));
  }

  private answers<T>(asks: Subject<Asked<T>>): Observable<T[]> {
    return new Observable<T[]>((subscriber) =>
      asks
        .pipe(
          switchMap((ask) => ask.run().pipe(defaultIfEmpty(FAILED as typeof FAILED | T[]))),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe((answer) => {
          if (answer === FAILED) void this.toast(SEARCH_FAILED);
          else subscriber.next(answer);
        }),
    );
  }

  // the text of the field that fired, which both fields then show
  private text(event: unknown): string {
    const value = (event as { target?: { value?: unknown } } | null)?.target?.value;
    const text = cut(typeof value === 'string' ? value : this.searchQuery());
    this.searchQuery.set(text);
    return text;
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }
}

function cut(text: string | null | undefined): string {
  return (text ?? '').slice(0, MAX_QUERY);
}

