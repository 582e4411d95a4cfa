// The page of one event: cover, header (edited in place by site administrators), the speakers to
// talk to and their forums, sponsors, programme, the newest wall message, links, presentations and
// the footer to the event's surveys, awards and webcasts. What a viewer sees depends on his role at
// the event, fixed when the page opens.
import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import {
  add,
  arrowForward,
  clipboard,
  compass,
  create,
  document,
  documentOutline,
  globe,
  pieChart,
  time,
  trophy,
  videocam,
} from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { register as registerSwiper } from 'swiper/element/bundle';
import { RelativeTimePipe } from '../../../pipes/relative-time.pipe';
import { APP_SETTINGS } from '../../../backend/tokens';
import { RoleAtEvent, eventRole, seesForums, seesSpeakers } from '../../../services/attendance';
import { longDate, pickerText, pickerValue } from '../../../services/event-dates';
import type { AppEvent, EventForum, EventHeader, EventLink, EventPresentation, ProgrammeItem } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { openExternal } from '../../../services/open-external';
import { NotFoundComponent } from '../shared/not-found.component';
import { SpeakerCarousel, footerButtons, personCard } from './event-people';

// Defines Swiper's custom elements once, when the module loads. Angular does not know such tags,
// hence CUSTOM_ELEMENTS_SCHEMA in the component.
registerSwiper();

/**
 * Shared by all instances of the page and never reset: the first page takes 1, the next 2, and a
 * closed page's number is not used again.
 */
let pickers = 0;

/** The three header sections, each with its editing flag. */
type Section = 'edittit' | 'editloc' | 'editDescription';

/**
 * Picks the six editable fields and turns a missing one into '', so neither the inputs nor a write
 * meets undefined. headerOf({}) gives six empty strings.
 */
function headerOf(e: AppEvent): EventHeader {
  return {
    title: e.title ?? '',
    subtitle: e.subtitle ?? '',
    location: e.location ?? '',
    from: e.from ?? '',
    to: e.to ?? '',
    about: e.about ?? '',
  };
}

/**
 * The record flows in one direction. The live read hands it to arrive, which sets currentEvent,
 * refills fedit and feeds the carousel; a save goes out through EventsService, and the new values
 * show once the record comes back. Code that changes the header should therefore write through
 * updateField and leave currentEvent alone.
 */
