// The member's private-chat contacts with their last message and unread count, and a member search
// by name whose hits are narrowed on the device by economy field, country and category.
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject, Subscription, switchMap } from 'rxjs';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData } from '../../../backend/types';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { liveDoc, liveDocs } from '../../../services/live';
import { NavService } from '../../../services/nav.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { UserSearchHit, UserSearchService } from '../../../services/user-search.service';
import { organisationLine } from '../../../services/records';
import { needsProfile, openProfileWizard } from '../../accounts/stepreg/profile-gate';
import { MemberFiltersComponent } from '../member-filters/member-filters.component';

export type ContactsTab = 'mc' | 'sc';

/** A contact as listed: his member record with the contact's last message and unread count. */
export interface ContactRow {
  uid: string;
  name: string;
  avatar: string;
  /** The member's organisation line. */
  role: string;
  lastmex?: string;
  notifications: number;
}

/**
 * The three choices as the panel holds them; an empty string means that filter is not chosen and
 * tests nothing.
 */
export interface DeviceFilters {
  ecoField: string;
  locationFilter: string;
  categoryval: string;
}

/**
 * "Apply": the hits that match every chosen filter, in their order (an economy field is one of the
 * hit's list); with no filter chosen the list as it is.
 */
export function applyDeviceFilters(hits: readonly UserSearchHit[], f: DeviceFilters): UserSearchHit[] {
  // One test is collected per chosen filter, and a hit must pass them all: "Energy", "FR" and
  // "Media" together keep only a hit that has all three. With no test the result is still a new
  // array, so a caller can change it without touching the input.
  const tests: ((h: UserSearchHit) => boolean)[] = [];
  // A hit whose economy field is not a list fails this test and does not throw.
  if (f.ecoField) tests.push((h) => Array.isArray(h.economyField) && h.economyField.includes(f.ecoField));
  if (f.locationFilter) tests.push((h) => h.location === f.locationFilter);
  if (f.categoryval) tests.push((h) => h.category === f.categoryval);
  return tests.length === 0 ? [...hits] : hits.filter((h) => tests.every((t) => t(h)));
}

/** Rows the search never shows: the guest account and staff; unverified members and oneself do show. */
export function contactHitShown(hit: Pick<UserSearchHit, 'uid' | 'staff'>, guestUid: string): boolean {
  // Only a staff value of exactly true hides a hit.
  return hit.uid !== guestUid && hit.staff !== true;
}

/**
 * The two listeners kept for one contact, so that both can be closed when the page goes.
 */
interface Followed {
  record: Subscription;
  unread: Subscription;
}

/**
 * Two flows share this page. The contact list joins three live sources per contact (the contact
 * entry, the member record and the unread messages) into one row, whatever order they arrive in.
 * The search puts its hits into clubs, which "Apply" then narrows in place.
 */
