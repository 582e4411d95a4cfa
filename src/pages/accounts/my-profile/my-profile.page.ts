/*
 * Lets a member view and change their own record and picture. On opening, the stored record
 * becomes a model that fills the forms; from then on each form change is copied into that model,
 * and nothing is stored until Submit. A picked picture waits as a data URL beside the model, and
 * Submit uploads it first, puts the returned address into the model and then saves the model. The
 * category decides which types and which specification field apply, both at load and at each
 * choice. Account deletion is a separate path that writes straight to the user document.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { alertCircle, image, images } from 'ionicons/icons';
import { DOC_STORE, FILE_STORE } from '../../../backend/tokens';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { AppConstants, ECONOMY_FIELDS } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { LocationDataService } from '../../../services/location-data.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { withRealType } from '../../../services/profile-image.service';
import { SelectOption, UserRegModel, organisationLine } from '../../../services/records';
import { StepRegistrationPage } from '../stepreg/stepreg.page';
import { TermsOfUsePage } from '../terms-of-use/terms-of-use.page';
import { CategoryOutcome, PROFILE_CATEGORIES, economyList, profileCategoryRule } from '../shared/category-rules';
import { splitName } from '../shared/names';
import { applyCategoryOutcome, categoryControls, loadPlaceLists, organizationControls } from '../shared/profile-form';
import { base64Of, cropPicture, readAsDataUrl } from '../shared/pictures';
import { browserPictureName, percent } from '../../../services/uploads';
import { EMAIL_RULES, NAME_RULES, PROFILE_TELEPHONE_RULES, errorLine } from '../shared/validators';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

export { browserPictureName, percent } from '../../../services/uploads';

/** The member's own record: names, address, telephone, organisation, category, picture. */
@Component({
  selector: 'page-my-profile',
  templateUrl: './my-profile.page.html',
  styleUrl: './my-profile.page.scss',
  imports: [
    MemberPictureDirective,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonButton,
    IonIcon,
    IonSpinner,
    OtherMenuComponent,
    SmartToastComponent,
  ],
})
export class MyProfilePage implements OnInit {
  /**
   * Held as a member because a template can reach only what its component exposes; the constants
   * further down are here for the same reason.
   */
  readonly organisationLine = organisationLine;
  private readonly auth = inject(AuthService);
  private readonly regData = inject(LocationDataService);
  private readonly camserv = inject(CameraServiceProvider);
  private readonly presence = inject(PresenceService);
  private readonly files = inject(FILE_STORE);
  private readonly afs = inject(DOC_STORE);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly platform = inject(Platform);
  private readonly consts = inject(AppConstants);
  private readonly destroyRef = inject(DestroyRef);

  readonly ECONOMY_FIELDS = ECONOMY_FIELDS;
  readonly CATEGORIES = PROFILE_CATEGORIES;
  readonly ABOUT_MAX = 300;

  /**
   * Replaced once in ngOnInit. The form subscriptions write into that later object, so swapping it
   * again would leave them feeding the old one.
   */
  userRegModel = new UserRegModel();
  /**
   * Turns true only after the model, the forms and the category rule are in place.
   */
  readonly loaded = signal(false);
  readonly isApp = signal(false);
  /**
   * The picture waiting for upload, as a data URL; empty means there is none. It is not cleared
   * after a successful Submit, so a second Submit uploads it again.
   */
  readonly imgdata = signal('');
  /**
   * File name for the pending picture, set together with imgdata and used as the last part of the
   * storage path.
   */
  imgname = '';
  readonly spinneron = signal(false);
  readonly countries = signal<SelectOption[]>([]);
  readonly dialingCodes = signal<SelectOption[]>([]);
  readonly categoryTypes = signal<readonly SelectOption[]>([]);
  /**
   * Null until the category rule has run for the first time, during ngOnInit.
   */
  readonly rule = signal<CategoryOutcome | null>(null);

  /**
   * Stands outside both groups, so it plays no part in the validity check at Submit.
   */
  readonly aboutMe = new FormControl('', { nonNullable: true });
  /**
   * The two name controls are called differently from the model's fields, so fillForms has to
   * translate them in both directions; the other four share their names with the model.
   */
  readonly generalForm = new FormGroup({
    first_name: new FormControl('', { nonNullable: true, validators: NAME_RULES }),
    last_name: new FormControl('', { nonNullable: true, validators: NAME_RULES }),
    email: new FormControl('', { nonNullable: true, validators: EMAIL_RULES }),
    location: new FormControl('', { nonNullable: true, validators: Validators.required }),
    intDialCode: new FormControl('', { nonNullable: true, validators: Validators.required }),
    telephone: new FormControl('', { nonNullable: true, validators: PROFILE_TELEPHONE_RULES }),
  });
  /**
   * Control names match the model's fields, which allows changes to be assigned to it directly. No
   * name may also occur in generalForm, since line() looks there first.
   */
  readonly organizationForm = new FormGroup({ ...organizationControls(), ...categoryControls() });

