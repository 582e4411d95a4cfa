/*
 * Collects a new member's data and submits it as one sign-up. Value subscriptions copy the text
 * fields of the form into a single model object, the picture methods write the image into it, and
 * the terms modal writes the consent. The form, the picture and the consent can be filled in any
 * order, because they are checked together when registration is requested. If something is
 * missing, an alert lists what to do; otherwise the model goes to the auth service behind a
 * loading overlay, and an error from there is shown in the same kind of alert.
 */
import { Component, OnInit, ViewEncapsulation, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { camera, checkboxOutline, image, squareOutline } from 'ionicons/icons';
import { AuthService } from '../../../services/auth.service';
import { CameraOptions, CameraServiceProvider } from '../../../services/camera.service';
import { AppConstants } from '../../../services/app-constants';
import { GdprConsent, UserRegModel } from '../../../services/records';
import { TermsOfUsePage } from '../terms-of-use/terms-of-use.page';
import { base64Of, cropPicture, readAsDataUrl } from '../shared/pictures';
import { EMAIL_RULES, NAME_RULES, PASSWORD_RULES, confirmLine, equalTo, errorLine } from '../shared/validators';

/** A consent screen's answer counts only when it is a consent record. */
export function isConsent(value: unknown): value is GdprConsent {
  // The order of the checks matters: `in` throws on a primitive, and `typeof null` is 'object', so
  // both are ruled out before the key is looked up. False, undefined and an empty object all give
  // false.
  return !!value && typeof value === 'object' && 'version' in value;
}

/** The lines of the alert that stops an incomplete sign-up, or null when nothing is missing. */
export function missingLines(formValid: boolean, consent: boolean, picture: boolean): string[] | null {
  // Null means the sign-up may go ahead. An invalid form with consent given but no picture yields
  // 'Please:', 'Fill out the required fields.' and 'Set a personal picture.'.
  if (formValid && consent && picture) return null;
  const lines = ['Please:', 'Fill out the required fields.'];
  if (!consent) lines.push('Agree the terms of use.');
  if (!picture) lines.push('Set a personal picture.');
  return lines;
}

/** Sign-up with names, address, password, a personal picture and the privacy consent. */
@Component({
  selector: 'page-user-registration',
  templateUrl: './user-registration.page.html',
  styleUrl: './user-registration.page.scss',
  // the alert's line breaks need a rule outside this screen's element; every rule is scoped by the selector
  encapsulation: ViewEncapsulation.None,
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class UserRegistrationPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly camserv = inject(CameraServiceProvider);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly consts = inject(AppConstants);

  /**
   * One object for the life of the page: the methods below change its fields and
   * requestRegistration passes it on. Field initialisers run in order, so this must stay below
   * `consts`.
   */
  readonly userRegModel = new UserRegModel(this.consts.USER_AVATAR_URL);
  /**
   * What the screen previews, as a data URL with its prefix. The model's base64Image holds the
   * encoded data separately, so both must be set together.
   */
  readonly tempIMG = signal('');
  /**
   * Mirrors for the template whether the model holds a consent record; openTermOfUse changes the
   * two as a pair.
   */
  readonly agreed = signal(false);
  /**
   * Stays false until the platform reports ready, then takes the auth service's answer about the
   * device.
   */
  readonly isApp = signal(false);

  /**
   * Nonnullable controls go back to '' on a reset instead of null, so the model's fields receive
   * plain strings.
   */
  readonly generalForm = new FormGroup({
    first_name: new FormControl('', { nonNullable: true, validators: NAME_RULES }),
    last_name: new FormControl('', { nonNullable: true, validators: NAME_RULES }),
    email: new FormControl('', { nonNullable: true, validators: EMAIL_RULES }),
    password: new FormControl('', { nonNullable: true, validators: PASSWORD_RULES }),
    confirmPassword: new FormControl('', { nonNullable: true, validators: [this.equalTo('password')] }),
  });

  constructor() {
    addIcons({ camera, image, checkboxOutline, squareOutline });
    const c = this.generalForm.controls;
    // The confirmation has no subscription that copies it, since it serves the check alone and is
    // not part of the model.
    c.first_name.valueChanges.subscribe((v) => (this.userRegModel.firstName = v));
    c.last_name.valueChanges.subscribe((v) => (this.userRegModel.lastName = v));
    c.email.valueChanges.subscribe((v) => (this.userRegModel.email = v));
    c.password.valueChanges.subscribe((v) => {
      this.userRegModel.password = v;
      // Angular reruns a control's own validators when that control changes, not when a sibling
      // does. Without this call, typing "abc" twice and then changing the password to "abcd" would
      // leave the confirmation marked valid.
      c.confirmPassword.updateValueAndValidity();
    });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.isApp.set(this.auth.deviceIsMobile()));
  }

  /** The confirmation's validator: equal to the control `otherName`, else the error `equalTo`. */
  equalTo(otherName: string): ValidatorFn {
    // Without `this.`, the name means the imported function, so this delegates and does not call
    // itself.
    return equalTo(otherName);
  }

  line(control: 'first_name' | 'last_name'): string {
    return errorLine(control === 'first_name' ? 'First name' : 'Last name', this.generalForm.controls[control]);
  }

  confirmationLine(): string {
    return confirmLine(this.generalForm.controls.confirmPassword, this.generalForm.controls.password);
  }

  takePhoto(): Promise<void> {
    return this.savePhoto(this.camserv.options('camera'));
  }

  addLibraryPhoto(): Promise<void> {
    return this.savePhoto(this.camserv.options('library'));
  }

  /**
   * Shared end of the camera and library paths. A rejected getPicture is logged and leaves the
   * earlier picture in place.
   */
  async savePhoto(options: CameraOptions): Promise<void> {
    let data: string;
    try {
      data = await this.camserv.getPicture(options);
    } catch (e) {
      console.log('savePhoto error:', e);
      return;
    }
    // The whole picture is stored before cropping, so it remains the chosen one when the crop step
    // returns nothing.
    this.tempIMG.set('data:image/jpeg;base64,' + data);
    this.userRegModel.base64Image = data;
    await this.crop(data);
  }

  changeListener(event: Event): Promise<void> {
    return this.readThis(event.target as HTMLInputElement);
  }

  /**
   * The browser's counterpart of savePhoto, fed by a file input. It stores the whole picture first
   * and then offers the crop, in the same order.
   */
  async readThis(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // An empty selection changes nothing, so an earlier picture stays.
    if (!file) return;
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch (e) {
      console.log('savePhoto error:', e);
      return;
    } finally {
      // choosing the same file again must still fire a change
      input.value = '';
    }
    this.tempIMG.set(dataUrl);
    this.userRegModel.base64Image = base64Of(dataUrl);
    await this.crop(this.userRegModel.base64Image);
  }

  private async crop(data: string): Promise<void> {
    // The result is a data URL, or something falsy when there is no crop, in which case the
    // preview and the model keep the uncropped picture.
    const cropped = await cropPicture(this.modals, data);
    if (!cropped) return;
    this.tempIMG.set(cropped);
    this.userRegModel.base64Image = base64Of(cropped);
  }

  async openTermOfUse(): Promise<void> {
    // An earlier consent is withdrawn before the terms open, so it has to be given anew on each
    // visit. Closing the modal without a consent record leaves the sign-up blocked.
    this.userRegModel.hasAgreedTerm = false;
    this.agreed.set(false);
    const modal = await this.modals.create({ component: TermsOfUsePage, componentProps: { paramItem: {} } });
    await modal.present();
    // Resolves once the modal is closed. Without data from the modal this is undefined, which
    // isConsent turns down.
    const { data } = await modal.onDidDismiss();
    if (isConsent(data)) {
      this.userRegModel.hasAgreedTerm = data;
      this.agreed.set(true);
    }
  }

  async requestRegistration(): Promise<void> {
    // The consent is tested with isConsent because the field holds either false or the record
    // itself.
    const lines = missingLines(this.generalForm.valid, isConsent(this.userRegModel.hasAgreedTerm), this.userRegModel.base64Image !== '');
    if (lines) {
      await this.showAlert(lines.join('\n'));
      return;
    }
    const loading = await this.loadings.create();
    await loading.present();
    try {
      await this.auth.createAppUser(this.userRegModel);
      // The overlay is closed inside the try, so a dismissal that fails is reported through the
      // catch as well.
      await loading.dismiss();
    } catch (e) {
      // The overlay goes first so that it does not cover the alert. A dismissal that fails here is
      // swallowed, since otherwise it would replace the error the user needs to see.
      await loading.dismiss().catch(() => undefined);
      await this.showAlert(e instanceof Error ? e.message : String(e));
    }
  }

  private async showAlert(message: string): Promise<void> {
    // Lines arrive joined by '\n', which HTML folds into spaces by default; the class gives the
    // stylesheet a hook to keep them apart. The method returns once the alert is shown, not when
    // it is closed.
    const alert = await this.alerts.create({
      header: 'User registration',
      message,
      cssClass: 'user-registration-alert',
      buttons: ['Ok'],
    });
    await alert.present();
  }
}
