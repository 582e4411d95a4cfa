/*
 * Exercises the sign-up page through its form, its consent and cropper modals, and its picture
 * sources. The doubles record what the page hands out: `created` holds the models given to
 * createAppUser, `alerts` the alert options and `opened` the modal options. Tests steer the page
 * the other way, through `modalAnswers` for what a modal returns and `picture` for what the camera
 * yields. These are rebuilt before each test, and a test has to set an answer before it triggers
 * the action that opens the modal.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import type { UserRegModel } from '../../../services/records';
import { CropperPage } from '../cropper/cropper.page';
import { TermsOfUsePage } from '../terms-of-use/terms-of-use.page';
import { UserRegistrationPage, missingLines } from './user-registration.page';

/**
 * Declines the processing on purpose, to show that sign-up asks for a submitted consent and not
 * for a particular answer.
 */
const CONSENT = { signedOn: null, transferData: 'I allow the transfer', processingData: 'I do not agree', version: 'June 27, 2019' };

describe('the sign-up alert', () => {
  // The columns are valid fields, consent and picture. The line about required fields appears
  // whenever anything is missing, even if the fields themselves are valid, as in the second row;
  // null means there is nothing to complain about.
  it.each([
    [false, false, false, ['Please:', 'Fill out the required fields.', 'Agree the terms of use.', 'Set a personal picture.']],
    [true, false, false, ['Please:', 'Fill out the required fields.', 'Agree the terms of use.', 'Set a personal picture.']],
    [true, true, false, ['Please:', 'Fill out the required fields.', 'Set a personal picture.']],
    [true, false, true, ['Please:', 'Fill out the required fields.', 'Agree the terms of use.']],
    [false, true, true, ['Please:', 'Fill out the required fields.']],
    [true, true, true, null],
  ])('fields valid %s, consent %s, picture %s', (valid, consent, picture, lines) => {
    expect(missingLines(valid, consent, picture)).toEqual(lines);
  });
});