  constructor() {
    addIcons({ images, image, alertCircle });
  }

  ngOnInit(): void {
    this.isApp.set(this.auth.deviceIsMobile());
    const record = this.auth.appUser;
    // Only a category that is exactly the empty string opens the wizard, and never for a guest. It
    // is not awaited: the page goes on loading underneath.
    if (record && record.category === '' && !this.auth.isGuest()) void this.openWizard();

    loadPlaceLists(this.regData, this.countries, this.dialingCodes);

    const model = UserRegModel.from(record, this.consts.USER_AVATAR_URL);
    // The address comes from the signed-in account and not from the stored record; without an
    // account it is empty.
    model.email = this.auth.user?.email ?? '';
    // Fills in first and last name, with "LastName" where no last name can be found: "Cher"
    // becomes Cher / LastName.
    Object.assign(model, splitName(model, 'LastName'));
    this.userRegModel = model;
    // Has to run before the category rule, which reads the controls, and it sets up the
    // subscriptions that carry the rule's result into the model.
    this.fillForms(model);
    this.onCategoryChange(model.category, true);
    this.loaded.set(true);

    // The uid is passed as a function, so it is read when a report needs it and not fixed at this
    // moment.
    reportAtResumeAndPause(this.platform, this.presence, this.destroyRef, 'MyProfile', () => this.userRegModel.uid);
  }

  private async openWizard(): Promise<void> {
    const modal = await this.modals.create({ component: StepRegistrationPage, backdropDismiss: false });
    await modal.present();
  }

  /**
   * Must run once per page, as each call adds subscriptions. They are added after the values are
   * set, so loading does not write back into the model. Setting a whole group needs a value for
   * each of its controls: a control added to a form without a line here makes Angular throw.
   */
  private fillForms(m: UserRegModel): void {
    this.aboutMe.setValue(m.aboutMe ?? '');
    this.generalForm.setValue({
      first_name: m.firstName,
      last_name: m.lastName,
      email: m.email,
      location: m.location,
      intDialCode: m.intDialCode,
      telephone: m.telephone,
    });
    this.organizationForm.setValue({
      organization: m.organization,
      biz_role: m.biz_role,
      webSite: m.webSite,
      economyField: economyList(m.economyField),
      otherEconomyField: m.otherEconomyField,
      category: m.category,
      specifyCategory: m.specifyCategory,
      categoryType: m.categoryType,
    });
    // every change goes into the model at once; nothing is written before Submit
    this.aboutMe.valueChanges.subscribe((v) => (m.aboutMe = v));
    // The value in such an event may lack controls that are disabled, so the names are copied only
    // when present; otherwise undefined would overwrite the stored name.
    this.generalForm.valueChanges.subscribe((v) => {
      const { first_name, last_name, ...rest } = v;
      Object.assign(m, rest);
      if (first_name !== undefined) m.firstName = first_name;
      if (last_name !== undefined) m.lastName = last_name;
    });
    // Also catches what the category rule writes into the controls, for example a type it has
    // emptied.
    this.organizationForm.valueChanges.subscribe((v) => Object.assign(m, v));
  }

  /**
   * Accepts a control name from either form.
   */
  line(label: string, control: string): string {
    return errorLine(label, this.generalForm.get(control) ?? this.organizationForm.get(control));
  }

  showsOther(): boolean {
    return this.organizationForm.controls.economyField.value.includes('Other');
  }

  /** Runs at every choice of a category, and once at load with the stored one. */
  onCategoryChange(category: string, atLoad = false): void {
    const c = this.organizationForm.controls;
    // Takes the values now in the controls. With Government and a stored National, a choice by the
    // member empties the type, whereas at load National stays because it is still offered.
    const outcome = profileCategoryRule(category ?? '', { categoryType: c.categoryType.value, specifyCategory: c.specifyCategory.value }, atLoad);
    this.rule.set(outcome);
    this.categoryTypes.set(outcome.types);
    // Goes through the controls and not the model; the form subscription then brings the model
    // into line.
    applyCategoryOutcome(c, outcome);
  }

