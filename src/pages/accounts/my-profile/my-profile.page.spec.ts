/*
 * Drives the profile page against stubbed services and checks what it loads, shows, uploads and
 * saves. The stubs push their calls into arrays shared by the suite (saves, alerts, modals,
 * uploads, overlays, reports), which beforeEach empties, so a test acts on the page and then reads
 * those arrays. A test that needs another record reassigns it before calling open(), because the
 * page reads the record while it is created. Uploads stay pending until the test settles them,
 * which lets the steps between Submit and the save be observed. A smaller suite first checks the
 * picture names and the percentage text.
 */
import { NO_ERRORS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject, of } from 'rxjs';
import { DOC_STORE, FILE_STORE } from '../../../backend/tokens';
import type { UploadProgress } from '../../../backend/types';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { LocationDataService } from '../../../services/location-data.service';
import { PresenceService } from '../../../services/presence.service';
import type { AppUser, UserRegModel } from '../../../services/records';
import { safeBaseName } from '../shared/pictures';
import { CropperPage } from '../cropper/cropper.page';
import { StepRegistrationPage } from '../stepreg/stepreg.page';
import { MyProfilePage, browserPictureName, percent } from './my-profile.page';

/**
 * Bare base64 without a "data:" prefix, the form in which the camera stub hands over a picture;
 * the page has to add the prefix itself.
 */
const JPEG = '/9j/4AAQSkZJRg==';

/**
 * Both forms are valid with this record and its category is filled, so no wizard opens. Each test
 * then spoils or replaces just the fields it is about.
 */
const COMPLETE: Partial<AppUser> = {
  uid: 'm1',
  name: 'Ann Lee',
  fname: 'Ann',
  lname: 'Lee',
  avatar: 'https://files/old.jpg',
  company: 'ACME',
  location: 'IT',
  intDialCode: 'DZ',
  telephone: '1234567',
  organization: 'Isle Power',
  biz_role: 'CEO',
  webSite: 'isle.example',
  economyField: ['Energy'],
  otherEconomyField: '',
  category: 'Government',
  categoryType: 'National',
  specifyCategory: '.',
  enabled: true,
};

