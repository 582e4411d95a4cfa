// "Programme": an administrator edits an event's programme in place. Every element shows as a
// preview and opens into a form of its kind; a save writes the screen's whole copy (so changes
// typed into other open forms go with it), restore puts back the stored element, delete removes
// one. Insert points before every element and after the last open "New Item" at that position.
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { addCircle, checkmark, close, create, image, images, trash } from 'ionicons/icons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import type { ProgrammeItem, SelectedMember } from '../../../services/event-records';
import { EventsService } from '../../../services/events.service';
import { NavService } from '../../../services/nav.service';
import { ChosenPicture, errorToast, messageOf } from '../shared/editor-input';
import { isPerson, withElementReplaced, withStoredElement, withoutElementAt } from './programme-copy';

type EditableField = 'time' | 'text' | 'spName' | 'spDescription' | 'spUid' | 'aboutMe' | 'tab';

@Component({
  selector: 'page-event',
  imports: [FormsModule, NgTemplateOutlet, MemberPictureDirective, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonButton, IonIcon, IonItem, IonInput, IonTextarea, IonToggle],
  templateUrl: './programme-edit.page.html',
  styleUrl: './programme-edit.page.scss',
})
export class EventProgrammeEditPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly events = inject(EventsService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  readonly eventID = input('');

  /** The screen's copy of the programme; every delivery of the stored one replaces it whole. */
  readonly programme = signal<ProgrammeItem[]>([]);
  /** True until a stored programme is found: the list stays hidden, "Create New Programme" shows. */
  readonly hideprog = signal(true);
  /** Open marks by position, not by element. */
  readonly edit = signal<boolean[]>([]);
  /** One picked picture for the whole screen; the first person element saved takes it. */
  readonly picture = new ChosenPicture();
  readonly imgdata = this.picture.imgdata;
  readonly isApp = this.auth.deviceIsMobile();
  readonly isPerson = isPerson;
  private live = false;
  private destroyed = false;

  constructor() {
    addIcons({ addCircle, checkmark, close, create, image, images, trash });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
  }

  async ngOnInit(): Promise<void> {
    const eid = this.eventID();
    if (!eid) return;
    await this.events.signedIn();
    try {
      const stored = await this.events.eventOnce(eid);
      if (stored?.programme !== undefined && stored.programme !== null) this.goLive();
    } catch (e) {
      console.log('EventProgrammeEditPage read error:', e);
    }
  }

  private goLive(): void {
    // the first read may answer after the screen was left
    if (this.live || this.destroyed) return;
    this.live = true;
    this.events
      .whileSignedIn('EventProgrammeEditPage event', () => this.events.event$(this.eventID()))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((e) => this.programme.set(Array.isArray(e?.programme) ? e.programme : []));
    this.hideprog.set(false);
  }

  isOpen(i: number): boolean {
    return this.edit()[i] === true;
  }

  setOpen(i: number, open: boolean): void {
    this.edit.update((marks) => {
      const next = [...marks];
      next[i] = open;
      return next;
    });
  }

  /** A form field written straight into the element of the copy. */
  setField(i: number, field: EditableField, value: unknown): void {
    const element = this.programme()[i];
    if (!element) return;
    this.programme.set(withElementReplaced(this.programme(), i, { ...element, [field]: value ?? (field === 'tab' ? false : '') }));
  }

  async create(): Promise<void> {
    try {
      await this.events.createProgramme(this.eventID());
      this.goLive();
    } catch (e) {
      await this.toast(`The programme could not be created: ${messageOf(e)}`);
    }
  }

  /** Opens "New Item" for that position; the element it stores arrives through the stored programme. */
  async addNewItem(num: number): Promise<void> {
    const { component, props } = await this.nav.resolve('EventProgrammeItemPage', { eventID: this.eventID(), num });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** Links the element at i to the picked member; a picked picture gives way to his own. */
  async openSearch(i: number): Promise<void> {
    const { component, props } = await this.nav.resolve('EventUserSelectPage');
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
    const { data } = await modal.onDidDismiss<SelectedMember>();
    const element = this.programme()[i];
    if (!data || !element) return;
    this.programme.set(withElementReplaced(this.programme(), i, { ...element, spName: data.name, spDescription: data.company, spAvatar: data.avatar, spUid: data.uid }));
    this.picture.dropPicture();
  }

  addLibraryPhoto(): Promise<void> {
    return this.picture.fromLibrary(this.camera);
  }

  changeListener(event: Event): Promise<void> {
    return this.picture.readFile(event).catch((e: Error) => this.toast(e.message));
  }

  /**
   * Saves the element at i: a person's picked picture is uploaded first and becomes his picture,
   * then the whole copy is written. On failure the form opens again with what was typed, the
   * picture stays picked and the element keeps its old one.
   */
  async editthis(i: number): Promise<void> {
    const element = this.programme()[i];
    const uid = this.auth.userId;
    if (!element || !uid) return;
    this.setOpen(i, false);
    const picture = isPerson(element) ? this.picture.chosen() : null;
    const overlay = picture ? await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true }) : null;
    await overlay?.present();
    try {
      let saved = element;
      if (picture && overlay) {
        saved = { ...element, spAvatar: await this.events.uploadPicture(uid, picture, { step: (text) => (overlay.message = text) }) };
      }
      await this.events.setProgramme(this.eventID(), withElementReplaced(this.programme(), i, saved));
      if (picture && this.imgdata() === picture.data) this.picture.dropPicture();
      if (overlay) overlay.message = '';
    } catch (e) {
      this.setOpen(i, true);
      await this.toast(`The element could not be saved: ${messageOf(e)}`);
    } finally {
      await overlay?.dismiss().catch(() => undefined);
    }
  }

  /** Puts the stored element of position i back, dropping what was typed or picked for it; writes nothing. */
  async restoreData(i: number): Promise<void> {
    this.setOpen(i, false);
    this.picture.dropPicture();
    try {
      const stored = await this.events.eventOnce(this.eventID());
      this.programme.set(withStoredElement(this.programme(), stored?.programme, i));
    } catch (e) {
      await this.toast(`The stored element could not be read: ${messageOf(e)}`);
    }
  }

  async presentConfirm(i: number): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Delete this element',
      message: 'Are you sure?',
      buttons: [
        { text: 'YES', handler: () => void this.delete(i) },
        { text: 'NO', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async delete(i: number): Promise<void> {
    this.setOpen(i, false);
    try {
      await this.events.setProgramme(this.eventID(), withoutElementAt(this.programme(), i));
    } catch (e) {
      this.setOpen(i, true);
      await this.toast(`The element could not be deleted: ${messageOf(e)}`);
    }
  }

  private toast(message: string): Promise<void> {
    return errorToast(this.toastCtrl, message);
  }
}
