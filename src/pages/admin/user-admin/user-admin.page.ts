// The administrator's view of one member: account, profile and consent, private-chat contacts and
// forums, event roles (added through the event linker, removed here) and deactivation.
import { Component, DestroyRef, OnInit, WritableSignal, inject, input, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close, closeCircle, ellipsisVertical, star, trash } from 'ionicons/icons';
import { APP_SETTINGS, DOC_STORE } from '../../../backend/tokens';
import type { CollRef, DocData, DocRef, Unsubscribe } from '../../../backend/types';
import { AppConstants, isCurrentConsent } from '../../../services/app-constants';
import { AttendanceChanged, ATTENDANCE_CHANGED_TEXT, removeAttendance } from '../../../services/attendance';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import type { AttendanceEntry } from '../../../services/records';
import { ADMINS_ONLY_TEXT, dateTime, messageOf, rowPicture } from '../admin-texts';

/**
 * 'tools' is a section like the others, but section() does not accept it; it is reached by setting
 * `schede` directly.
 */
export type DetailSection = 'profile' | 'friends' | 'forums' | 'events' | 'tools';

/** A member record as the dashboard hands it over: the whole record, or a search hit's fields. */
export type AdminMember = DocData & { uid: string; attendance?: AttendanceEntry[]; enabled?: boolean };

/**
 * The leading space belongs to the text, and the spec compares it exactly.
 */
export const UNAPPROVED_TEXT = ' successfully unapproved';

/** Whether the member's push-token document holds a token. */
export function pusht(token: DocData | null | undefined): boolean {
  // A missing document and a document without the field both give undefined here, so they need no
  // separate test.
  const t = token?.['pushtoken'];
  return t !== undefined && t !== null && t !== '';
}

/** Whether the record holds a privacy consent. */
export function hasConsent(record: DocData): boolean {
  const g = record['gdpr'];
  // An empty object counts as no consent, as does a value that is not an object.
  return !!g && typeof g === 'object' && Object.keys(g).length > 0;
}

/** The consent's tick: its version is the current one. */
export function gdprTick(record: DocData): boolean {
  // hasConsent comes first, so isCurrentConsent is called only with a non-empty object.
  return hasConsent(record) && isCurrentConsent(record['gdpr']);
}

const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;

/**
 * The address a member's web site opens: only http and https, with "http://" in front of an
 * address without a scheme; null (shown as plain text) for anything else.
 */