describe('picture names and progress', () => {
  // Folder parts go with either kind of slash, as do leading dots and control characters. A name
  // with nothing left becomes "picture". The cut at 100 characters comes last: 120 x's plus ".jpg"
  // end as 100 x's, without the extension.
  it.each([
    ['me.png', 'me.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\fakepath\\me.jpg', 'me.jpg'],
    ['..hidden.jpg', 'hidden.jpg'],
    ['a\u0000b\u001fc.jpg', 'abc.jpg'],
    ['...', 'picture'],
    [`${'x'.repeat(120)}.jpg`, 'x'.repeat(100)],
  ])('the safe base name of %j is %j', (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  // The time is passed in, so only the four random characters have to be matched by a pattern. The
  // folder part "../" must be gone from the result.
  it('prefixes a browser file name with the time and four random characters', () => {
    expect(browserPictureName('../me.png', 1700000000000)).toMatch(/^1700000000000-[a-z0-9]{4}-me\.png$/);
  });

  // Percentages are rounded down: 199 of 200 is 99.5 and shows 99%, so 100% appears only when all
  // bytes are through. A total of 0 gives 0% instead of the NaN of a division by zero.
  it.each([
    [0, 200, '0%'],
    [1, 3, '33%'],
    [199, 200, '99%'],
    [200, 200, '100%'],
    [0, 0, '0%'],
  ])('%d of %d bytes show %s', (done, total, text) => {
    expect(percent(done, total)).toBe(text);
  });
});

describe('MyProfilePage', () => {
  // The stubs below close over these variables, not over their values, so what a test assigns
  // before the stub runs is what the page receives.
  let record: Partial<AppUser>;
  let saves: UserRegModel[];
  let alerts: { header?: string; message?: string }[];
  let modals: { component: unknown; componentProps?: object; backdropDismiss?: boolean }[];
  // What the cropper yields when it closes; undefined stands for closing it without a result.
  let cropResult: string | undefined;
  // One entry per started upload. The test plays the storage: it sends progress through the
  // subject and ends the upload with settle, using a string for success and an Error for failure.
  let uploads: { path: string; data: unknown; progress: Subject<UploadProgress>; settle: (r: string | Error) => void }[];
  let overlays: { message?: string }[];
  let reports: string[];
  let pause: Subject<void>;
  let resume: Subject<void>;

  beforeEach(() => {
    // A fresh copy for each test, so that replacing a field on it cannot change COMPLETE for the
    // next one.
    record = { ...COMPLETE };
    saves = [];
    alerts = [];
    modals = [];
    uploads = [];
    overlays = [];
    reports = [];
    cropResult = undefined;
    pause = new Subject();
    resume = new Subject();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        {
          provide: AuthService,
          // A factory runs when the service is first injected, which happens in open(). With a
          // plain value the record would be fixed here, and a test's own record would come too
          // late.
          useFactory: () => ({
            appUser: record,
            user: { uid: 'm1', email: 'ann@example.org', emailVerified: true },
            deviceIsMobile: () => true,
            isGuest: () => false,
            // Stores the model object itself, not a copy, and resolves with it, so saves[0] shows
            // the fields as they stand when the test reads them.
            updateAppUser: async (m: UserRegModel) => (saves.push(m), m),
          }),
        },
        {
          provide: LocationDataService,
          useValue: {
            getCountries: () => of([{ id: 'IT', value: 'IT', description: 'Italy' }]),
            getIntDialingCodes: () => of([{ id: 'DZ', value: '213', description: 'Algeria (+213)' }]),
          },
        },
        { provide: CameraServiceProvider, useValue: { addLibraryPhoto: async () => JPEG } },
        { provide: PresenceService, useValue: { setCurrentPath: (p: string, uid: string) => reports.push(`${p}:${uid}`) } },
        { provide: Platform, useValue: { pause, resume, ready: async () => 'dom', is: () => false } },
        { provide: AppConstants, useValue: { USER_AVATAR_URL: 'https://default', GUEST_UID: 'guest' } },
        { provide: DOC_STORE, useValue: {} },
        {
          provide: FILE_STORE,
          useValue: {
            upload: (path: string, data: unknown) => {
              const progress = new Subject<UploadProgress>();
              let settle!: (r: string | Error) => void;
              // The promise callback runs at once, so settle is already assigned when the next
              // line stores it; the "!" above tells the type checker as much.
              const done = new Promise<string>((res, rej) => (settle = (r) => (r instanceof Error ? rej(r) : res(r))));
              uploads.push({ path, data, progress, settle });
              return { progress$: progress, done };
            },
          },
        },
        {
          provide: ModalController,
          useValue: {
            create: async (o: (typeof modals)[number]) => {
              modals.push(o);
              // The cropper alone gives back data. The wizard and other modals report undefined,
              // as if closed without an answer.
              return { present: async () => undefined, onDidDismiss: async () => ({ data: o.component === CropperPage ? cropResult : undefined }) };
            },
          },
        },
        { provide: AlertController, useValue: { create: async (o: object) => (alerts.push(o), { present: async () => undefined }) } },
        {
          provide: LoadingController,
          useValue: {
            create: async (o: { message?: string } = {}) => {
              // The page writes the percentage into this same object later, so a test reads the
              // current text from overlays.
              const overlay = { message: o.message, present: async () => undefined, dismiss: async () => true };
              overlays.push(overlay);
              return overlay;
            },
          },
        },
      ],
    });
  });

  // Creates the page and runs its first change detection, which calls ngOnInit. The override has
  // to come before createComponent, and the schema lets the template keep the tags of the two
  // removed components without an error.
  function open() {
    // the banner and the header menu have their own suites
    TestBed.overrideComponent(MyProfilePage, {
      remove: { imports: [SmartToastComponent, OtherMenuComponent] },
      add: { schemas: [NO_ERRORS_SCHEMA] },
    });
    const f = TestBed.createComponent(MyProfilePage);
    f.detectChanges();
    return f;
  }

  // Finds the control in either form and imitates typing. Setting a value from code leaves a
  // control pristine, so it is marked dirty by hand.
  function edit(page: MyProfilePage, name: string, value: unknown) {
    const c = page.generalForm.get(name) ?? page.organizationForm.get(name)!;
    c.setValue(value);
    c.markAsDirty();
  }

  it('loads the stored values, keeping the stored type of a government, and opens no wizard', () => {
    const page = open().componentInstance;
    const m = page.userRegModel;
    expect([m.firstName, m.lastName, m.email, m.categoryType]).toEqual(['Ann', 'Lee', 'ann@example.org', 'National']);
    // International is missing because a government is not offered it, while the stored National
    // survives since the rule runs in its loading mode.
    expect(page.categoryTypes().map((t) => t.id)).toEqual(['Local', 'Regional', 'National']);
    expect(page.generalForm.valid).toBe(true);
    expect(modals).toEqual([]);
  });

  // Without stored parts the last word becomes the last name, and a single word or an empty name
  // gets "LastName" instead. Stored parts win over splitting: "John Van Dyke" stays John / Van
  // Dyke and does not turn into John Van / Dyke.
  it.each([
    [{ name: 'Cher', fname: undefined, lname: undefined }, 'Cher', 'LastName'],
    [{ name: 'Mary Ann Lee', fname: undefined, lname: undefined }, 'Mary Ann', 'Lee'],
    [{ name: '', fname: undefined, lname: undefined }, '', 'LastName'],
    [{ name: 'John Van Dyke', fname: 'John', lname: 'Van Dyke' }, 'John', 'Van Dyke'],
  ])('splits %j into first and last name', (names, first, last) => {
    record = { ...COMPLETE, ...names };
    const page = open().componentInstance;
    expect([page.userRegModel.firstName, page.userRegModel.lastName]).toEqual([first, last]);
  });

  // Only the wizard may be opened, and a tap beside it must not close it.
  it('opens the wizard over itself when the category is empty', () => {
    record = { ...COMPLETE, category: '' };
    open();
    expect(modals).toEqual([expect.objectContaining({ component: StepRegistrationPage, backdropDismiss: false })]);
  });

  // The select has no entry for NGO, yet its control still holds the stored code. Submitting
  // without a choice must therefore write NGO back and not an empty category.
  it('keeps a stored category it does not offer when nothing is chosen', async () => {
    record = { ...COMPLETE, category: 'NGO', categoryType: 'Regional' };
    const page = open().componentInstance;
    expect(page.CATEGORIES.map((c) => c.code)).not.toContain('NGO');
    await page.updateRegistration();
    expect(saves[0].category).toBe('NGO');
    expect(saves[0].categoryType).toBe('Regional');
  });

  // Five digits are refused and six accepted; "José" fails on its accent. The last column shows
  // that the button follows the general form alone: an organisation of 51 characters brings up its
  // message but leaves Submit enabled. A wrong email disables the button without a message line.
  it.each([
    ['telephone', '12345', 'Tel/Mob not valid', true],
    ['telephone', '', 'Tel/Mob required', true],
    ['telephone', '123456', '', false],
    ['first_name', 'José', 'First name not valid', true],
    ['last_name', '', 'Last name required', true],
    ['email', 'not an address', '', true],
    ['organization', 'o'.repeat(51), 'Organization not valid', false],
  ])('%s %j shows %j; Submit disabled %s', (name, value, text, disabled) => {
    const f = open();
    edit(f.componentInstance, name, value);
    f.detectChanges();
    const html: HTMLElement = f.nativeElement;
    expect(html.querySelector('.error-line')?.textContent ?? '').toBe(text);
    expect((html.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled).toBe(disabled);
  });

  // The empty web site leaves the button enabled, so the refusal has to come from the check inside
  // updateRegistration, before any upload or save.
  it('answers Submit with the alert while only the organisation form is invalid, and writes nothing', async () => {
    record = { ...COMPLETE, webSite: '' };
    const f = open();
    f.detectChanges();
    expect(f.nativeElement.querySelector('.website-error')).toBeNull();
    await f.componentInstance.updateRegistration();
    expect(alerts).toEqual([expect.objectContaining({ header: 'User update', message: 'Please: Fill out the required fields.' })]);
    expect(saves).toEqual([]);
  });

  it('empties the type when the member chooses a government or a financial institution', () => {
    record = { ...COMPLETE, category: 'UnivAssoc', categoryType: 'International' };
    const page = open().componentInstance;
    expect(page.organizationForm.controls.categoryType.value).toBe('International');
    edit(page, 'category', 'Government');
    // Setting the control does not fire the select's own event, so the handler is called by hand.
    // The emptied type must also arrive in the model, not just in the control.
    page.onCategoryChange('Government');
    expect(page.userRegModel.categoryType).toBe('');
    edit(page, 'category', 'CorpTech');
    page.onCategoryChange('CorpTech');
    // the "." left by another category satisfies specifyCategory
    expect(page.organizationForm.valid).toBe(true);
    edit(page, 'specifyCategory', '');
    expect(page.organizationForm.valid).toBe(false);
  });

  it('uploads a pending library picture to {uid}/picprof-{uid}.jpeg with the percentage, then saves its address', async () => {
    const f = open();
    const page = f.componentInstance;
    // A cropped picture comes back as a complete data URL and replaces the uncropped one as it is.
    cropResult = 'data:image/jpeg;base64,Q1JPUA==';
    await page.addLibraryPhoto();
    expect(modals.at(-1)).toMatchObject({ component: CropperPage, componentProps: { data: JPEG } });
    f.detectChanges();
    expect(f.nativeElement.querySelector('.pending')?.textContent).toBe(' Click on submit to upload new profile picture');
    // Not awaited here, since the save cannot finish until the upload is settled below. Creating
    // and showing the overlays takes several asynchronous turns, hence the waiting for the upload
    // to appear.
    const saving = page.updateRegistration();
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0]).toMatchObject({ path: 'm1/picprof-m1.jpeg', data: 'data:image/jpeg;base64,Q1JPUA==' });
    // Overlay 0 is the plain one opened by updateRegistration; overlay 1 belongs to the upload and
    // carries the text.
    expect(overlays[1].message).toBe('Uploading image...');
    // 50 of 200 bytes make 25%.
    uploads[0].progress.next({ bytesTransferred: 50, totalBytes: 200 });
    expect(overlays[1].message).toBe('25%');
    uploads[0].settle('https://files/new.jpg');
    await saving;
    expect(saves[0].avatar).toBe('https://files/new.jpg');
    // the picture stays pending: another Submit uploads it again
    expect(page.imgdata()).not.toBe('');
  });

  // The cropper gives no result here, so the uncropped picture is the pending one. The failed
  // upload has to stop the flow before updateAppUser, and keeping the picture lets the member
  // submit again.
  it('keeps the record and the pending picture when the upload fails, and shows the storage error', async () => {
    const page = open().componentInstance;
    await page.addLibraryPhoto();
    expect(page.imgdata()).toBe(`data:image/jpeg;base64,${JPEG}`);
    const saving = page.updateRegistration();
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    uploads[0].settle(new Error('Only JPEG or PNG pictures are stored'));
    await saving;
    expect(saves).toEqual([]);
    expect(alerts).toEqual([expect.objectContaining({ header: 'User update', message: 'Only JPEG or PNG pictures are stored' })]);
    expect(page.imgdata()).toBe(`data:image/jpeg;base64,${JPEG}`);
  });

  it('keeps a chosen PNG as PNG data when the cropper is closed without a result', async () => {
    const page = open().componentInstance;
    const png = new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });
    const input = document.createElement('input');
    // The files property of an input has no way to be filled with a plain array, so an own
    // property is laid over it.
    Object.defineProperty(input, 'files', { value: [png] });
    await page.readThis(input);
    expect(page.imgdata()).toBe('data:image/png;base64,iVBORw==');
    // The digits are the current time, which this path does not let the test choose.
    expect(page.imgname).toMatch(/^\d+-[a-z0-9]{4}-me\.png$/);
    expect(page.spinneron()).toBe(false);
  });

  it('reports "MyProfile" on resume and "pause" on pause, and nothing at opening', () => {
    const f = open();
    expect(reports).toEqual([]);
    resume.next();
    pause.next();
    expect(reports).toEqual(['MyProfile:m1', 'pause:m1']);
    // Destroying the page must end both subscriptions: the resume after it adds no third report.
    f.destroy();
    resume.next();
    expect(reports).toHaveLength(2);
  });
});
