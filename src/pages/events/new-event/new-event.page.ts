// "New Event": the event's texts, dates and cover, then its links; "Create" uploads the cover and
// stores the event with every link in one commit. The wizard closes only once everything is
// stored, so a failure leaves it open with all its input, and a retry writes the same ids.
import { Component, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowForward, close, document, globe, image, images, trash } from 'ionicons/icons';
import { APP_SETTINGS } from '../../../backend/tokens';
import { Timestamp } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { pickerText, pickerValue } from '../../../services/event-dates';
import { AppEvent, EventLink, NOT_WEB_ADDRESS, linkNameProblem, webAddress } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { ChosenPicture, errorToast, messageOf } from '../shared/editor-input';

/**
 * The longest text for each field, counted in UTF-16 units as slice() does. The keys also define
 * TextField, so a new key here requires an entry in texts.
 */
export const LIMITS = { title: 20, subtitle: 50, location: 30, about: 300 } as const;
/**
 * The values are icon names, stored with the link; the constructor registers the matching icons,
 * so a new entry needs its icon there too.
 */
export const LINK_ICONS: readonly { value: string; label: string }[] = [
  { value: 'arrow-forward', label: 'arrow forward' },
  { value: 'globe', label: 'globe' },
  { value: 'document', label: 'document' },
];

type TextField = keyof typeof LIMITS;
/**
 * Shared by all instances of the page: the first one gets pickId 1, the next 2, so their numbers
 * do not collide.
 */
let pickers = 0;

@Component({
  selector: 'page-eventslist',
  imports: [
    FormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonModal,
    IonDatetime,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonList,
    IonFooter,
  ],
  templateUrl: './new-event.page.html',
  styleUrl: './new-event.page.scss',
})
export class NewEventPage {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly settings = inject(APP_SETTINGS);

  readonly limits = LIMITS;
  readonly icons = LINK_ICONS;
  readonly isApp = this.auth.deviceIsMobile();
  readonly placeholder = this.settings.placeholders.eventCover;
  readonly pickId = ++pickers;
  readonly pickerText = pickerText;
  readonly pickerValue = pickerValue;

  /** Drawn when the wizard opens, so every attempt of "Create" writes the same documents. */
  readonly eventID = this.events.newEventId();
  /**
   * One moment serves as creation time, modification time and the default of both dates, so they
   * are equal in a record with unpicked dates. It must stay declared above from and to, since
   * field initialisers run in order.
   */
  private readonly openedAt = Timestamp.now();

  readonly step = signal(0);
  /**
   * Kept as one object and replaced as a whole by setText, which is what makes complete()
   * recompute.
   */
  readonly texts = signal<Record<TextField, string>>({ title: '', subtitle: '', location: '', about: '' });
  /** The opening time until a date is picked; then the picker's ISO text. */
  readonly from = signal<unknown>(this.openedAt);
  readonly to = signal<unknown>(this.openedAt);
  readonly cover = new ChosenPicture();
  /**
   * The same signal as the cover's own, not a copy: setting it here changes the picture that
   * create() uploads.
   */
  readonly imgdata = this.cover.imgdata;
  readonly fileBusy = this.cover.reading;

  readonly links = signal<EventLink[]>([]);
  /**
   * The link being entered. These three signals are separate from links until addlink() accepts
   * them, and create() stores the list alone.
   */
  readonly linkName = signal('');
  readonly linkUrl = signal('');
  readonly linkIcon = signal('');

  /**
   * Compares with the empty string without trimming, so a single blank counts as filled. Dates and
   * links are not required.
   */
  readonly complete = computed(() => {
    const t = this.texts();
    return t.title !== '' && t.subtitle !== '' && t.location !== '' && t.about !== '' && this.imgdata() !== '';
  });

  /** The cover already stored by an earlier attempt, for the picture it was uploaded from. */
  private uploaded: { data: string; address: string } | null = null;
  /**
   * Guards create() against a second run while the first is under way.
   */
  private creating = false;

  constructor() {
    // In this module the name document means the imported icon and hides the browser's global of
    // the same name.
    addIcons({ close, image, images, trash, arrowForward, globe, document });
  }

  /**
   * Cuts the text at its field's limit, so "Island Summit 2027 and more" is kept as "Island Summit
   * 2027 a", 20 characters. A value that is not a string becomes empty, which makes the form
   * incomplete again.
   */
  setText(field: TextField, value: unknown): void {
    const text = typeof value === 'string' ? value.slice(0, LIMITS[field]) : '';
    this.texts.update((t) => ({ ...t, [field]: text }));
  }