describe('UserRegistrationPage', () => {
  let created: UserRegModel[];
  let alerts: { header?: string; message?: string }[];
  let modalAnswers: Map<unknown, unknown>;
  let opened: { component: unknown; componentProps?: Record<string, unknown> }[];
  let picture: () => Promise<string>;

  beforeEach(() => {
    created = [];
    alerts = [];
    opened = [];
    modalAnswers = new Map();
    // A function rather than a value, so that a test can swap in a rejection to play a cancelled
    // camera.
    picture = async () => 'QUJD';
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        {
          provide: AuthService,
          useValue: { deviceIsMobile: () => false, createAppUser: async (m: UserRegModel) => (created.push(m), null) },
        },
        { provide: AppConstants, useValue: { USER_AVATAR_URL: 'https://default/avatar.png' } },
        {
          provide: CameraServiceProvider,
          useValue: { options: (s: string) => ({ sourceType: s }), getPicture: () => picture() },
        },
        {
          provide: ModalController,
          useValue: {
            // Answers are looked up by component class. A component without an entry dismisses
            // with undefined data, just like a modal closed without a result.
            create: async (o: { component: unknown; componentProps?: Record<string, unknown> }) => {
              opened.push(o);
              return { present: async () => undefined, onDidDismiss: async () => ({ data: modalAnswers.get(o.component) }) };
            },
          },
        },
        {
          provide: AlertController,
          useValue: { create: async (o: { header?: string; message?: string }) => (alerts.push(o), { present: async () => undefined }) },
        },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  });

  function open() {
    const f = TestBed.createComponent(UserRegistrationPage);
    f.detectChanges();
    return f;
  }

  // Sets the values in the order of the object's keys, which matters for tests about typing order.
  // setValue from code leaves a control pristine, so it is marked dirty to resemble input by a
  // user.
  function fill(page: UserRegistrationPage, values: Partial<Record<keyof UserRegistrationPage['generalForm']['controls'], string>>) {
    for (const [name, value] of Object.entries(values)) {
      const c = page.generalForm.get(name)!;
      c.setValue(value);
      c.markAsDirty();
    }
  }

  // Satisfies the whole form; tests spread it and override single fields.
  const VALID = { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org', password: 'secret1', confirmPassword: 'secret1' };

  it('keeps Submit disabled until the five fields are valid; consent and picture do not enable it', async () => {
    const f = open();
    const page = f.componentInstance;
    // Queries the button afresh on each call, so it reports the state after the latest change
    // detection.
    const submit = () => (f.nativeElement.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled;
    expect(submit()).toBe(true);
    // Consent alone must not enable the button; filling the five fields must, even though no
    // picture has been set.
    modalAnswers.set(TermsOfUsePage, CONSENT);
    await page.openTermOfUse();
    f.detectChanges();
    expect(submit()).toBe(true);
    fill(page, VALID);
    f.detectChanges();
    expect(submit()).toBe(false);
  });

  it('enables Submit when the confirmation was typed first and the password then matches it', () => {
    const page = open().componentInstance;
    // The password is still empty here, so the confirmation has nothing to match.
    fill(page, { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org', confirmPassword: 'secret1' });
    expect(page.generalForm.valid).toBe(false);
    // One character short of 'secret1', so the confirmation is reported as wrong although it was
    // not touched itself. The match has to be judged again whenever the password changes, in both
    // directions: 'secret1' makes the form valid and 'secret12' breaks it again.
    fill(page, { password: 'secret' });
    expect(page.confirmationLine()).toBe('Confirm password not valid');
    fill(page, { password: 'secret1' });
    expect(page.generalForm.valid).toBe(true);
    fill(page, { password: 'secret12' });
    expect(page.generalForm.valid).toBe(false);
    expect(page.confirmationLine()).toBe('Confirm password not valid');
  });

  it('shows the error lines under the names', () => {
    const f = open();
    // A hyphenated first name is rejected as invalid, whereas an emptied last name gets the
    // separate message for a required field.
    fill(f.componentInstance, { first_name: 'Jean-Luc', last_name: '' });
    f.detectChanges();
    const html: HTMLElement = f.nativeElement;
    expect(html.querySelector('.first-name-error')?.textContent).toBe('First name not valid');
    expect(html.querySelector('.last-name-error')?.textContent).toBe('Last name required');
  });

  it('stops an incomplete sign-up with the alert and creates nothing', async () => {
    const page = open().componentInstance;
    // The fields are valid, so the missing consent and picture are what stop the request.
    fill(page, VALID);
    await page.requestRegistration();
    expect(alerts).toEqual([
      expect.objectContaining({
        header: 'User registration',
        message: 'Please:\nFill out the required fields.\nAgree the terms of use.\nSet a personal picture.',
      }),
    ]);
    expect(created).toEqual([]);
  });

  it('hands names, address, password, picture and the whole consent to createAppUser, typed as they are', async () => {
    const page = open().componentInstance;
    // The spaces around the name are deliberate: the model must receive them untrimmed.
    fill(page, { ...VALID, first_name: '  Ann ' });
    modalAnswers.set(TermsOfUsePage, CONSENT);
    await page.openTermOfUse();
    // The cropper answers with a full data URL. The preview keeps it whole, while the model stores
    // the part after the comma.
    modalAnswers.set(CropperPage, 'data:image/jpeg;base64,Q1JPUA==');
    await page.addLibraryPhoto();
    // The cropper itself is given the bare base64 text, without a data URL prefix.
    expect(opened.find((o) => o.component === CropperPage)?.componentProps).toEqual({ data: 'QUJD' });
    expect(page.tempIMG()).toBe('data:image/jpeg;base64,Q1JPUA==');
    await page.requestRegistration();
    expect(alerts).toEqual([]);
    expect(created).toHaveLength(1);
    const m = created[0];
    expect([m.firstName, m.lastName, m.email, m.password, m.base64Image]).toEqual(['  Ann ', 'Lee', 'ann@example.org', 'secret1', 'Q1JPUA==']);
    // a consent that does not agree to the processing still counts
    expect(m.hasAgreedTerm).toEqual(CONSENT);
    // Starting values of a new account: the avatar is the default one and hasAvatar is false, even
    // though a picture is sent along in base64Image.
    expect([m.category, m.specifyCategory, m.enabled, m.emailVerified, m.avatar, m.hasAvatar]).toEqual(['', '.', true, false, 'https://default/avatar.png', false]);
  });

  it('forgets an earlier consent when the consent screen is closed without one', async () => {
    const page = open().componentInstance;
    modalAnswers.set(TermsOfUsePage, CONSENT);
    await page.openTermOfUse();
    expect(page.agreed()).toBe(true);
    // The consent screen gets an empty object instead of true, so it opens without its close
    // button.
    expect(opened[0].componentProps).toEqual({ paramItem: {} });
    // The second visit returns false, which has to overwrite the stored consent rather than leave
    // the earlier one in force.
    modalAnswers.set(TermsOfUsePage, false);
    await page.openTermOfUse();
    expect(page.agreed()).toBe(false);
    expect(page.userRegModel.hasAgreedTerm).toBe(false);
  });

  it('keeps the uncropped picture when the cropper closes without a result, and an earlier one when the camera is cancelled', async () => {
    const page = open().componentInstance;
    // No answer is registered for the cropper, so it closes without a result and the camera
    // picture stays as it was taken.
    await page.takePhoto();
    expect(page.tempIMG()).toBe('data:image/jpeg;base64,QUJD');
    expect(page.userRegModel.base64Image).toBe('QUJD');
    // Silences the expected message and lets the test check that the cancellation was logged and
    // not thrown.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    picture = () => Promise.reject(new Error('User cancelled photos app'));
    await page.takePhoto();
    expect(page.userRegModel.base64Image).toBe('QUJD');
    expect(log).toHaveBeenCalledWith('savePhoto error:', expect.any(Error));
    log.mockRestore();
  });

  it('reads a chosen PNG file as it is and crops it', async () => {
    const page = open().componentInstance;
    const png = new File([Uint8Array.from([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });
    const input = document.createElement('input');
    input.type = 'file';
    // Script cannot put a plain array into `files`, so the property is redefined on this one
    // element.
    Object.defineProperty(input, 'files', { value: [png] });
    await page.readThis(input);
    // The data URL keeps the file's own PNG type; camera pictures get a JPEG prefix instead.
    expect(page.tempIMG()).toBe('data:image/png;base64,iVBORw==');
    expect(page.userRegModel.base64Image).toBe('iVBORw==');
    // The last modal opened must be the cropper, given the same bare base64 text.
    expect(opened.at(-1)).toMatchObject({ component: CropperPage, componentProps: { data: 'iVBORw==' } });
  });

  it('shows the file chooser in the browser layout and the camera button on a phone', async () => {
    const f = open();
    await f.whenStable();
    f.detectChanges();
    expect(f.nativeElement.querySelector('input.file-chooser')?.getAttribute('accept')).toBe('image/jpeg, image/png');
    expect(f.nativeElement.querySelector('ion-button.camera')).toBeNull();
    // The AuthService double reports a non-mobile device, so the phone layout is reached by
    // setting the signal directly. The two picture sources exclude each other.
    f.componentInstance.isApp.set(true);
    f.detectChanges();
    expect(f.nativeElement.querySelector('input.file-chooser')).toBeNull();
    expect(f.nativeElement.querySelector('ion-button.camera')).not.toBeNull();
  });
});
