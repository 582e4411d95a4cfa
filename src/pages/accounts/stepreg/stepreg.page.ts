/*
 * Walks a member through completing a profile in numbered steps inside a modal. On init a working
 * model is built from the signed-in member, copied into three form groups and one loose control,
 * and then kept current by subscriptions that write control values back into it. The forms
 * therefore decide whether the member may advance or save, while the model is what gets sent to
 * AuthService. Changing the category recomputes the rule that drives the type list and validators.
 * The modal closes with true after a successful save and with false when the member leaves or the
 * save reports failure.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { AppConstants, ECONOMY_FIELDS } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { LocationDataService } from '../../../services/location-data.service';
import { SelectOption, UserRegModel } from '../../../services/records';
import { CategoryOutcome, WIZARD_CATEGORIES, economyList, wizardCategoryRule } from '../shared/category-rules';
import { splitName } from '../shared/names';
import { injectModalClose } from '../shared/own-modal';
import { applyCategoryOutcome, categoryControls, loadPlaceLists, organizationControls } from '../shared/profile-form';
import { WIZARD_TELEPHONE_RULES, errorLine } from '../shared/validators';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

export const LATER_TEXT =
  'Please complete your profile before adding a forum so others know about which organization you represent.';

/** Completes the profile step by step; closes with true after saving, false otherwise. */
@Component({
  selector: 'page-stepreg',
  templateUrl: './stepreg.page.html',
  styleUrl: './stepreg.page.scss',
  imports: [
    MemberPictureDirective,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonCard,
    IonCardContent,
    IonIcon,
  ],
})
export class StepRegistrationPage implements OnInit {
  /**
   * The fields below depend on declaration order: `member` reads `this.auth` in its own
   * initializer, so this injection has to stay above it.
   */
  private readonly auth = inject(AuthService);
  private readonly regData = inject(LocationDataService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly consts = inject(AppConstants);
  private readonly closeModal = injectModalClose();

  readonly ECONOMY_FIELDS = ECONOMY_FIELDS;
  readonly CATEGORIES = WIZARD_CATEGORIES;
  readonly ABOUT_MAX = 300;

  userRegModel = new UserRegModel();
  readonly step = signal(0);
  readonly countries = signal<SelectOption[]>([]);
  readonly dialingCodes = signal<SelectOption[]>([]);
  readonly categoryTypes$ = signal<readonly SelectOption[]>([]);
  /**
   * Stays null until onCategoryChange has run once, which ngOnInit does for the stored category.
   */
  readonly rule = signal<CategoryOutcome | null>(null);
  /**
   * The initial value covers the time before the stream first emits, so a member who is already
   * signed in is available at once.
   */
  readonly member = toSignal(this.auth.appUser$, { initialValue: this.auth.appUser });

  readonly upForm1 = new FormGroup({
    location: new FormControl('', { nonNullable: true, validators: Validators.required }),
    intDialCode: new FormControl('', { nonNullable: true, validators: Validators.required }),
    telephone: new FormControl('', { nonNullable: true, validators: WIZARD_TELEPHONE_RULES }),
  });
  /**
   * Kept outside the groups and without validators, so the text can never block a step or the
   * save.
   */
  readonly aboutMe = new FormControl('', { nonNullable: true });
  readonly upForm2 = new FormGroup(organizationControls());
  readonly upForm3 = new FormGroup(categoryControls());

  constructor() {
    addIcons({ checkmarkCircle });
  }

  /**
   * The order matters here: the model must be complete before the forms are filled, the forms must
   * be filled before mirroring starts, and the category rule runs last so that any control value
   * it changes also reaches the model.
   */
  ngOnInit(): void {
    // Nothing waits for this call; the form setup below continues straight away.
    loadPlaceLists(this.regData, this.countries, this.dialingCodes);

    const model = UserRegModel.from(this.auth.appUser, this.consts.USER_AVATAR_URL);
    model.email = this.auth.user?.email ?? '';
    Object.assign(model, splitName(model, ''));
    this.userRegModel = model;

    this.upForm1.setValue({ location: model.location, intDialCode: model.intDialCode, telephone: model.telephone });
    // The control is non-nullable, so a missing text becomes an empty string.
    this.aboutMe.setValue(model.aboutMe ?? '');
    // setValue on a group is strict: it throws if a control is missing from the object or an
    // unknown key is present. A control added to one of these groups therefore needs an entry here
    // as well.
    this.upForm2.setValue({ organization: model.organization, biz_role: model.biz_role, webSite: model.webSite });
    this.upForm3.setValue({
      economyField: economyList(model.economyField),
      otherEconomyField: model.otherEconomyField,
      category: model.category,
      specifyCategory: model.specifyCategory,
      categoryType: model.categoryType,
    });
    this.mirror();
    this.onCategoryChange(model.category);
  }

  // Every entry goes into the model at once; the forms only judge it.
  private mirror(): void {
    // The reference is captured once. Replacing `userRegModel` after this point would leave the
    // subscriptions writing to the old object, and the save would send a model without the later
    // edits.
    const m = this.userRegModel;
    // A group's valueChanges leaves out disabled controls, so the model keeps the last value it
    // had for such a field.
    this.upForm1.valueChanges.subscribe((v) => Object.assign(m, v));
    this.upForm2.valueChanges.subscribe((v) => Object.assign(m, v));
    this.upForm3.valueChanges.subscribe((v) => Object.assign(m, v));
    this.aboutMe.valueChanges.subscribe((v) => (m.aboutMe = v));
  }

  line(label: string, control: string, form: FormGroup): string {
    return errorLine(label, form.get(control));
  }

  showsOther(): boolean {
    return this.upForm3.controls.economyField.value.includes('Other');
  }

  /**
   * Passes the current type and specification to the rule together with the new category,
   * publishes the outcome for the template, and then applies it to the controls. It serves both
   * the initial fill and later changes.
   */
  onCategoryChange(category: string): void {
    const c = this.upForm3.controls;
    const outcome = wizardCategoryRule(category ?? '', {
      categoryType: c.categoryType.value,
      specifyCategory: c.specifyCategory.value,
    });
    this.rule.set(outcome);
    this.categoryTypes$.set(outcome.types);
    // setValidators replaces the earlier rules but does not recompute validity by itself; the new
    // rule counts from the control's next validity update.
    c.categoryType.setValidators(outcome.typeRequired ? [Validators.required] : []);
    applyCategoryOutcome(c, outcome);
  }

  start(): void {
    this.step.set(1);
  }

  back(): void {
    // Clamped at the start: from step 2 it goes to 1, and from 0 it stays at 0.
    this.step.update((s) => Math.max(0, s - 1));
  }

  /**
   * Step 1 is judged by the first form and step 2 by the second, so a valid step 2 leads to step
   * 3. An invalid form leaves the step unchanged.
   */
  next(): void {
    const form = this.step() === 1 ? this.upForm1 : this.upForm2;
    if (form.valid) this.step.update((s) => s + 1);
  }

  async updateRegistration(): Promise<void> {
    // The three groups are checked again together, because next() looks at one form at a time and
    // does not cover the category form on its own.
    if (!(this.upForm1.valid && this.upForm2.valid && this.upForm3.valid)) {
      await this.alert('Please: Fill out the required fields.');
      return;
    }
    this.step.set(4);
    const loading = await this.loadings.create();
    await loading.present();
    try {
      const saved = await this.auth.updateAppUser(this.userRegModel);
      await loading.dismiss();
      if (!saved) {
        // the record was not written: say so instead of reporting a completed profile
        void this.alert('Error updating User');
        await this.closeModal(false);
        return;
      }
      await this.closeModal(true);
    } catch (e) {
      // The exception may come from after the first dismissal, for example from closing the modal.
      // A rejected second dismissal is swallowed so that the alert with the real error still
      // appears.
      await loading.dismiss().catch(() => undefined);
      await this.alert(e instanceof Error ? e.message : String(e));
    }
  }

  async later(): Promise<void> {
    // The modal is closed first, and the reminder is shown once that has finished.
    await this.dismiss();
    await this.presentToast(LATER_TEXT);
  }

  dismiss(): Promise<boolean> {
    return this.closeModal(false);
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'User update', message, buttons: ['Ok'] });
    await alert.present();
  }
}