  /**
   * If no picture can be fetched, the error is logged and an earlier pending picture stays as it
   * was.
   */
  async addLibraryPhoto(): Promise<void> {
    let data: string;
    try {
      data = await this.camserv.addLibraryPhoto();
    } catch (e) {
      console.log('Error photolibrary', e);
      return;
    }
    // Set before the cropper opens, so closing the cropper without a result keeps the uncropped
    // picture.
    this.imgdata.set(withRealType('data:image/jpeg;base64,' + data));
    // The name depends on the uid alone, so for member m1 a library picture goes to
    // m1/picprof-m1.jpeg each time.
    this.imgname = `picprof-${this.userRegModel.uid}.jpeg`;
    const cropped = await cropPicture(this.modals, data);
    if (cropped) this.imgdata.set(cropped);
  }

  changeListener(event: Event): Promise<void> {
    return this.readThis(event.target as HTMLInputElement);
  }

  async readThis(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // With no file in the input, the pending picture and the spinner stay untouched.
    if (!file) return;
    this.spinneron.set(true);
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch (e) {
      this.spinneron.set(false);
      console.log('Error photolibrary', e);
      return;
    } finally {
      // Without this reset, choosing the same file again would fire no change event. It runs after
      // a failed read too, and the file object read above stays usable.
      input.value = '';
    }
    this.imgname = browserPictureName(file.name);
    this.imgdata.set(dataUrl);
    // The cropper wants bare base64, so the prefix is taken off. The callback lets cropPicture end
    // the spinner, as this method does not do so itself after a successful read.
    const cropped = await cropPicture(this.modals, base64Of(dataUrl), () => this.spinneron.set(false));
    if (cropped) this.imgdata.set(cropped);
  }

  /**
   * Checks, uploads and saves strictly in that order. A failed upload jumps to the catch, so the
   * record is not written and the picture stays pending for another try.
   */
  async updateRegistration(): Promise<void> {
    // Both forms are tested here because an invalid organisation form does not disable the Submit
    // button.
    if (this.generalForm.invalid || this.organizationForm.invalid) {
      await this.alert('Please: Fill out the required fields.');
      return;
    }
    const loading = await this.loadings.create();
    await loading.present();
    try {
      // The address must be in the model before the next line saves it. Without a pending picture
      // the stored avatar is kept.
      if (this.imgdata()) this.userRegModel.avatar = await this.uploadCover(this.imgname, this.imgdata());
      await this.auth.updateAppUser(this.userRegModel);
      await loading.dismiss();
    } catch (e) {
      // A failure to close the overlay is swallowed, as it would otherwise hide the real error
      // from the member.
      await loading.dismiss().catch(() => undefined);
      await this.alert(e instanceof Error ? e.message : String(e));
    }
  }

  /** Uploads a data URL into the member's own folder, showing the percentage; yields its address. */
  async uploadCover(name: string, dataUrl: string): Promise<string> {
    const overlay = await this.loadings.create({ message: 'Uploading image...', showBackdrop: true });
    await overlay.present();
    try {
      const task = this.files.upload(`${this.userRegModel.uid}/${name}`, dataUrl);
      // The outcome is taken from task.done. The empty error handler keeps an error on the
      // progress stream from surfacing as an unhandled one.
      task.progress$.subscribe({
        // Replaces the text of the open overlay: 50 of 200 bytes show "25%".
        next: (p) => (overlay.message = percent(p.bytesTransferred, p.totalBytes)),
        error: () => undefined,
      });
      const url = await task.done;
      await overlay.dismiss();
      return url;
    } catch (e) {
      await overlay.dismiss().catch(() => undefined);
      // Passed on after closing the overlay, so that updateRegistration skips the save and shows
      // the message.
      throw e;
    }
  }

  async openGDPR(): Promise<void> {
    const modal = await this.modals.create({ component: TermsOfUsePage, componentProps: { paramItem: true } });
    await modal.present();
  }

  /**
   * Asks first, then only marks the user document for deletion and disables it; no data is removed
   * by this method.
   */
  async deleteaccount(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Are you sure you want to delete your profile? The island network will miss you!',
      message:
        'Your profile will be deleted in 15 days. This action is irreversible: your profile will be permanently removed; contributions such as messages, forums and photos uploaded will not be deleted.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete my account',
          // Returns nothing, so the alert closes at once without waiting for the write. A failed
          // write is logged and not shown to the member.
          handler: () => {
            this.afs
              .doc('users', this.userRegModel.uid)
              .update({ delete: true, enabled: false })
              .catch((e) => console.log('deleteaccount error:', e));
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Resolves once the alert is on screen, not when the member closes it.
   */
  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'User update', message, buttons: ['Ok'] });
    await alert.present();
  }
}
