/*
 * Drives the profile wizard with faked services, from loading the member's record to saving or
 * postponing. The fakes write what the page does into arrays that are renewed before each test:
 * saved models, close answers, alerts and toasts. A test may change `record` before it calls
 * `open`, and `saveResult` up to the moment of saving. Most tests then set controls, call the
 * page's methods and read the rendered elements or the model.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, of } from 'rxjs';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { LocationDataService } from '../../../services/location-data.service';
import type { AppUser, UserRegModel } from '../../../services/records';
import { LATER_TEXT, StepRegistrationPage } from './stepreg.page';

/**
 * A member who hasn't completed the profile: `category` is the empty text. There is no `fname` or
 * `lname`, so the name has to be split, and the e-mail differs from the account's to show which of
 * the two is used.
 */
const STORED: Partial<AppUser> = {
  uid: 'm1',
  name: 'Mary Ann Lee',
  avatar: 'https://files/me.jpg',
  email: 'stored@example.org',
  category: '',
  categoryType: '',
  specifyCategory: '',
  economyField: '',
  enabled: true,
};

describe('StepRegistrationPage', () => {
  let saves: UserRegModel[];
  // Stands for the outcome of the write: the model means it was saved, undefined that it could not
  // be written.
  let saveResult: (m: UserRegModel) => Promise<UserRegModel | undefined>;
  // Receives the value given to the modal's `dismiss`, which is the wizard's answer to the screen
  // that opened it; `openProfileWizard` takes only true as saved.
  let closed: unknown[];
  let alerts: { header?: string; message?: string }[];
  let toasts: { message?: string; duration?: number; position?: string }[];
  let record: Partial<AppUser>;

  beforeEach(() => {
    saves = [];
    closed = [];
    alerts = [];
    toasts = [];
    // A fresh copy keeps one test's changes to the top-level fields out of `STORED` and so out of
    // the next test.
    record = { ...STORED };
    saveResult = async (m) => m;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        {
          provide: AuthService,
          // A factory runs only when the service is first injected, during `open`. With a plain
          // value, a `record` assigned inside a test would come too late.
          useFactory: () => ({
            appUser: record,
            appUser$: new BehaviorSubject(record),
            user: { uid: 'm1', email: 'account@example.org', emailVerified: true },
            // The comma expression records the model first and then returns the promise of
            // `saveResult`, so a failed save is still counted in `saves`. `saveResult` is looked
            // up at the call, which lets a test replace it after opening the page.
            updateAppUser: (m: UserRegModel) => (saves.push(m), saveResult(m)),
          }),
        },
        {
          provide: LocationDataService,
          useValue: {
            getCountries: () => of([{ id: 'IT', value: 'IT', description: 'Italy' }]),
            getIntDialingCodes: () =>
              of([
                { id: 'DZ', value: '213', description: 'Algeria (+213)' },
                { id: 'MN', value: '95', description: 'Myanmar (+95)' },
              ]),
          },
        },
        { provide: AppConstants, useValue: { USER_AVATAR_URL: 'https://default' } },
        { provide: ModalController, useValue: { dismiss: async (d: unknown) => (closed.push(d), true) } },
        { provide: AlertController, useValue: { create: async (o: object) => (alerts.push(o), { present: async () => undefined }) } },
        { provide: ToastController, useValue: { create: async (o: object) => (toasts.push(o), { present: async () => undefined }) } },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  });

  function open() {
    const f = TestBed.createComponent(StepRegistrationPage);
    // The first change detection runs the page's initialisation and renders it; the tests read the
    // model and the elements only after that.
    f.detectChanges();
    return f;
  }

  // Imitates an edit by the member: `setValue` alone leaves a control pristine, and the error
  // lines wait for a dirty one. The `never` parameter lets controls of different value types be
  // passed.
  function set(control: { setValue(v: never): void; markAsDirty(): void }, value: unknown) {
    control.setValue(value as never);
    control.markAsDirty();
  }

  it('loads the record with the account address, the split name and the empty category rule', () => {
    const page = open().componentInstance;
    const m = page.userRegModel;
    // 'Mary Ann Lee' is cut at its last blank into 'Mary Ann' and 'Lee'. The stored empty
    // `specifyCategory` becomes '.', the mark for a specification nobody entered.
    expect([m.email, m.firstName, m.lastName, m.specifyCategory, m.uid, m.avatar]).toEqual([
      'account@example.org',
      'Mary Ann',
      'Lee',
      '.',
      'm1',
      'https://files/me.jpg',
    ]);
    expect(page.categoryTypes$().map((t) => t.id)).toEqual(['Local', 'Regional', 'National', 'International']);
    // No category is chosen yet, so the type stays hidden although the full list of four is
    // already set.
    expect(page.rule()?.showType).toBe(false);
  });

  it('welcomes the member on step 0 without header or bottom bar', () => {
    const f = open();
    const html: HTMLElement = f.nativeElement;
    expect(html.querySelector('.welcome-name')?.textContent?.trim()).toBe('Welcome Mary Ann Lee');
    expect(html.querySelector('ion-header')).toBeNull();
    expect(html.querySelector('ion-footer')).toBeNull();
    f.componentInstance.start();
    // Methods called from a test don't redraw the page, so each step change needs its own
    // detection before the elements are read.
    f.detectChanges();
    expect(html.querySelector('.step-title')?.textContent).toBe('Profile Details - Step 1');
    f.componentInstance.back();
    f.detectChanges();
    expect(html.querySelector('ion-header')).toBeNull();
  });

  // Country and dialling code are both needed, while the telephone is optional: empty passes, five
  // characters block Next and show the line, six pass.
  it.each([
    ['', '', '', true, ''],
    ['IT', '', '', true, ''],
    ['IT', 'DZ', '', false, ''],
    ['IT', 'DZ', '12345', true, 'Tel/Mob not valid'],
    ['IT', 'DZ', '123456', false, ''],
  ])('step 1 with country %j, code %j, telephone %j: Next disabled %s, line %j', (country, code, tel, disabled, line) => {
    const f = open();
    const page = f.componentInstance;
    page.start();
    set(page.upForm1.controls.location, country);
    set(page.upForm1.controls.intDialCode, code);
    set(page.upForm1.controls.telephone, tel);
    f.detectChanges();
    const html: HTMLElement = f.nativeElement;
    expect((html.querySelector('ion-button.next') as HTMLIonButtonElement).disabled).toBe(disabled);
    expect(html.querySelector('.telephone-error')?.textContent ?? '').toBe(line);
  });

  it('counts the about-me characters in its label', () => {
    const f = open();
    const page = f.componentInstance;
    page.start();
    page.aboutMe.setValue('x'.repeat(300));
    f.detectChanges();
    expect(f.nativeElement.querySelector('ion-textarea.about-me').getAttribute('maxlength')).toBe('300');
    expect(f.nativeElement.querySelector('ion-textarea.about-me').label).toBe('About me: 300/300');
    // The about-me text is a control of its own outside `upForm1`, so it can't influence the
    // validity of step 1. The cast is needed because the name isn't among the form's typed keys.
    expect(page.upForm1.contains('aboutMe' as never)).toBe(false);
  });

  it.each([
    ['organization', 'o'.repeat(51), 'Organization not valid'],
    ['organization', '', 'Organization required'],
    ['biz_role', 'r'.repeat(51), 'Role not valid'],
    ['webSite', '', 'Web Site required'],
  ] as const)('step 2 shows the line of %s %j', (control, value, text) => {
    const f = open();
    const page = f.componentInstance;
    // Jumps straight to the step under test. Only the one edited control is dirty, so the first
    // error line found belongs to it even while other required fields are empty.
    page.step.set(2);
    set(page.upForm2.controls[control], value);
    f.detectChanges();
    expect(f.nativeElement.querySelector('.error-line')?.textContent).toBe(text);
    expect((f.nativeElement.querySelector('ion-button.next') as HTMLIonButtonElement).disabled).toBe(true);
  });

  describe('step 3', () => {
    // Opens the wizard at step 3 with valid values for the two earlier forms, so that what a test
    // sees depends on the third form alone. The telephone is left empty on purpose, since it is
    // optional.
    function step3() {
      const f = open();
      const page = f.componentInstance;
      page.upForm1.setValue({ location: 'IT', intDialCode: 'DZ', telephone: '' });
      page.upForm2.setValue({ organization: 'Isle Power', biz_role: 'CEO', webSite: 'isle.example' });
      page.step.set(3);
      f.detectChanges();
      return { f, page, c: page.upForm3.controls };
    }

    it('makes CorpTech need a specification and Financial need no type', () => {
      const { f, page, c } = step3();
      set(c.economyField, ['Energy']);
      set(c.category, 'CorpTech');
      // Setting the control in code doesn't raise the select's change event, so the category rule
      // has to be run by hand after each new category.
      page.onCategoryChange('CorpTech');
      f.detectChanges();
      // The loaded '.' would satisfy a required field, so CorpTech empties it and the member has
      // to type a real specification.
      expect(c.specifyCategory.value).toBe('');
      expect(page.upForm3.valid).toBe(false);
      expect(f.nativeElement.querySelector('.specify-label')?.textContent).toBe(
        'You need to have specific technology solutions for islands, please specify:',
      );
      set(c.specifyCategory, 'Wave energy');
      set(c.categoryType, 'Local');
      expect(page.upForm3.valid).toBe(true);
      set(c.category, 'Financial');
      page.onCategoryChange('Financial');
      f.detectChanges();
      // Financial empties 'Local' and drops the need for a type, so the form is valid with the
      // field hidden.
      expect(c.categoryType.value).toBe('');
      expect(f.nativeElement.querySelector('ion-select.category-type')).toBeNull();
      expect(page.upForm3.valid).toBe(true);
      // specifyCategory is kept and saved though hidden
      expect(page.userRegModel.specifyCategory).toBe('Wave energy');
      // Media falls under the general rule, where a type is required again. Financial left it
      // empty, so the form turns invalid until one is chosen.
      set(c.category, 'Media');
      page.onCategoryChange('Media');
      expect(page.upForm3.valid).toBe(false);
    });

    it('clears a chosen type and offers three types for a government', () => {
      const { page, c } = step3();
      set(c.category, 'UnivAssoc');
      page.onCategoryChange('UnivAssoc');
      // 'International' is the type a government isn't offered; keeping it would leave a value
      // that is missing from the new list. The rule empties the type whatever it was.
      set(c.categoryType, 'International');
      set(c.category, 'Government');
      page.onCategoryChange('Government');
      expect(c.categoryType.value).toBe('');
      expect(page.categoryTypes$().map((t) => t.id)).toEqual(['Local', 'Regional', 'National']);
    });

    it('shows the other economy field for "Other" and keeps its text when unchosen', () => {
      const { f, page, c } = step3();
      set(c.economyField, ['Water', 'Other']);
      f.detectChanges();
      expect(f.nativeElement.querySelector('ion-input.other-economy-field')).not.toBeNull();
      set(c.otherEconomyField, 'x'.repeat(51));
      f.detectChanges();
      expect(f.nativeElement.querySelector('.other-economy-error')?.textContent).toBe('Other Economy field not valid');
      set(c.otherEconomyField, 'Tourism');
      // Dropping 'Other' hides the input but doesn't clear its control, so the model still holds
      // 'Tourism'.
      set(c.economyField, ['Water']);
      f.detectChanges();
      expect(f.nativeElement.querySelector('ion-input.other-economy-field')).toBeNull();
      expect(page.userRegModel.otherEconomyField).toBe('Tourism');
    });

    it('answers an incomplete Finish with the alert and writes nothing', async () => {
      const { page } = step3();
      // Economy field and category are still empty here and both are required, so Finish must stop
      // before the service is called and leave the member on step 3.
      await page.updateRegistration();
      expect(alerts).toEqual([expect.objectContaining({ header: 'User update', message: 'Please: Fill out the required fields.' })]);
      expect(saves).toEqual([]);
      expect(page.step()).toBe(3);
    });

    it('saves the model and closes with true', async () => {
      const { page, c } = step3();
      set(c.economyField, ['Energy', 'Other']);
      set(c.otherEconomyField, 'Tourism');
      set(c.category, 'IslandCompany');
      // IslandCompany shows the specification without requiring it, so the '.' set at load stays
      // and is what gets saved below.
      page.onCategoryChange('IslandCompany');
      set(c.categoryType, 'Regional');
      page.aboutMe.setValue('Hello');
      const done = page.updateRegistration();
      // Read before the promise is awaited: the page has to move to step 4 in the synchronous part
      // of the call, before the save has finished.
      expect(page.step()).toBe(4);
      await done;
      expect(closed).toEqual([true]);
      const m = saves[0];
      expect({
        location: m.location,
        intDialCode: m.intDialCode,
        telephone: m.telephone,
        aboutMe: m.aboutMe,
        organization: m.organization,
        biz_role: m.biz_role,
        webSite: m.webSite,
        economyField: m.economyField,
        otherEconomyField: m.otherEconomyField,
        category: m.category,
        categoryType: m.categoryType,
        specifyCategory: m.specifyCategory,
        email: m.email,
        base64Image: m.base64Image,
      }).toEqual({
        location: 'IT',
        intDialCode: 'DZ',
        telephone: '',
        aboutMe: 'Hello',
        organization: 'Isle Power',
        biz_role: 'CEO',
        webSite: 'isle.example',
        economyField: ['Energy', 'Other'],
        otherEconomyField: 'Tourism',
        category: 'IslandCompany',
        categoryType: 'Regional',
        specifyCategory: '.',
        email: 'account@example.org',
        base64Image: '',
      });
      // `getName` is a method, so this also fails if the service is handed a plain copy of the
      // fields instead of the model itself.
      expect(m.getName()).toBe('Mary Ann Lee');
    });

    it('closes with false and says so when the record could not be written', async () => {
      const { page, c } = step3();
      // The write now resolves without a record instead of rejecting. The page must take that as a
      // failure: one attempt, the answer false and an alert.
      saveResult = async () => undefined;
      set(c.economyField, ['Energy']);
      set(c.category, 'Financial');
      page.onCategoryChange('Financial');
      await page.updateRegistration();
      expect(saves).toHaveLength(1);
      expect(closed).toEqual([false]);
      expect(alerts).toEqual([expect.objectContaining({ header: 'User update', message: 'Error updating User' })]);
    });
  });

  it('"I\'ll do this later" closes with false and then shows the toast for 3 s at the top', async () => {
    const page = open().componentInstance;
    await page.later();
    // Postponing gives the same answer as a failed save, so the opening screen doesn't take the
    // profile as completed; nothing is written.
    expect(closed).toEqual([false]);
    expect(toasts).toEqual([{ message: LATER_TEXT, duration: 3000, position: 'top' }]);
    expect(saves).toEqual([]);
  });

  it('opens a partly completed profile with its values in place', () => {
    // Must be assigned before `open`, which is when the service reads it. The stored parts 'Mary'
    // and 'Ann Lee' win over the split of `name`, which would give 'Mary Ann' and 'Lee'.
    record = { ...STORED, location: 'IT', intDialCode: 'MN', telephone: '1234567', organization: 'Org', biz_role: 'Role', webSite: 'w.example', fname: 'Mary', lname: 'Ann Lee' };
    const page = open().componentInstance;
    // Both forms are valid without any edit, so the stored values reached the controls and not
    // just the model.
    expect(page.upForm1.valid).toBe(true);
    expect(page.upForm2.valid).toBe(true);
    expect([page.userRegModel.firstName, page.userRegModel.lastName]).toEqual(['Mary', 'Ann Lee']);
  });
});