@Component({
  selector: 'page-network-contacts',
  imports: [
    MemberPictureDirective,
    OtherMenuComponent,
    SmartToastComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonBadge,
    IonCard,
    IonSearchbar,
    IonButton,
    MemberFiltersComponent,
  ],
  templateUrl: './network-contacts.page.html',
  styleUrl: './network-contacts.page.scss',
})
export class NetworkContactsPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly users = inject(UserSearchService);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  readonly isApp = this.auth.deviceIsMobile();
  readonly guestuser = inject(AppConstants).GUEST_UID;
  /**
   * Falls back to the signed-in id while the member record is not there.
   */
  readonly uid = this.auth.appUser?.uid ?? this.auth.userId;

  readonly contactsT = signal<ContactsTab>('mc');
  /**
   * Rows by uid; keys holds the same uids in the order in which their member records first
   * arrived, which is the order of the list.
   */
  readonly myContacts = signal<Record<string, ContactRow>>({});
  readonly keys = signal<string[]>([]);
  /**
   * The hits as searched or last narrowed, guest and staff included; shownHits() leaves those out.
   */
  readonly clubs = signal<UserSearchHit[]>([]);
  readonly searchQuery = signal('');
  readonly fil = signal(false);
  readonly ecoField = signal('');
  readonly locationFilter = signal('');
  readonly categoryval = signal('');

  /**
   * Also serves as the guard against following a contact twice when the live list repeats him.
   */
  private readonly followed = new Map<string, Followed>();
  /**
   * This map and the next one hold values that may arrive before the contact's member record does.
   * followRecord() reads them whenever it builds a row.
   */
  private readonly lastMex = new Map<string, string | undefined>();
  private readonly unread = new Map<string, number>();
  /**
   * Carries search texts into the constructor's stream; through it a newer text cancels the wait
   * for an older one's answer.
   */
  private readonly asks = new Subject<string>();

  constructor() {
    // each answer replaces the hits whole; an answer overtaken by a later text, or none, changes nothing
    this.asks
      .pipe(
        switchMap((text) => this.users.search(null, text, '')),
        takeUntilDestroyed(),
      )
      .subscribe((hits) => this.clubs.set(hits));
    // The listeners of single contacts are opened without takeUntilDestroyed, so they would
    // outlive the page if they were not closed here.
    this.destroyRef.onDestroy(() => {
      for (const f of this.followed.values()) {
        f.record.unsubscribe();
        f.unread.unsubscribe();
      }
    });
  }

  ngOnInit(): void {
    this.pwd.setCurrentPath('Network', this.uid);
    // A guest gets no contact list, but the search still works for him.
    if (this.uid && !this.auth.isGuest()) this.loadMyContacts(this.uid);
    if (needsProfile(this.auth.appUser)) void openProfileWizard(this.nav, this.modalCtrl);
    reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Network', () => this.uid);
  }

  /**
   * The value comes untyped from the segment; anything but the two tab codes leaves the current
   * tab.
   */
  tabChanged(value: unknown): void {
    if (value === 'mc' || value === 'sc') this.contactsT.set(value);
  }

  /** Every contact record, each contact's member record and unread count followed once; nobody is removed. */
  loadMyContacts(uid: string): void {
    liveDocs(this.afs.collection('users', uid, 'contacts'), 'contact list')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // Each change delivers all contacts again, so the loop must bear repetition: it refreshes
        // the last message of each one and opens listeners only for those not yet followed.
        next: (contacts) => {
          for (const c of contacts) {
            const id = c['id'];
            // The id is taken from the record's own field; a record without a usable one is
            // skipped, as an empty id could not form a document path.
            if (typeof id !== 'string' || !id) continue;
            const lastmex = typeof c['lastMex'] === 'string' ? c['lastMex'] : undefined;
            // Stored before the row is patched and before the record is followed. On a first visit
            // there is no row yet, so patch() does nothing and the text waits in the map.
            this.lastMex.set(id, lastmex);
            this.patch(id, { lastmex });
            // Without this check, each new message in the list would add another pair of listeners
            // for the same contact.
            if (!this.followed.has(id)) this.followed.set(id, { record: this.followRecord(id), unread: this.getCounterMex(id) });
          }
        },
        error: () => undefined,
      });
  }

  /** The messages the contact sent that the member has not read yet: unread in the contact's own copy. */
  getCounterMex(contact: string): Subscription {
    return liveDocs(this.afs.collection('users', contact, 'contacts', this.uid, 'messages').where('read', '==', false), 'unread messages').subscribe({
      next: (unread) => {
        // Kept in the map as well as in the row: if 3 unread messages are counted before the
        // member record arrives, the row is later built with 3 and not 0. On an error the last
        // count stays.
        this.unread.set(contact, unread.length);
        this.patch(contact, { notifications: unread.length });
      },
      error: () => undefined,
    });
  }

  /**
   * An event without a text value counts as an empty text. That too is sent on as a search, so
   * clearing the box replaces the earlier hits or abandons a pending answer.
   */
  search(event: unknown): void {
    const value = (event as { target?: { value?: unknown } } | null)?.target?.value;
    const text = typeof value === 'string' ? value : '';
    this.searchQuery.set(text);
    this.asks.next(text);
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

  /**
   * Does nothing while the panel is closed. The result overwrites clubs, so the hits filtered out
   * are gone: choosing another country afterwards searches only what is left, and a new search is
   * needed to get the others back.
   */
  applyFilterREV(list: readonly UserSearchHit[]): void {
    if (!this.fil()) return;
    this.clubs.set(applyDeviceFilters(list, { ecoField: this.ecoField(), locationFilter: this.locationFilter(), categoryval: this.categoryval() }));
  }

  /**
   * Filters at display time and leaves clubs untouched.
   */
  shownHits(): UserSearchHit[] {
    return this.clubs().filter((h) => contactHitShown(h, this.guestuser));
  }

  openChat(uid: string, name: string): void {
    void this.nav.push('PrivateChatPage', { id: uid, name });
  }

  /**
   * The card's component and its props are resolved by page name first, because the modal needs
   * both when it is created.
   */
  async openProfile(uid: string): Promise<void> {
    const { component, props } = await this.nav.resolve('ProfileCardPage', { item: uid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /**
   * Walks keys and not the record object, so that rows keep their place when one of them changes.
   * The filter drops a key without a row and narrows the type.
   */
  contactRows(): ContactRow[] {
    const list = this.myContacts();
    return this.keys()
      .map((k) => list[k])
      .filter((r): r is ContactRow => !!r);
  }

  /**
   * Follows one member record and builds the whole row anew at each change. The last message and
   * the count therefore have to come from the maps; otherwise a contact's new avatar would wipe
   * them. If the record disappears later, the existing row stays as it was.
   */
  private followRecord(id: string): Subscription {
    return liveDoc<DocData>(this.afs.doc('users', id), 'contact record').subscribe({
      next: (user) => {
        // a contact whose member record does not exist is not listed
        if (!user) return;
        const row: ContactRow = {
          uid: id,
          name: String(user['name'] ?? ''),
          avatar: String(user['avatar'] ?? ''),
          role: organisationLine(user),
          lastmex: this.lastMex.get(id),
          notifications: this.unread.get(id) ?? 0,
        };
        // A new object is set each time, since a signal would not report a change made inside the
        // same object.
        this.myContacts.update((m) => ({ ...m, [id]: row }));
        // Appended only at the first arrival, so later updates do not list the contact twice or
        // move him.
        if (!this.keys().includes(id)) this.keys.update((k) => [...k, id]);
      },
      error: () => undefined,
    });
  }

  /**
   * Changes only a row that already exists. A contact whose member record has not arrived is left
   * alone here, and callers store the value in lastMex or unread first so that it is not lost.
   */
  private patch(id: string, change: Partial<ContactRow>): void {
    const row = this.myContacts()[id];
    if (row) this.myContacts.update((m) => ({ ...m, [id]: { ...row, ...change } }));
  }
}