export function webSiteHref(webSite: unknown): string | null {
  if (typeof webSite !== 'string' || webSite.trim() === '') return null;
  const text = webSite.trim();
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  const candidate = scheme === undefined ? `http://${text}` : text;
  // Any other scheme ends here, so "javascript:alert(1)" gives null and never becomes a link.
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return null;
  try {
    const url = new URL(candidate);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The member record is a copy taken at opening and updated by hand after each successful write
 * here, while contacts, forums, log and push token are followed live. A change made elsewhere to
 * the record itself therefore does not appear in an open detail.
 */
@Component({
  selector: 'page-admindashboard',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonThumbnail,
    IonBadge,
  ],
  templateUrl: './user-admin.page.html',
  styleUrl: './user-admin.page.scss',
})
export class UserAdminPage implements OnInit {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly consts = inject(AppConstants);
  private readonly settings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Stop functions of the live reads, added by follow and followJoined and run together when the
   * page is destroyed.
   */
  private listeners: Unsubscribe[] = [];

  /** The member record or search hit. */
  readonly user = input<AdminMember>({ uid: '' });

  /**
   * Evaluated once at construction; ngOnInit relies on it before opening any listener.
   */
  readonly allowed = this.auth.isAdmin();
  readonly adminsOnlyText = ADMINS_ONLY_TEXT;
  readonly placeholder = this.settings.placeholders.picture25;
  readonly gdpr_version = this.consts.GDPR_VERSION;
  readonly dateTime = dateTime;
  readonly rowPicture = rowPicture;
  readonly webSiteHref = webSiteHref;
  readonly hasConsent = hasConsent;
  readonly gdprTick = gdprTick;

  /** The record held for the life of the detail, changed only by its own writes. */
  readonly userProfile = signal<AdminMember>({ uid: '' });
  readonly schede = signal<DetailSection>('profile');
  readonly immagine = signal('');
  /**
   * Shares its name with the exported function: `this.pusht` is the signal, plain `pusht(...)` the
   * test that fills it.
   */
  readonly pusht = signal(false);
  /**
   * Null both before the log document has arrived and when it does not exist.
   */
  readonly userlog = signal<DocData | null>(null);
  readonly usersContacts = signal<DocData[]>([]);
  readonly usersFavorites = signal<DocData[]>([]);
  /** A write of this detail is running: its buttons wait. */
  readonly busy = signal(false);

  constructor() {
    addIcons({ close, closeCircle, checkmarkCircle, ellipsisVertical, star, trash });
    this.destroyRef.onDestroy(() => {
      for (const stop of this.listeners) stop();
      this.listeners = [];
    });
  }

  ngOnInit(): void {
    const record = this.user();
    // The record is set before the guard, so the profile is filled even when no live read follows.
    this.userProfile.set(record);
    const uid = record?.uid;
    // The uid becomes a path segment in each read below, so a missing or empty one must stop here.
    if (!this.allowed || typeof uid !== 'string' || uid === '') return;
    // The four reads are independent: one that fails is logged and the others carry on. Each
    // reference is passed as a function so that an error while building it is caught inside the
    // helper.
    this.followJoined(() => this.afs.collection('users', uid, 'contacts'), 'id', (id) => this.afs.doc('users', id), this.usersContacts, 'contacts');
    this.follow(() => this.afs.doc('users', uid, 'log', uid), (d) => this.userlog.set(d), 'log');
    this.follow(() => this.afs.doc('users', uid, 'tokenlist', uid), (d) => this.pusht.set(pusht(d)), 'push token');
    this.followJoined(() => this.afs.collection('users', uid, 'favorite'), 'id', (id) => this.afs.doc('forums', id), this.usersFavorites, 'forums');
  }

  section(value: unknown): void {
    // The value comes in untyped, so only these four names change the section; anything else
    // leaves the current one.
    if (value === 'profile' || value === 'friends' || value === 'forums' || value === 'events') this.schede.set(value);
  }

  attendance(): AttendanceEntry[] | null {
    const list = this.userProfile().attendance;
    // Stored data may lack the list or hold something else there; null lets callers tell that from
    // an empty list.
    return Array.isArray(list) ? list : null;
  }

  /**
   * Waits until the event linker is closed. The linker hands back the complete new list after a
   * successful write, and nothing when it is just closed.
   */
  async openEventlinker(): Promise<void> {
    const { component, props } = await this.nav.resolve('EventLinkerPage', { user: this.userProfile() });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
    const { data } = await modal.onDidDismiss<{ attendance?: AttendanceEntry[] }>();
    // The list replaces the old one whole, while the spread keeps the record's other fields.
    if (Array.isArray(data?.attendance)) this.userProfile.update((p) => ({ ...p, attendance: data.attendance }));
  }

  /** Removes the entry of the row at `index` from the stored roles, as the row shows it. */
  async deleteEventConnection(index: number): Promise<void> {
    const profile = this.userProfile();
    // The entry is picked before any waiting, so the removal concerns the row that was chosen even
    // if the list changes later. An index outside the list, or a record without a list, ends the
    // call.
    const entry = this.attendance()?.[index];
    if (!entry || this.busy()) return;
    this.busy.set(true);
    try {
      // The entry is passed rather than its index, because the stored list may no longer match the
      // one shown. The returned list then becomes the shown one.
      const next = await removeAttendance(this.afs, profile.uid, entry);
      this.userProfile.update((p) => ({ ...p, attendance: next }));
    } catch (e) {
      console.log('deleteEventConnection error:', e);
      // AttendanceChanged means that the stored roles no longer fit the row, and it gets its own
      // text; other failures carry their message. The shown list stays unchanged in both cases.
      void this.toast(e instanceof AttendanceChanged ? ATTENDANCE_CHANGED_TEXT : 'The event role could not be removed: ' + messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  /** Deactivates the member; the button goes only once the server has taken the change. */
  async unapprovedUser(uid: string): Promise<void> {
    // The flag is checked and set without an await in between, so a second tap cannot start
    // another write. deleteEventConnection uses the same flag, so the two also exclude each other.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.afs.doc('users', uid).update({ enabled: false });
      // Runs only after the awaited write has succeeded; a refused write skips to the catch and
      // `enabled` keeps its value.
      this.userProfile.update((p) => ({ ...p, enabled: false }));
      void this.toast(UNAPPROVED_TEXT);
    } catch (e) {
      console.log('unapprovedUser error:', e);
      void this.toast('The member could not be deactivated: ' + messageOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  // ------------------------------------------------------------ live reads

  private follow(ref: () => DocRef, next: (data: DocData | null) => void, what: string): void {
    try {
      // An existing document without data is passed on as an empty object and a missing one as
      // null, so the receiver can tell them apart.
      this.listeners.push(
        ref().onSnapshot(
          (snap) => next(snap.exists ? (snap.data() ?? {}) : null),
          (err) => console.log(`UserAdmin ${what} error:`, err),
        ),
      );
    } catch (err) {
      console.log(`UserAdmin ${what} refused:`, err);
    }
  }

  /**
   * Follows a sub-collection of entries and, for each, the record its `idField` names: one row per
   * current entry whose record exists, refreshed in place when the record changes.
   */
  private followJoined(entries: () => CollRef, idField: string, recordOf: (id: string) => DocRef, out: WritableSignal<DocData[]>, what: string): void {
    // Keyed by the entry's document id, not by the record it names, so two entries naming the same
    // record give two rows.
    const joined = new Map<string, { target: string; stop: Unsubscribe; data: DocData | null }>();
    let order: string[] = [];
    // Rows follow `order`. With entries a and b, where b's record is missing or has not arrived,
    // only a's data is put out.
    const emit = () => out.set(order.map((k) => joined.get(k)?.data).filter((d): d is DocData => !!d));
    const stopAll = () => {
      for (const j of joined.values()) j.stop();
      joined.clear();
    };
    // One function covers the record listeners however many there are at that moment, since it
    // walks the map only when it is called.
    this.listeners.push(stopAll);
    try {
      this.listeners.push(
        entries().onSnapshot(
          (snap) => {
            order = [];
            const seen = new Set<string>();
            for (const d of snap.docs) {
              const target = d.data()?.[idField];
              // An entry without a usable id is skipped before it is marked as seen, so a record
              // it named earlier is dropped by the sweep below.
              if (typeof target !== 'string' || target === '') continue;
              seen.add(d.id);
              order.push(d.id);
              const known = joined.get(d.id);
              // The same target keeps its listener and the data already received, so an unrelated
              // change among the entries does not make the row vanish and reload.
              if (known?.target === target) continue;
              // When the entry now names another record, the old listener has to stop before its
              // slot is replaced in the map, as nothing would hold its stop function afterwards.
              known?.stop();
              const slot: { target: string; stop: Unsubscribe; data: DocData | null } = { target, stop: () => undefined, data: null };
              // The slot enters the map before its listener starts, so that emit() finds it even
              // if the first record arrives during the onSnapshot call. If that call throws, the
              // slot stays without data and gives no row.
              joined.set(d.id, slot);
              try {
                slot.stop = recordOf(target).onSnapshot(
                  (rec) => {
                    slot.data = rec.exists ? (rec.data() ?? {}) : null;
                    emit();
                  },
                  (err) => console.log(`UserAdmin ${what} record error:`, err),
                );
              } catch (err) {
                console.log(`UserAdmin ${what} record refused:`, err);
              }
            }
            // Entries missing from this snapshot lose their listener and their slot; deleting from
            // a Map while iterating over it is well defined.
            for (const [k, j] of joined) {
              if (seen.has(k)) continue;
              j.stop();
              joined.delete(k);
            }
            // Removed or reordered entries cause no record callback, so the rows have to be put
            // out here too.
            emit();
          },
          (err) => console.log(`UserAdmin ${what} error:`, err),
        ),
      );
    } catch (err) {
      console.log(`UserAdmin ${what} refused:`, err);
    }
  }

  /**
   * Callers do not wait for this promise, so the buttons are released without waiting for the
   * toast to appear.
   */
  private async toast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}
