// "New Item": one programme element of a chosen kind, a speaker or moderator optionally linked to a
// member and given a picture, inserted at `num` of the stored programme. The modal closes once the
// element is written, so nothing typed is lost when the upload or the write fails.
import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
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
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { PROGRAMME_KIND_LABELS, ProgrammeItem } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { NavService } from '../../../services/nav.service';
import { errorToast, messageOf } from '../shared/editor-input';
import { ProgrammeDraft, pickMember } from './programme-draft';

/**
 * Screen around one ProgrammeDraft: the form changes the draft through set() and openSearch(), and
 * add() hands element and picture to EventsService in one call. The page keeps no second copy of
 * the element.
 */
@Component({
  selector: 'page-event',
  imports: [FormsModule, NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonLabel, IonSelect, IonSelectOption, IonInput, IonTextarea],
  templateUrl: './programme-item.page.html',
  styleUrl: './programme-item.page.scss',
})
export class EventProgrammeItemPage {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  readonly eventID = input('');
  /**
   * Position handed to the insert; 0, the default, puts the element before the first stored one.
   */
  readonly num = input(0);

  readonly kinds = PROGRAMME_KIND_LABELS;
  /**
   * Owns the element and the chosen picture. The item and imgdata fields below are the draft's own
   * signals, so a change on either side shows on the other.
   */
  private readonly draft = new ProgrammeDraft();
  /** The element under construction; fields typed under another kind stay. */
  readonly item = this.draft.item;
  readonly imgdata = this.draft.imgdata;
  readonly isApp = this.auth.deviceIsMobile();
  /**
   * True from the start of add() until a failure. It stays true after success, so the same element
   * cannot be inserted twice while the modal closes.
   */
  private adding = false;

  constructor() {
    addIcons({ close, image, images });
  }

  /**
   * The draft stores null and undefined as an empty string, so a cleared input leaves '' in the
   * element.
   */
  set(field: keyof ProgrammeItem, value: unknown): void {
    this.draft.set(field, value);
  }

  isPerson(): boolean {
    return this.draft.isPerson();
  }

  /** Links the element to the member the picker returns; a picked picture gives way to his avatar. */
  async openSearch(): Promise<void> {
    // Undefined means the picker was closed without a choice; the typed fields and the chosen
    // picture then stay as they are.
    const data = await pickMember(this.nav, this.modalCtrl);
    if (!data) return;
    // The four fields change together, so name, picture and link belong to the same member. The
    // kind and the other fields are carried over from the element as it is now, after the picker
    // has closed.
    this.item.update((e) => ({ ...e, spName: data.name, spDescription: data.company, spAvatar: data.avatar, spUid: data.uid }));
    this.draft.dropPicture();
  }

  /**
   * A failed read ends as a toast, so the returned promise does not reject for that reason.
   */
  changeListener(event: Event): Promise<void> {
    return this.draft.readFile(event).catch((e: Error) => this.toast(e.message));
  }

  addLibraryPhoto(): Promise<void> {
    return this.draft.fromLibrary(this.camera);
  }

  /**
   * Inserts the element once and closes the modal. Without a chosen kind, or while an earlier call
   * is running, it does nothing.
   */
  async add(): Promise<void> {
    if (this.adding || !this.item().cat) return;
    // Set before the first await; otherwise a second tap during the overlay's creation would pass
    // the check above.
    this.adding = true;
    // Null unless the kind is a speaker or moderator. A picture chosen for a speaker stays in the
    // draft when the kind becomes "title", but it is not sent.
    const picture = this.draft.picture();
    const overlay = picture ? await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true }) : null;
    await overlay?.present();
    try {
      // The step callback shows upload progress in the overlay. Without a picture there is no
      // overlay and the text is ignored.
      await this.events.insertProgrammeItem(this.eventID(), this.auth.userId, this.item(), picture, this.num(), { step: (text) => overlay && (overlay.message = text) });
      // The overlay goes first, then the modal beneath it.
      await overlay?.dismiss();
      await this.modalCtrl.dismiss();
    } catch (e) {
      // An error while closing the overlay is swallowed here, because it would otherwise skip the
      // reset and the toast below.
      await overlay?.dismiss().catch(() => undefined);
      // Lets the user try again with the same input, which is still in the draft.
      this.adding = false;
      await this.toast(`The element could not be added: ${messageOf(e)}`);
    }
  }

  /**
   * Closes without writing; what was typed exists in the draft alone.
   */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  private toast(message: string): Promise<void> {
    return errorToast(this.toastCtrl, message);
  }
}
