// "Build Programme": elements appended one by one to the end of an event's stored programme.
// Choose a kind, fill its form, "Add"; the form keeps its values for the next element. A
// speaker's form can take a member's name, description and picture from the member search.
import { Component, inject, input, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, image, images } from 'ionicons/icons';
import { APP_SETTINGS } from '../../../backend/tokens';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { PROGRAMME_KIND_LABELS, ProgrammeItem } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { NavService } from '../../../services/nav.service';
import { ProgrammeDraft, pickMember } from '../programme-item/programme-draft';
import { errorToast, messageOf } from '../shared/editor-input';

/** How many characters each field of the builder takes; a description's text takes 300. */
export const BUILD_LIMITS = { time: 5, text: 30, description: 300, spName: 50, spDescription: 50 } as const;

/** A position past any programme's end: the element is appended. */
const AT_END = Number.MAX_SAFE_INTEGER;

@Component({
  selector: 'page-eventslist',
  imports: [FormsModule, NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonLabel, IonSelect, IonSelectOption, IonInput, IonTextarea, IonFooter],
  templateUrl: './programme-build.page.html',
  styleUrl: './programme-build.page.scss',
})
export class EventProgrammeBuildPage {
  readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly settings = inject(APP_SETTINGS);

  readonly eventID = input('');

  readonly kinds = PROGRAMME_KIND_LABELS;
  readonly limits = BUILD_LIMITS;
  readonly placeholder = this.settings.placeholders.programmePicture;
  readonly isApp = this.auth.deviceIsMobile();
  private readonly draft = new ProgrammeDraft();
  /** The element under construction, never reset while the modal is open. */
  readonly item = this.draft.item;
  readonly imgdata = this.draft.imgdata;
  readonly step = signal(0);
  /** While a picture uploads the overlay covers the modal; a second "Add" waits for it. */
  private adding = false;
  /** The address of the picture already uploaded, so a later "Add" with the same picture stores no second copy. */
  private uploaded: { data: string; address: string } | null = null;

  constructor() {
    addIcons({ close, image, images });
  }

  set(field: keyof ProgrammeItem, value: unknown): void {
    const limit = field === 'text' && this.item().cat === 'description' ? BUILD_LIMITS.description : BUILD_LIMITS[field as keyof typeof BUILD_LIMITS];
    this.draft.set(field, typeof value === 'string' && limit ? value.slice(0, limit) : value);
  }

  /** A member's name, description and picture for the speaker; the element is not linked to him. */
  async openSearch(): Promise<void> {
    const data = await pickMember(this.nav, this.modalCtrl);
    if (!data) return;
    this.item.update((e) => ({ ...e, spName: data.name.slice(0, BUILD_LIMITS.spName), spDescription: data.company.slice(0, BUILD_LIMITS.spDescription), spAvatar: data.avatar }));
    this.draft.dropPicture();
  }

  changeListener(event: Event): Promise<void> {
    return this.draft.readFile(event).catch((e: Error) => this.toast(e.message));
  }

  addLibraryPhoto(): Promise<void> {
    return this.draft.fromLibrary(this.camera);
  }

  /** Starts the append and goes back to the kind at once; the values stay for the next element. */
  tapAdd(): void {
    void this.add();
    this.step.set(0);
  }

  /** Appends the element to the stored programme, after uploading a speaker's or moderator's chosen picture. */
  async add(): Promise<void> {
    const uid = this.auth.appUser?.uid;
    if (this.adding || !this.item().cat || !uid) return;
    this.adding = true;
    const picture = this.draft.picture();
    const overlay = picture ? await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true }) : null;
    await overlay?.present();
    try {
      const element: ProgrammeItem = { ...this.item() };
      if (picture) {
        let address = this.uploaded?.data === picture.data ? this.uploaded.address : null;
        if (address === null) {
          address = await this.events.uploadPicture(uid, picture, { step: (text) => overlay && (overlay.message = text) });
          this.uploaded = { data: picture.data, address };
        }
        element.spAvatar = address;
        this.item.update((e) => ({ ...e, spAvatar: address }));
      }
      await this.events.insertProgrammeItem(this.eventID(), uid, element, null, AT_END, { step: () => undefined });
    } catch (e) {
      await this.toast(`The element could not be added: ${messageOf(e)}`);
    } finally {
      this.adding = false;
      if (overlay) {
        overlay.message = '';
        await overlay.dismiss().catch(() => undefined);
      }
    }
  }

  /** Closes the modal; opened from its address instead, goes back. */
  async close(): Promise<void> {
    const closed = await this.modalCtrl.dismiss().catch(() => false);
    if (!closed) await this.nav.pop();
  }

  private toast(message: string): Promise<void> {
    return errorToast(this.toastCtrl, message);
  }
}