@Component({
  selector: 'page-event',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonTextarea,
    IonDatetime,
    IonModal,
    IonItem,
    IonLabel,
    IonList,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    RelativeTimePipe,
    MemberPictureDirective,
    NotFoundComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './event.page.html',
  styleUrl: './event.page.scss',
})
export class EventPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly toastCtrl = inject(ToastController);
  private readonly settings = inject(APP_SETTINGS);
  /**
   * Kept in a field because ngOnInit runs outside an injection context, where takeUntilDestroyed
   * has to be given the reference.
   */
  private readonly destroyRef = inject(DestroyRef);

  /** The event's document id. */
  readonly col = input('');

  /** Whether the signed-in account is the guest, taken when the page opens. */
  readonly isGuest = signal(this.auth.isGuest());
  readonly isApp = this.auth.deviceIsMobile();
  /** The viewer's role at this event, taken once when the page opens. */
  readonly userEventRole = signal<RoleAtEvent>('');

  /**
   * An empty object, not null, before the first arrival and for a missing record, so readers can
   * take fields without a check. While exists and missing are both false, nothing has arrived yet.
   */
  readonly currentEvent = signal<AppEvent>({});
  /** false until the first arrival; true afterwards while the record exists. */
  readonly exists = signal(false);
  /** The record arrived as missing: the page says the event was not found. */
  readonly missing = signal(false);
  /** The header being edited; refilled from the record at every arrival. */
  fedit: EventHeader = headerOf({});
  readonly links = signal<EventLink[]>([]);
  readonly powerp = signal<EventPresentation[]>([]);
  readonly eventForumList = signal<EventForum[]>([]);
  readonly carousel = new SpeakerCarousel();

  /**
   * The three flags are independent, so several sections can be open at once, all typing into the
   * same fedit.
   */
  readonly edittit = signal(false);
  readonly editloc = signal(false);
  readonly editDescription = signal(false);
  readonly shmore = signal(false);

  /** Tells the date pickers of two open event pages apart. */
  readonly pickId = ++pickers;
  /**
   * Follows both the record and the guest flag: with tabsurvey and tabwebcast true a member gets
   * ['survey', 'webcast'], the guest [].
   */
  readonly footer = computed(() => footerButtons(this.currentEvent(), this.isGuest()));
  readonly longDate = longDate;
  readonly pickerText = pickerText;
  readonly pickerValue = pickerValue;

  constructor() {
    addIcons({ create, add, time, compass, clipboard, document, documentOutline, globe, arrowForward, pieChart, trophy, videocam });
    // The carousel is a plain object that Angular does not clean up; its interval would go on
    // ticking after the page is gone.
    this.destroyRef.onDestroy(() => this.carousel.stop());
  }

  ngOnInit(): void {
    const col = this.col();
    // Without an id nothing is read, and the page stays in its state before the first arrival.
    if (!col) return;
    // The fields were filled at construction, possibly before the sign-in was settled, so the
    // guest flag is read again here. The role is worked out from this one record: a role granted
    // later shows when the page is opened again.
    void this.events.signedIn().then((record) => {
      this.isGuest.set(this.auth.isGuest());
      this.userEventRole.set(eventRole(record, col, this.settings.guestUid));
      // Read once, unlike the live links and presentations. A failure is only logged and leaves
      // the list as it is.
      this.events.eventForums(col).then(
        (list) => this.eventForumList.update((l) => [...l, ...list]),
        (e: unknown) => console.log('EventPage forums error:', e),
      );
    });
    // Ties a live read to the life of the page. The source is passed as a function, so the stream
    // is not created here but left to whileSignedIn.
    const live = <T>(tag: string, source: () => Observable<T>, next: (v: T) => void) =>
      this.events.whileSignedIn(tag, source).pipe(takeUntilDestroyed(this.destroyRef)).subscribe(next);
    live('EventPage event', () => this.events.event$(col), (e) => this.arrive(e));
    live('EventPage links', () => this.events.links$(col), (l) => this.links.set(l));
    live('EventPage presentations', () => this.events.presentations$(col), (l) => this.powerp.set(l));
  }

  /**
   * Takes every state of the record, null meaning that it does not exist. exists and missing are
   * set as opposites, so exactly one of them is true from the first arrival on.
   */
  private arrive(e: AppEvent | null): void {
    this.exists.set(e !== null);
    this.missing.set(e === null);
    const event = e ?? {};
    this.currentEvent.set(event);
    this.fedit = headerOf(event);
    // Any change of the record comes through here, so an edit of the title also restarts the
    // carousel's 4000 ms. Its position survives as long as it fits the list.
    if (Array.isArray(event.programme)) this.carousel.arrive(event.programme);
  }

  seesSpeakers(): boolean {
    return seesSpeakers(this.userEventRole());
  }

  seesForums(): boolean {
    return seesForums(this.userEventRole());
  }

  /** Editing and the administrators' buttons: a site administrator, on an event that exists. */
  isAdmin(): boolean {
    // exists is part of the test so that no editing is offered while the record is loading or when
    // it is missing.
    return this.auth.isAdmin() && this.exists();
  }

  /** A link's icon: one of the three the links may name, the arrow otherwise. */
  linkIcon(icon: string | undefined): string {
    return icon === 'globe' || icon === 'document' ? icon : 'arrow-forward';
  }

  /**
   * The record's own id comes first; col covers the time before it arrives and a record without
   * the field.
   */
  eventID(): string {
    return this.currentEvent().eventID ?? this.col();
  }

  // ------------------------------------------------------------ people

  async chatwith(uid: string | undefined, element?: ProgrammeItem): Promise<void> {
    const card = personCard({ guest: this.isGuest(), uid: this.auth.userId, role: this.userEventRole() }, uid, element);
    if (!card) return;
    const { component, props } =
      card.card === 'profile' ? await this.nav.resolve('ProfileCardPage', { item: card.uid }) : await this.nav.resolve('SpeakerCardPage', { ...card.element });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /**
   * The role is checked before the membership, so the guest and viewers without access to forums
   * cause no read and see no message. A failed read is logged and opens nothing; only a definite
   * "not a member" brings the toast.
   */
  async openChat(fid: string, title: string): Promise<void> {
    if (this.isGuest() || !seesForums(this.userEventRole())) return;
    let member: boolean;
    try {
      member = await this.events.isForumMember(fid, this.auth.userId);
    } catch (e) {
      console.log('EventPage forum member read error:', e);
      return;
    }
    if (member) await this.nav.push('ChatInboxPage', { id: fid, name: title, tipo: 'forum' });
    else await this.presentToast('This forum is dedicated only for speakers and moderators of the panel');
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  // ------------------------------------------------------------ header editing

  resetChange(): void {
    // Drops the unsaved input of all three sections, since they share the buffer.
    this.fedit = headerOf(this.currentEvent());
  }

  /**
   * The members of Section are the names of the signals themselves, so a flag can index this;
   * rename both together.
   */
  editing(flag: Section): boolean {
    return this[flag]();
  }

  /**
   * Does not refill fedit: arrive already keeps it up to date, and a refill would wipe what is
   * being typed in another open section.
   */
  edit(flag: Section): void {
    this[flag].set(true);
  }

  close(flag: Section): void {
    this.resetChange();
    this[flag].set(false);
  }

  /**
   * Closes the section without waiting for the write. The copy keeps later typing into fedit out
   * of the fields being written.
   */
  save(flag: Section): void {
    this[flag].set(false);
    void this.updateField({ ...this.fedit });
  }

  /** Writes the six header fields together; a refusal keeps the input and says why. */
  async updateField(fields: EventHeader): Promise<void> {
    try {
      await this.events.updateHeader(this.col(), fields);
    } catch (e) {
      // An arrival during the write may have refilled the buffer from the record, so the refused
      // input is put back explicitly.
      this.fedit = fields;
      await this.presentToast(`The event could not be saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * The date picker can also deliver null or an array; those and '' are ignored and the earlier
   * date stays. The object is replaced, not changed, so the other five fields carry over.
   */
  setDate(field: 'from' | 'to', value: unknown): void {
    if (typeof value === 'string' && value !== '') this.fedit = { ...this.fedit, [field]: value };
  }

  // ------------------------------------------------------------ other screens

  openSocialWall(eventID: string): Promise<void> {
    return this.nav.push('SocialWallPage', { eventID });
  }

  /**
   * Starts the write and opens the editor side by side; a refusal is logged and does not hold back
   * the navigation.
   */
  addProgramme(eventID: string): void {
    this.events.addProgramme(eventID).catch((e: unknown) => console.log('EventPage addProgramme error:', e));
    void this.openProgramme(eventID);
  }

  openProgramme(eventID: string): Promise<void> {
    return this.nav.push('EventProgrammeEditPage', { eventID });
  }

  openSponsor(eventID: string): Promise<void> {
    return this.nav.push('EventSliderEditPage', { eventID });
  }

  openPoll(eventID: string): Promise<void> {
    // PollPage gets the event's id under the parameter eventname.
    return this.nav.push('PollPage', { eventname: eventID });
  }

  openAwards(): Promise<void> {
    // AwardsPage accepts this name but shows the awards event of the settings, whichever event it
    // is opened from.
    return this.nav.push('AwardsPage', { name: this.col() });
  }

  openWebcast(): Promise<void> {
    return this.nav.push('WebcastListPage');
  }

  openWithSystemBrowser(address: string | undefined): void {
    void openExternal(address);
  }
}
