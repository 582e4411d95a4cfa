/*
 * Drives the accounts screens in a browser against a running server, then checks what the server
 * holds. The helpers act as a member would, through menus, forms, option alerts and the cropper,
 * while the server's side is reached by operator commands, its outbox and plain requests. A test
 * that needs an existing account seeds it before opening the app, and each journey starts from the
 * guest's menu. Stored records are read only after the page has shown its toast or a later screen,
 * so that the check does not race the write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import type { RunningServer } from './support/server';
import { settled } from './support/settled';

// Journeys of the accounts screens against the real embedded server, in the browser layout.

const PASSWORD = 'secret12';

/** The screen of that element name that is shown now (hidden stack entries left out). */
function screen(page: Page, selector: string): Locator {
  // When several match, the last in document order is taken. The locator is resolved again at each
  // use, so a test can keep one while other screens open and close above it.
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

function field(scope: Locator, control: string): Locator {
  // The control name sits on the wrapping element, so the native input or textarea inside it is
  // what gets filled and read.
  return scope.locator(`[formcontrolname="${control}"] input, [formcontrolname="${control}"] textarea`).first();
}

/**
 * Replaces the whole value, so an empty text clears the field. The blur leaves the field as a
 * member moving on would, before a test looks at its error line.
 */
async function type(scope: Locator, control: string, text: string): Promise<void> {
  const input = field(scope, control);
  await input.fill(text);
  await input.blur();
}

/** A picture drawn in the page: a PNG or a JPEG, not square. */
async function picture(page: Page, kind: 'png' | 'jpeg'): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The callback runs in the browser and cannot see this function's variables, which is why the
  // kind is passed as an argument. The data URL is cut at its comma to leave only the base64 part.
  const base64 = await page.evaluate((k) => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#c33';
    g.fillRect(20, 20, 80, 80);
    return c.toDataURL(`image/${k}`).split(',')[1];
  }, kind);
  return { name: `me.${kind === 'png' ? 'png' : 'jpg'}`, mimeType: `image/${kind}`, buffer: Buffer.from(base64, 'base64') };
}

/**
 * Waits for the guest's Register entry, so a test does not touch the menu before the app has
 * started and settled on the guest.
 */
async function openApp(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await expect(screen(page, 'page-home').locator('othermenu .entry-register')).toBeVisible();
}

async function menu(page: Page, entry: string): Promise<void> {
  await settled(page);
  // Pages kept in the stack can each hold a menu, so only a visible one is used. The exact match
  // keeps an entry from being confused with a longer one that contains its words.
  await page.locator('othermenu:visible').last().getByText(entry, { exact: true }).click();
}

function toast(page: Page): Locator {
  return page.locator('ion-toast .toast-message');
}

function alertBox(page: Page): Locator {
  return page.locator('ion-alert').last();
}

/**
 * Picks one or more options in the alert a select opens. Labels match as part of the option's text
 * and the first match is taken, so a label must be distinctive enough to hit the right option.
 */
async function chooseOption(page: Page, select: Locator, ...labels: string[]): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  for (const label of labels) await alert.locator('button.alert-tappable', { hasText: label }).first().click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  // Waits for the alert to go, or the next call could find this one still closing and press its
  // buttons.
  await expect(alert).toBeHidden();
}

/** Opens the consent screen, reads it to the end and answers. */
async function giveConsent(page: Page, processing = 'I agree'): Promise<void> {
  await screen(page, 'page-user-registration').locator('ion-button.terms').click();
  const terms = page.locator('page-terms-of-use').last();
  await expect(terms.locator('.hint')).toBeVisible();
  await terms.locator(`ion-checkbox`, { hasText: processing }).click();
  await terms.locator('ion-checkbox', { hasText: 'I allow the transfer' }).click();
  // The Submit button exists only while the note is scrolled to its end and the transfer is
  // allowed, so this has to come before the click. The target lies beyond the furthest scroll
  // position and the browser stops at the end.
  await terms.locator('.textareaGDPR').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await terms.locator('ion-button.submit').click();
  await expect(page.locator('page-terms-of-use')).toHaveCount(0);
}

interface NewMember {
  first: string;
  last: string;
  email: string;
  kind: 'png' | 'jpeg';
  /**
   * True zooms, turns and saves in the cropper; false leaves it by its header button and keeps the
   * picture as chosen.
   */
  crop: boolean;
}

