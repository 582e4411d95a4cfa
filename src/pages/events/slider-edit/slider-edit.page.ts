// The administrators' editor of an event's sponsor slider: logos in order, an add mark before the
// first and after each, a remove mark on each; the add panel uploads a logo with its address.
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { addCircle, closeCircle, image, images } from 'ionicons/icons';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { NOT_WEB_ADDRESS, SponsorSlide, webAddress } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { ChosenPicture, errorToast, messageOf } from '../shared/editor-input';

/**
 * The list on screen has one source, the followed event: add() and deletethis() write through
 * EventsService and do not touch sponsorList, so a change shows when the event is next emitted.
 * The picture, the typed link and the chosen position are local state that add() uses up and
 * clears after a successful upload.
 */
@Component({
  selector: 'page-event',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonButton, IonIcon, IonItem, IonInput],
  templateUrl: './slider-edit.page.html',
  styleUrl: './slider-edit.page.scss',
})
export class EventSliderEditPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly eventID = input('');

  readonly sponsorList = signal<SponsorSlide[]>([]);
  /** Where the next logo goes; -1: no position chosen, the add panel hidden. */
  readonly indice = signal(-1);
  readonly link = signal('');
  private readonly logo = new ChosenPicture();
  /**
   * This is the same signal the ChosenPicture holds, not a copy, so canAdd and the template follow
   * when a file is read or dropPicture() empties it.
   */
  readonly imgdata = this.logo.imgdata;
  readonly isApp = this.auth.deviceIsMobile();
  /**
   * Checks only that both parts are there; whether the link is a web address is decided in add(),
   * where the administrator can be told.
   */
  readonly canAdd = computed(() => this.imgdata() !== '' && this.link() !== '');
  /**
   * Set while an upload runs, so that a second tap cannot insert the same logo twice.
   */
  private adding = false;

  constructor() {
    addIcons({ addCircle, closeCircle, image, images });
  }

  ngOnInit(): void {
    const eid = this.eventID();
    if (!eid) return;
    this.events
      .whileSignedIn('EventSliderEditPage event', () => this.events.event$(eid))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((e) => {
        // An event that is missing leaves the list and the panel as they were.
        if (!e) return;
        // Without a sponsor array there is no logo to insert next to, so the add panel opens
        // directly at position 0.
        if (Array.isArray(e.sponsor)) this.sponsorList.set(e.sponsor);
        else this.indice.set(0);
      });
  }

  insertAt(i: number): void {
    this.indice.set(i);
  }

  changeListener(event: Event): Promise<void> {
    // readFile() rejects with a message that already names the file, so it is shown as it is and
    // the returned promise still resolves.
    return this.logo.readFile(event).catch((e: Error) => this.toast(e.message));
  }

  addLibraryPhoto(): Promise<void> {
    return this.logo.fromLibrary(this.camera);
  }

  /** Uploads the logo and inserts the slide; on failure everything picked and typed stays. */
  async add(): Promise<void> {
    const uid = this.auth.userId;
    if (this.adding || !this.canAdd() || !uid) return;
    // The value webAddress() returns is what gets stored, not the raw text of the field; a falsy
    // result ends here with the form untouched.
    const link = webAddress(this.link());
    if (!link) {
      await this.toast(NOT_WEB_ADDRESS);
      return;
    }
    // Has to come before the first await of the upload path, otherwise a second call could pass
    // the check above while the overlay is being created.
    this.adding = true;
    const overlay = await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true });
    await overlay.present();
    try {
      // The step callback rewrites the overlay's message, so the one overlay reports the progress
      // of the whole operation.
      await this.events.addSponsorSlide(this.eventID(), uid, { name: this.logo.imgname, data: this.imgdata() }, link, this.indice(), { step: (text) => (overlay.message = text) });
      // Reached only when the write succeeded; a failure skips these three resets, which is what
      // keeps the form filled for another try.
      this.link.set('');
      this.indice.set(-1);
      this.logo.dropPicture();
    } catch (e) {
      await this.toast(`The logo could not be added: ${messageOf(e)}`);
    } finally {
      this.adding = false;
      // A rejected dismissal is swallowed so that add() does not fail after its outcome is already
      // settled.
      await overlay.dismiss().catch(() => undefined);
    }
  }

  async deletethis(index: number): Promise<void> {
    // Removes by position, not by content, so two identical slides stay distinct: index 1 of [A,
    // B, B] leaves [A, B]. filter() builds a new array, so the shown list is unchanged if the
    // write fails.
    const rest = this.sponsorList().filter((_, i) => i !== index);
    try {
      await this.events.setSponsor(this.eventID(), rest);
    } catch (e) {
      await this.toast(`The logo could not be removed: ${messageOf(e)}`);
    }
  }

  private toast(message: string): Promise<void> {
    return errorToast(this.toastCtrl, message);
  }
}