  /**
   * An empty or non-string value is ignored, so clearing a picker keeps the date held before.
   */
  setDate(field: 'from' | 'to', value: unknown): void {
    if (typeof value === 'string' && value !== '') (field === 'from' ? this.from : this.to).set(value);
  }

  /**
   * A failed read ends in a toast, so the returned promise does not reject for it.
   */
  changeListener(event: Event): Promise<void> {
    return this.cover.readFile(event).catch((e: Error) => this.toast(e.message));
  }

  addLibraryPhoto(): Promise<void> {
    return this.cover.fromLibrary(this.camera);
  }

  /** Puts the link being entered into the list, its address completed; a name or address that cannot be stored is refused with the reason. */
  async addlink(): Promise<void> {
    const name = this.linkName();
    // The name is checked against the links already listed, because it identifies the link's
    // document under the event: a second "Site" would land on the same path as the first.
    const problem = linkNameProblem(name, this.links());
    if (problem) {
      await this.toast(problem);
      return;
    }
    const url = webAddress(this.linkUrl());
    // The comparison with null is deliberate in effect: an empty address comes back as an empty
    // string and is allowed, which a plain falsy test would refuse.
    if (url === null) {
      await this.toast(NOT_WEB_ADDRESS);
      return;
    }
    this.links.update((list) => [...list, { icon: this.linkIcon(), text: name, name, url }]);
    // Reached after acceptance alone; both refusals return earlier and leave the entry to be
    // corrected.
    this.linkName.set('');
    this.linkUrl.set('');
    this.linkIcon.set('');
  }

  /**
   * Removes by position, so the index must be that of the current list.
   */
  removeLink(index: number): void {
    this.links.update((list) => list.filter((_, i) => i !== index));
  }

  /** The event as it is stored, with the cover's address. */
  record(cover: string): AppEvent & { eventID: string } {
    // Reads the signals at the time of the call. The id and opening time are fixed for the page's
    // life, so repeated calls with unchanged input and the same cover give equal records.
    const t = this.texts();
    return {
      title: t.title,
      subtitle: t.subtitle,
      eventID: this.eventID,
      location: t.location,
      days: '',
      creatorUID: this.auth.appUser?.uid ?? '',
      createdAtDate: this.openedAt,
      lastModifiedDate: this.openedAt,
      tabsurvey: false,
      tabawards: false,
      awardsvote: false,
      tabwebcast: false,
      about: t.about,
      cover,
      from: this.from(),
      to: this.to(),
    };
  }

  /**
   * Uploads the cover unless an earlier attempt already did, stores event and links together, then
   * closes the wizard. A failure shows its reason and leaves the fields as they are for another
   * attempt.
   */
  async create(): Promise<void> {
    const uid = this.auth.appUser?.uid;
    // These checks and the flag below run before the first await, so two quick taps cannot both
    // get through.
    if (this.creating || !this.complete() || !uid) return;
    this.creating = true;
    const overlay = await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true });
    await overlay.present();
    try {
      // Held in a constant so that the remembered address belongs to the picture that was really
      // uploaded, even if imgdata changes during the wait.
      const data = this.imgdata();
      // Reuses the address while the picture's data is identical; choosing a different picture
      // leads to a new upload.
      let cover = this.uploaded?.data === data ? this.uploaded.address : null;
      if (cover === null) {
        cover = await this.events.uploadPicture(uid, { name: this.cover.imgname, data }, { step: (text) => (overlay.message = text) });
        // Remembered before the event is stored: if createEvent then fails, the retry finds the
        // address and skips the upload.
        this.uploaded = { data, address: cover };
      }
      overlay.message = 'Create new event...';
      await this.events.createEvent(this.record(cover), this.links());
      overlay.message = 'Successfully Published';
      await overlay.dismiss();
      await this.modalCtrl.dismiss();
    } catch (e) {
      // The overlay is removed before the toast appears, and a rejected dismissal must not keep
      // the reason from being shown.
      await overlay.dismiss().catch(() => undefined);
      await this.toast(`The event could not be created: ${messageOf(e)}`);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would block the retry.
      this.creating = false;
    }
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  private toast(message: string): Promise<void> {
    return errorToast(this.toastCtrl, message);
  }
}