/**
 * Fills the five typed fields and stops there: picture, consent and Submit are left to the test.
 * It starts from the guest's menu and returns the form for the steps that follow.
 */
async function fillSignUp(page: Page, m: NewMember): Promise<Locator> {
  await menu(page, 'Register');
  const reg = screen(page, 'page-user-registration');
  await expect(reg.locator('ion-title')).toHaveText('User Registration');
  await type(reg, 'first_name', m.first);
  await type(reg, 'last_name', m.last);
  await type(reg, 'email', m.email);
  await type(reg, 'password', PASSWORD);
  await type(reg, 'confirmPassword', PASSWORD);
  return reg;
}

async function choosePicture(page: Page, scope: Locator, kind: 'png' | 'jpeg', crop: boolean): Promise<void> {
  // The file is handed straight to the input from memory, so no system file dialog opens. The
  // cropper's buttons are pressed only once it shows the picture.
  await scope.locator('input.file-chooser').setInputFiles(await picture(page, kind));
  const cropper = page.locator('page-cropper');
  await expect(cropper.locator('image-cropper img')).toBeVisible();
  if (crop) {
    await cropper.locator('ion-button.zoom-in').click();
    await cropper.locator('ion-button.rotate').click();
    await cropper.locator('ion-button.save').click();
  } else {
    await cropper.locator('ion-header ion-button').click();
  }
  await expect(page.locator('page-cropper')).toHaveCount(0);
}

/**
 * Finds mails by their To line with the address alone in angle brackets, so a mail that merely
 * mentions the address elsewhere is not counted. No mail gives an empty list.
 */
function mailsTo(server: RunningServer, address: string): string[] {
  return server
    .outbox()
    .map((m) => m.text)
    .filter((t) => t.includes(`To: <${address}>`));
}

async function followVerification(page: Page, server: RunningServer, address: string): Promise<void> {
  // The mail may arrive after the page has moved on, so the outbox is polled until there is one;
  // the last in the list is then used.
  await expect.poll(() => mailsTo(server, address).length).toBeGreaterThan(0);
  const mail = mailsTo(server, address).at(-1)!;
  // The match runs on to the next white space and so can take in the HTML after the link.
  // Everything from the first quote or angle bracket is cut: a match ending in a=1">Verify becomes
  // one ending in a=1.
  const link = /https?:\/\/\S+mode=verifyEmail\S+/.exec(mail)![0].replace(/["<>].*$/, '');
  // The request is made beside the page, which stays where it is in the app.
  const res = await page.request.get(link);
  expect(res.ok()).toBe(true);
  expect(await res.text()).toContain('Your e-mail address has been verified.');
}

/**
 * Needs the guest's menu, and returns only when the home page offers Logout. It therefore suits
 * only sign-ins that should succeed.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await menu(page, 'Login');
  const login = screen(page, 'page-login');
  await login.locator('[data-test="login-email"] input').fill(email);
  await login.locator('[data-test="login-password"] input').fill(password);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(screen(page, 'page-home').locator('othermenu').getByText('Logout', { exact: true })).toBeVisible();
}

/** A verified member with a completed profile and a current consent. */
function seedMember(server: RunningServer, uid: string, email: string, record: Record<string, unknown> = {}): void {
  // Each call writes into a fresh folder, so tests running side by side cannot overwrite each
  // other's seed.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-seed-')), 'seed.json');
  // The filled category matters: with it My Profile opens the profile page, while a blank one
  // opens the wizard. The full name is stored apart from its two parts, so a test that changes one
  // should give all three.
  const base = {
    uid,
    name: 'Ana Moreno',
    fname: 'Ana',
    lname: 'Moreno',
    email,
    emailVerified: true,
    enabled: true,
    avatar: '',
    company: '',
    cover: '',
    location: 'ES',
    intDialCode: 'ES',
    telephone: '600123456',
    organization: 'Isla Verde',
    biz_role: 'Engineer',
    webSite: 'islaverde.example',
    economyField: ['Energy'],
    otherEconomyField: '',
    category: 'Government',
    categoryType: 'National',
    specifyCategory: '.',
    creationDate: { $time: '2026-12-01T10:00:00Z' },
    gdpr: { version: 'June 27, 2019', processingData: 'I agree', transferData: 'I allow the transfer', signedOn: { $time: '2026-12-01T10:00:00Z' } },
  };
  // The account is what signs in and the document is the profile; both must carry the same uid.
  // Fields given by the test are spread last and win over the defaults, so a test passing only a
  // blank category keeps the rest.
  fs.writeFileSync(
    file,
    JSON.stringify({
      accounts: [{ uid, email, password: PASSWORD, emailVerified: true }],
      documents: { [`users/${uid}`]: { ...base, ...record } },
    }),
  );
  server.operator('seed', file);
}

/** The uid of the member record that holds this address. */
function uidOf(server: RunningServer, email: string): string {
  for (const line of server.operator('doc', 'list', 'users').split('\n')) {
    // A line is the uid, a space and the record as JSON. Only the first space separates, since the
    // JSON may hold more: in u1 {"name":"A B"} the space is at 2, the uid is u1 and the JSON
    // starts at 3. Lines without a space, such as an empty last one, are skipped.
    const space = line.indexOf(' ');
    if (space < 0) continue;
    const data = JSON.parse(line.slice(space + 1)) as { email?: string };
    if (data.email === email) return line.slice(0, space);
  }
  // Failing here names the address, where an undefined uid would only show up later as a puzzling
  // read.
  throw new Error(`No member record holds ${email}`);
}

/**
 * Reads the record from the server itself, so a test sees what was stored and not what the page
 * still has in memory.
 */
function storedRecord(server: RunningServer, uid: string): Record<string, unknown> {
  return JSON.parse(server.operator('doc', 'get', `users/${uid}`)) as Record<string, unknown>;
}

test.describe('sign-up', () => {
  test('Submit stays disabled until the five fields are valid, and the alert names what is missing', async ({ page, server }) => {
    await openApp(page, server);
    await menu(page, 'Register');
    const reg = screen(page, 'page-user-registration');
    const submit = reg.locator('ion-button.submit');
    await expect(submit).toHaveAttribute('disabled', '');
    // The name rule refuses a hyphen but takes a space, as the third value shows.
    await type(reg, 'first_name', 'Jean-Luc');
    await expect(reg.locator('.first-name-error')).toHaveText('First name not valid');
    await type(reg, 'first_name', '');
    await expect(reg.locator('.first-name-error')).toHaveText('First name required');
    await type(reg, 'first_name', 'Jean Luc');
    await expect(reg.locator('.first-name-error')).toHaveCount(0);
    await type(reg, 'last_name', 'Picard');
    await type(reg, 'email', 'jl@example.org');
    await type(reg, 'password', 'secret1');
    await type(reg, 'confirmPassword', 'secret2');
    await expect(reg.locator('.confirm-error')).toHaveText('Confirm password not valid');
    await expect(submit).toHaveAttribute('disabled', '');
    // Only the password changes here, to equal the confirmation typed earlier. The error must go
    // without the confirmation being touched, so the comparison has to run again on either field.
    await type(reg, 'password', 'secret2');
    await expect(reg.locator('.confirm-error')).toHaveCount(0);
    // Five valid fields are enough to enable the button; consent and picture are checked on the
    // click, and the alert reports them.
    await expect(submit).not.toHaveAttribute('disabled', '');
    await submit.click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('User registration');
    // Playwright treats any run of white space in an expected string as one space, so this checks
    // the words and their order but not the line breaks.
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'Please:\nFill out the required fields.\nAgree the terms of use.\nSet a personal picture.',
    );
    await alertBox(page).getByRole('button', { name: 'Ok' }).click();
    await giveConsent(page);
    await expect(reg.locator('ion-button.terms ion-icon')).toHaveAttribute('name', 'checkbox-outline');
    await submit.click();
    // Giving consent removes only its own line; the general first line stays while the picture is
    // missing.
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Please:\nFill out the required fields.\nSet a personal picture.');
  });

  test('the consent screen shows Submit only at the end of the note with the transfer allowed', async ({ page, server }) => {
    await openApp(page, server);
    await menu(page, 'Register');
    await screen(page, 'page-user-registration').locator('ion-button.terms').click();
    const terms = page.locator('page-terms-of-use');
    await expect(terms.locator('ion-title')).toHaveText('Privacy e Cookie Policy');
    // At sign-up there is no close button, unlike the read-only view opened from the profile.
    await expect(terms.locator('ion-button.close')).toHaveCount(0);
    await expect(terms.locator('.latest')).toHaveText('Latest update: June 27, 2019');
    const submit = terms.locator('ion-button.submit');
    await terms.locator('ion-checkbox', { hasText: 'I agree' }).click();
    await terms.locator('ion-checkbox', { hasText: 'I allow the transfer' }).click();
    // Both boxes are ticked, but the note is still at its top. The button is absent from the page,
    // not disabled, hence the count.
    await expect(submit).toHaveCount(0);
    await terms.locator('.textareaGDPR').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(submit).toBeVisible();
    // The two transfer boxes exclude each other: ticking the refusal clears the permission and
    // takes Submit away, though the note is still at its end.
    await terms.locator('ion-checkbox', { hasText: 'I do not allow' }).click();
    await expect(terms.locator('ion-checkbox', { hasText: 'I allow the transfer' })).not.toHaveClass(/checkbox-checked/);
    await expect(submit).toHaveCount(0);
    await terms.locator('ion-checkbox', { hasText: 'I allow the transfer' }).click();
    await expect(submit).toBeVisible();
    // Having reached the end once is not enough: scrolling back up removes the button again.
    await terms.locator('.textareaGDPR').evaluate((el) => el.scrollTo(0, 0));
    await expect(submit).toHaveCount(0);
  });

  // Makes one test for each entry, between them covering both picture types and both ways out of
  // the cropper.
  for (const m of [
    { first: 'Pia', last: 'Png', email: 'pia.png@example.org', kind: 'png', crop: false },
    { first: 'Jon', last: 'Jpeg', email: 'jon.jpeg@example.org', kind: 'jpeg', crop: true },
  ] satisfies NewMember[]) {
    test(`a ${m.kind} picture ${m.crop ? 'cropped' : 'left uncropped'}: account, verification mail, sign-in`, async ({ page, server }) => {
      await openApp(page, server);
      const reg = await fillSignUp(page, m);
      await choosePicture(page, reg, m.kind, m.crop);
      // A cropped picture comes out as JPEG, while an uncropped one keeps the type it was chosen
      // with.
      await expect(reg.locator('img.preview')).toHaveAttribute('src', m.crop ? /^data:image\/jpeg;base64,/ : new RegExp(`^data:image/${m.kind};base64,`));
      // Refusing the processing must not stop the sign-up; the stored record below has to show
      // that refusal.
      await giveConsent(page, 'I do not agree');
      await reg.locator('ion-button.submit').click();
      await expect(toast(page).filter({ hasText: 'Signed up.' })).toBeVisible();
      // signed out of the new account and back as the guest
      await expect(page.locator('othermenu:visible').last().locator('.entry-register')).toBeVisible();
      await followVerification(page, server, m.email);
      await signIn(page, m.email);

      // The server side gives the new account its uid, so it is looked up by address.
      const uid = uidOf(server, m.email);
      const record = storedRecord(server, uid);
      // Only the listed fields are compared, also inside the consent, so its signing time is left
      // out. The blank category and economy field are what a new member starts with before the
      // wizard.
      expect(record).toMatchObject({
        fname: m.first,
        lname: m.last,
        name: `${m.first} ${m.last}`,
        category: '',
        specifyCategory: '.',
        economyField: '',
        enabled: true,
        gdpr: { processingData: 'I do not agree', transferData: 'I allow the transfer', version: 'June 27, 2019' },
      });
      const avatar = String(record['avatar']);
      // The folder's slash may be percent-encoded in the avatar's address, so it is decoded before
      // the path is looked for.
      expect(decodeURIComponent(avatar)).toContain(`profilePics/${uid}/`);
      // Fetching the avatar proves that the file was stored and is served with the right type,
      // which the record alone would not.
      const file = await page.request.get(avatar);
      expect(file.headers()['content-type']).toBe(m.crop ? 'image/jpeg' : `image/${m.kind}`);
    });
  }

  test('an address already in use is refused and the form keeps its values', async ({ page, server }) => {
    seedMember(server, 'taken0000000000000000000001', 'taken@example.org');
    await openApp(page, server);
    const reg = await fillSignUp(page, { first: 'Tom', last: 'Taken', email: 'taken@example.org', kind: 'png', crop: false });
    await choosePicture(page, reg, 'png', true);
    await giveConsent(page);
    await reg.locator('ion-button.submit').click();
    await expect(toast(page).filter({ hasText: 'Signed up error:' })).toBeVisible();
    await expect(screen(page, 'page-login').locator('[data-test="login-email"]')).toBeVisible();
    await settled(page);
    // The refusal leads to the login screen. Going back must show the same form with its values,
    // so that the member need not type them again.
    await screen(page, 'page-login').locator('ion-back-button').click();
    await expect(field(screen(page, 'page-user-registration'), 'first_name')).toHaveValue('Tom');
    // The seeding sends no mail, so any mail here would come from the refused sign-up.
    expect(mailsTo(server, 'taken@example.org')).toEqual([]);
  });
});

test.describe('profile wizard', () => {
  test('steps with their error lines, then the completed profile is stored', async ({ page, server }) => {
    seedMember(server, 'wizard00000000000000000000001', 'wiz@example.org', {
      name: 'Wanda Wizard',
      fname: 'Wanda',
      lname: 'Wizard',
      category: '',
      categoryType: '',
      economyField: '',
      location: '',
      intDialCode: '',
      telephone: '',
      organization: '',
      biz_role: '',
      webSite: '',
    });
    await openApp(page, server);
    await signIn(page, 'wiz@example.org');
    await menu(page, 'My Profile');
    const wiz = page.locator('page-stepreg');
    await expect(wiz.locator('.welcome-name')).toHaveText('Welcome Wanda Wizard');
    await expect(wiz.locator('ion-header')).toHaveCount(0);
    // a tap outside does not close it
    await page.mouse.click(5, 5);
    // The click near the window's corner lands outside the wizard, which must stay open.
    await expect(wiz).toBeVisible();
    await wiz.locator('ion-button.start').click();
    await expect(wiz.locator('.step-title')).toHaveText('Profile Details - Step 1');
    const next = wiz.locator('ion-button.next');
    await expect(next).toHaveAttribute('disabled', '');
    await chooseOption(page, wiz.locator('ion-select.location'), 'Italy');
    await chooseOption(page, wiz.locator('ion-select.int-dial-code'), 'Algeria (+213)');
    // Country and dial code are enough for the first step: an empty telephone passes, but one that
    // is filled in must be valid. Five digits are refused below and six accepted.
    await expect(next).not.toHaveAttribute('disabled', '');
    await type(wiz, 'telephone', '12345');
    await expect(wiz.locator('.telephone-error')).toHaveText('Tel/Mob not valid');
    await expect(next).toHaveAttribute('disabled', '');
    await type(wiz, 'telephone', '123456');
    await expect(wiz.locator('.telephone-error')).toHaveCount(0);
    await wiz.locator('ion-textarea.about-me textarea').fill('x'.repeat(310));
    // Text beyond 300 characters is cut off without an error line: 310 typed leave 300.
    await expect(wiz.locator('ion-textarea.about-me textarea')).toHaveValue('x'.repeat(300));
    await next.click();

    await expect(wiz.locator('.step-title')).toHaveText('Profile Details - Step 2');
    await type(wiz, 'organization', 'o'.repeat(51));
    // Too long and empty have different error lines; 51 characters are already too many.
    await expect(wiz.locator('.organization-error')).toHaveText('Organization not valid');
    await type(wiz, 'organization', '');
    await expect(wiz.locator('.organization-error')).toHaveText('Organization required');
    await type(wiz, 'organization', 'Isla Verde');
    await type(wiz, 'biz_role', 'Engineer');
    await type(wiz, 'webSite', 'islaverde.example');
    await next.click();

    await expect(wiz.locator('.step-title')).toHaveText('Profile Details - Step 3');
    // Unlike Next on the first step, Finish can be pressed with fields missing and answers with an
    // alert.
    await wiz.locator('ion-button.finish').click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Please: Fill out the required fields.');
    await alertBox(page).getByRole('button', { name: 'Ok' }).click();
    await chooseOption(page, wiz.locator('ion-select.economy-field'), 'Water', 'Other...');
    await type(wiz, 'otherEconomyField', 'Tourism');
    await chooseOption(page, wiz.locator('ion-select.category'), 'Corporate Technology Provider(with solutions for islands)');
    await expect(wiz.locator('.specify-label')).toHaveText('You need to have specific technology solutions for islands, please specify:');
    await type(wiz, 'specifyCategory', 'Tidal power');
    await chooseOption(page, wiz.locator('ion-select.category-type'), 'Regional');
    // back and forth keeps every entry
    await wiz.locator('ion-button.back').click();
    await wiz.locator('ion-button.back').click();
    // Two steps back lead to the first step, whose telephone must still be there; two steps
    // forward return to the last one.
    await expect(field(wiz, 'telephone')).toHaveValue('123456');
    await next.click();
    await next.click();
    await wiz.locator('ion-button.finish').click();
    await expect(page.locator('page-stepreg')).toHaveCount(0);
    await expect(toast(page).filter({ hasText: 'Wanda Wizard User updated' })).toBeVisible();

    // Choices are stored as codes, not as the labels shown: Italy becomes IT, Algeria (+213)
    // becomes DZ, Other... becomes Other and the long provider label becomes CorpTech.
    expect(storedRecord(server, 'wizard00000000000000000000001')).toMatchObject({
      location: 'IT',
      intDialCode: 'DZ',
      telephone: '123456',
      aboutMe: 'x'.repeat(300),
      organization: 'Isla Verde',
      biz_role: 'Engineer',
      webSite: 'islaverde.example',
      economyField: ['Water', 'Other'],
      otherEconomyField: 'Tourism',
      category: 'CorpTech',
      categoryType: 'Regional',
      specifyCategory: 'Tidal power',
      name: 'Wanda Wizard',
    });
  });

  test('"I\'ll do this later" closes the wizard with the toast and writes nothing', async ({ page, server }) => {
    // The blank category is what makes My Profile open the wizard.
    seedMember(server, 'later000000000000000000000001', 'later@example.org', { category: '' });
    await openApp(page, server);
    await signIn(page, 'later@example.org');
    await menu(page, 'My Profile');
    await page.locator('page-stepreg a.later').click();
    await expect(page.locator('page-stepreg')).toHaveCount(0);
    await expect(
      toast(page).filter({ hasText: 'Please complete your profile before adding a forum so others know about which organization you represent.' }),
    ).toBeVisible();
    // A category still blank also means that the wizard will be offered again.
    expect(storedRecord(server, 'later000000000000000000000001')['category']).toBe('');
  });
});

test.describe('my profile', () => {
  test('edits are saved; the stored category type is kept; the error lines and the alert', async ({ page, server }) => {
    seedMember(server, 'profile0000000000000000000001', 'prof@example.org');
    await openApp(page, server);
    await signIn(page, 'prof@example.org');
    await menu(page, 'My Profile');
    const me = screen(page, 'page-my-profile');
    await expect(me.locator('h2.name')).toHaveText('Ana Moreno');
    // the organisation she entered, not the company field that no screen fills
    await expect(me.locator('p.company-role')).toHaveText('Isla Verde - Engineer');
    await expect(page.locator('page-stepreg')).toHaveCount(0);
    // The select holds its value as a property of the element, so the property is compared and not
    // an attribute.
    await expect(me.locator("ion-select.category-type")).toHaveJSProperty("value", "National");
    const submit = me.locator('ion-button.submit');
    await type(me, 'telephone', '12345');
    await expect(me.locator('.telephone-error')).toHaveText('Tel/Mob not valid');
    await expect(submit).toHaveAttribute('disabled', '');
    await type(me, 'telephone', '+39 0612345');
    await type(me, 'webSite', '');
    await expect(me.locator('.website-error')).toHaveText('Web Site required');
    // An empty web site shows its error line but leaves Submit enabled, and the alert then stops
    // the save. A malformed telephone, in contrast, disables the button.
    await expect(submit).not.toHaveAttribute('disabled', '');
    await submit.click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Please: Fill out the required fields.');
    await alertBox(page).getByRole('button', { name: 'Ok' }).click();
    await type(me, 'webSite', 'moreno.example');
    await type(me, 'last_name', 'Moreno Ruiz');
    await me.locator('textarea.about-me').fill('Wind and water');
    await submit.click();
    await expect(toast(page).filter({ hasText: 'Ana Moreno Ruiz User updated' })).toBeVisible();
    // The full name is rebuilt from its parts: only the last name was edited, yet the name must
    // end in Moreno Ruiz. Category and its type were not touched and must survive the save.
    expect(storedRecord(server, 'profile0000000000000000000001')).toMatchObject({
      telephone: '+39 0612345',
      webSite: 'moreno.example',
      name: 'Ana Moreno Ruiz',
      lname: 'Moreno Ruiz',
      aboutMe: 'Wind and water',
      category: 'Government',
      categoryType: 'National',
    });
  });

  test('a new picture is uploaded with the percentage overlay and becomes the avatar', async ({ page, server }) => {
    seedMember(server, 'picture0000000000000000000001', 'pic@example.org');
    await openApp(page, server);
    await signIn(page, 'pic@example.org');
    await menu(page, 'My Profile');
    const me = screen(page, 'page-my-profile');
    await expect(me.locator('.upload-picture')).toHaveText(' Upload new profile picture ');
    await choosePicture(page, me, 'png', false);
    await expect(me.locator('.pending')).toHaveText(' Click on submit to upload new profile picture');
    // The overlay's texts change too quickly to be awaited one by one, so all of them are
    // collected and examined after the upload.
    const overlayTexts: string[] = [];
    page.on('console', () => undefined);
    // Makes a function of the test callable from the page. It has to exist before the observer
    // below first calls it.
    await page.exposeFunction('recordOverlay', (t: string) => overlayTexts.push(t));
    await page.evaluate(() => {
      // The overlay's message is a property, whose change the observer cannot see directly; it
      // reads the message whenever anything in the document changes. It must be watching before
      // Submit is pressed, or the first texts are lost.
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('ion-loading'))) {
          const text = (el as HTMLElement & { message?: unknown }).message;
          if (typeof text === 'string' && text) (window as unknown as { recordOverlay(t: string): void }).recordOverlay(text);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await me.locator('ion-button.submit').click();
    await expect(toast(page).filter({ hasText: 'User updated' })).toBeVisible();
    expect(overlayTexts).toContain('Uploading image...');
    // One whole percentage, such as 40%, is enough; which ones appear depends on how the upload
    // proceeds.
    expect(overlayTexts.some((t) => /^\d+%$/.test(t))).toBe(true);
    const avatar = String(storedRecord(server, 'picture0000000000000000000001')['avatar']);
    // The stored name is digits, four lower-case letters or digits and the chosen file's name, as
    // in 17-ab3z-me.png, under the member's own folder.
    expect(decodeURIComponent(avatar)).toMatch(/picture0000000000000000000001\/\d+-[a-z0-9]{4}-me\.png/);
    const file = await page.request.get(avatar);
    expect(file.headers()['content-type']).toBe('image/png');
  });

  test('a new sign-in address gets the verification mail, the not-verified toast and the guest', async ({ page, server }) => {
    seedMember(server, 'newmail0000000000000000000001', 'old@example.org');
    await openApp(page, server);
    await signIn(page, 'old@example.org');
    await menu(page, 'My Profile');
    const me = screen(page, 'page-my-profile');
    await type(me, 'email', 'not an address');
    await expect(me.locator('ion-button.submit')).toHaveAttribute('disabled', '');
    await type(me, 'email', 'new@example.org');
    await me.locator('ion-button.submit').click();
    // The toast may be present more than once, and an expectation on several matches would fail,
    // so the first is taken.
    await expect(toast(page).filter({ hasText: 'Login email not verified yet.' }).first()).toBeVisible();
    await expect.poll(() => mailsTo(server, 'new@example.org').length).toBeGreaterThan(0);
    // The Register entry is back, so changing the address has signed the member out to the guest.
    await expect(page.locator('othermenu:visible').last().locator('.entry-register')).toBeVisible();
    expect(mailsTo(server, 'new@example.org').at(-1)).toContain('mode=verifyEmail');
  });

  test('the privacy link shows the stored consent read only with a close button', async ({ page, server }) => {
    seedMember(server, 'privacy0000000000000000000001', 'privacy@example.org');
    await openApp(page, server);
    await signIn(page, 'privacy@example.org');
    await menu(page, 'My Profile');
    await screen(page, 'page-my-profile').getByText('Privacy and Cookie Policy').click();
    const terms = page.locator('page-terms-of-use');
    // These are the answers from the seeded record, shown as text with no boxes to change them.
    await expect(terms.locator('.stored-processing')).toHaveText(' I agree');
    await expect(terms.locator('.stored-transfer')).toHaveText(' I allow the transfer');
    await expect(terms.locator('ion-checkbox')).toHaveCount(0);
    await expect(terms.locator('.hint')).toHaveCount(0);
    await terms.locator('ion-button.close').click();
    await expect(page.locator('page-terms-of-use')).toHaveCount(0);
  });
});
