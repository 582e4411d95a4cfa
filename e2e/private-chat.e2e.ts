/*
 * Two members and a guest write, read and block each other here, and each step is checked on the
 * partners' screens and in the documents the server has stored. A message from one side is
 * expected on the other side's open page, in the receiver's contact entry under
 * `users/<owner>/contacts/<other>`, and as a note under his `activities`. Absence checks come
 * after a wait for something that must be present, so that a page still loading cannot satisfy
 * them. Each test opens its own browsers and closes the member contexts at its end, while the
 * seeded accounts are common to the file.
 */
import { expect, Page } from '@playwright/test';
import { browserMember, drawnPicture, openAddress, openAsGuest, operatorDoc, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { member } from './support/seed';

// The older private chat against the real embedded server and its rules: each member in a browser
// context of his own, the guest in another.

const ANA = member('AnaPrivAnaPrivAnaPriv0001', 'ana.priv@example.org', 'Ana Moreno');
const BEN = member('BenPrivBenPrivBenPriv0001', 'ben.priv@example.org', 'Ben Lind');
const CAT = member('CatPrivCatPrivCatPriv0001', 'cat.priv@example.org', 'Cat Silva');
/**
 * The uids serve as path parts below: in `users/${B}/contacts/${A}` the first is the owner of the
 * entry and the second the partner it describes, so swapping them reads the other member's copy.
 */
const [A, B, C] = [ANA.account.uid, BEN.account.uid, CAT.account.uid];

const SEED = {
  accounts: [ANA.account, BEN.account, CAT.account],
  documents: {
    [`users/${A}`]: ANA.record,
    [`users/${B}`]: BEN.record,
    [`users/${C}`]: CAT.record,
    // Ben is elsewhere in the app
    [`users/${B}/log/${B}`]: { path: 'home', creatorUUID: B, time: { $time: '2026-03-01T10:00:00Z' } },
  },
};

/**
 * Locators are resolved again at every use, so these helpers follow the page through each new
 * opening and need no renewal.
 */
const chatp = (page: Page) => visiblePage(page, 'page-chat-p');
const composer = (page: Page) => chatp(page).locator('ion-textarea.composer textarea');
/**
 * The text filter keeps any other alert out of the count, so a count of 0 speaks about the
 * first-contact question alone.
 */
const alertOf = (page: Page) => page.locator('ion-alert', { hasText: 'This contact does not appear on your list' });
/**
 * A missing document comes back as null, which is why fields are read with `?.` inside the polls
 * and why deletion is checked with `toBeNull`.
 */
const doc = operatorDoc;

/**
 * Returns once the sender's own last bubble shows the text, which says nothing about storage, so
 * callers poll the documents themselves. The text must differ from the sender's previous message,
 * or the older bubble would already satisfy the wait.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await chatp(page).locator('ion-button.send').click();
  await expect(chatp(page).locator('.message.mine .message-text').last()).toHaveText(text);
}

const test = serverTest({ seed: SEED });
// Serial mode runs the tests in the order written, in one worker, and skips the remaining ones
// after a failure.
test.describe.configure({ mode: 'serial' });

test('a crafted link name stays on the screen; read ticks, "Online", the typing line and the first-contact alert until a text answer', async ({ browser, server }) => {
  const ana = await browserMember(browser, server, ANA);
  const ben = await browserMember(browser, server, BEN);
  // The last part of the address decodes to "Not Ben at all", while the title has to come from
  // Ben's record.
  await openAddress(ana.page, server, `/chatp/${B}/Not%20Ben%20at%20all`, 'page-chat-p');
  await expect(chatp(ana.page).locator('.title')).toHaveText('Ben Lind');
  await send(ana.page, 'hello ben');
  // Ben is away: no tick, one older note, and the entries name each member as his record does
  await expect.poll(() => doc(server, `users/${B}/activities/${A}-${B}`)?.['body']).toBe('hello ben');
  // The poll above has seen the note arrive, so the message has been handled by now and a missing
  // tick is a real result.
  await expect(chatp(ana.page).locator('.message.mine .read-mark')).toHaveCount(0);
  await expect.poll(() => doc(server, `users/${B}/contacts/${A}`)?.['name']).toBe('Ana Moreno');
  // A single read is enough: the poll before it has seen this entry, and the flags and `lastMex`
  // are expected together with the name.
  expect(doc(server, `users/${B}/contacts/${A}`)).toMatchObject({ newcontact: true, approved: true, lastMex: 'Ana Moreno: hello ben' });
  await expect.poll(() => doc(server, `users/${A}/contacts/${B}`)?.['name']).toBe('Ben Lind');
  expect(server.operator('doc', 'list', `users/${B}/contacts`)).not.toContain('Not Ben');

  // Ben opens the chat: the alert asks, his note goes, Ana's message turns read and he shows online
  await openAddress(ben.page, server, `/chatp/${A}/Ana`, 'page-chat-p');
  await expect(alertOf(ben.page)).toBeVisible();
  await alertOf(ben.page).locator('button', { hasText: 'close' }).click();
  await expect(alertOf(ben.page)).toHaveCount(0);
  await expect.poll(() => doc(server, `users/${B}/activities/${A}-${B}`)).toBeNull();
  // Ana has sent one message so far, hence exactly one tick; her page was not reloaded since.
  await expect(chatp(ana.page).locator('.message.mine .read-mark')).toHaveCount(1);
  await expect(chatp(ana.page).locator('.status')).toHaveText('Online');

  // his typing replaces "Online" and is gone 800 ms after his last key
  await composer(ben.page).pressSequentially('typing');
  await expect(chatp(ana.page).locator('.status')).toHaveText('Ben Lind typing…');
  // The 3000 ms leave room for the 800 ms pause and for the change to travel between the two
  // browsers.
  await expect(chatp(ana.page).locator('.status')).toHaveText('Online', { timeout: 3000 });
  await composer(ben.page).fill('');

  // "close" changed nothing: the next opening asks again; a picture does not answer, a text does
  await openAddress(ben.page, server, `/chatp/${A}/Ana`, 'page-chat-p');
  await expect(alertOf(ben.page)).toBeVisible();
  await alertOf(ben.page).locator('button', { hasText: 'close' }).click();
  await chatp(ben.page).locator('ion-button.attach').click();
  await chatp(ben.page).locator('.attach-picture input[type=file]').setInputFiles(await drawnPicture(ben.page));
  // Kept as a locator on Ana's page and used again at the end, when the picture is clicked.
  const picture = chatp(ana.page).locator('.message:not(.mine) img.message-picture');
  // The picture reaches Ana inside the message as a JPEG data URL, not as the address of an
  // uploaded file.
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Read after the picture has reached Ana, so the flag had its chance to change and stayed true.
  expect(doc(server, `users/${B}/contacts/${A}`)?.['newcontact']).toBe(true);
  // Ana has the chat open, so Ben's picture is read in his copy at once
  await expect(chatp(ben.page).locator('.message.mine .read-mark')).toHaveCount(1);
  await send(ben.page, 'hi ana');
  await expect.poll(() => doc(server, `users/${B}/contacts/${A}`)?.['newcontact']).toBe(false);
  // The list must match in full: Ben has sent a picture and a text, yet one entry is expected,
  // since the picture carries no `.message-text`.
  await expect(chatp(ana.page).locator('.message:not(.mine) .message-text')).toHaveText(['hi ana']);
  // Ticks belong to one's own messages, so Ben's two show none on Ana's side.
  await expect(chatp(ana.page).locator('.message:not(.mine) .read-mark')).toHaveCount(0);
  await openAddress(ben.page, server, `/chatp/${A}/Ana`, 'page-chat-p');
  // Waiting for the last message first proves that the chat has loaded; without it the alert count
  // of 0 could pass too early.
  await expect(chatp(ben.page).locator('.message-text').last()).toHaveText('hi ana');
  await expect(alertOf(ben.page)).toHaveCount(0);

  // the picture opens in the photo viewer under its sender's name
  await picture.click();
  // The viewer lies in a modal outside the chat page, so it is searched from the whole page.
  const viewer = ana.page.locator('ion-modal page-chat-photo-viewer');
  await expect(viewer.locator('ion-title')).toHaveText('Ben Lind');
  await viewer.locator('ion-button.viewer-close').click();
  await ana.context.close();
  await ben.context.close();
});

test('blocking a member who wrote first dims his footer and takes his attach button away, live', async ({ browser, server }) => {
  const ana = await browserMember(browser, server, ANA);
  const cat = await browserMember(browser, server, CAT);
  await openAddress(cat.page, server, `/chatp/${A}/Ana`, 'page-chat-p');
  await send(cat.page, 'buy my boat');
  await chatp(cat.page).locator('ion-button.attach').click();
  await chatp(cat.page).locator('.attach-document input[type=file]').setInputFiles({ name: 'boat.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 boat') });
  await expect(chatp(cat.page).locator('a.message-doc')).toHaveText('Download File');
  // The state before the block, against which the later change of class on the same open page is
  // measured.
  await expect(chatp(cat.page).locator('.composer-row')).not.toHaveClass(/blocked/);

  await openAddress(ana.page, server, `/chatp/${C}/Cat`, 'page-chat-p');
  await expect(chatp(ana.page).locator('a.message-doc')).toHaveText('Download File');
  await alertOf(ana.page).locator('button', { hasText: 'block' }).click();
  // Blocking also answers the first-contact question: `newcontact` turns false together with
  // `approved`.
  await expect.poll(() => doc(server, `users/${A}/contacts/${C}`)).toMatchObject({ approved: false, newcontact: false });
  await expect(chatp(cat.page).locator('.composer-row')).toHaveClass(/blocked/);
  await expect(chatp(cat.page).locator('ion-button.attach')).toHaveCount(0);
  // The pattern accepts any value, even an empty one, so this tests only that the attribute is
  // present.
  await expect(chatp(cat.page).locator('ion-button.send')).toHaveAttribute('disabled', /.*/);
  // Cat's text and her document make two lines; without `trim` a closing line break would add an
  // empty third entry.
  expect(server.operator('doc', 'list', `users/${A}/contacts/${C}/messages`).trim().split('\n')).toHaveLength(2);
  await ana.context.close();
  await cat.context.close();
});

test('the guest sees the partner\'s name and a footer only for registered users, and writes nothing', async ({ page, server }) => {
  await openAsGuest(page, server, `/chatp/${A}/Somebody`);
  await expect(chatp(page).locator('.title')).toHaveText('Ana Moreno', { timeout: 15000 });
  await expect(chatp(page).locator('ion-textarea.composer')).toHaveAttribute('placeholder', 'Only for registered users');
  await expect(chatp(page).locator('ion-button.send')).toHaveAttribute('disabled', /.*/);
  await expect(chatp(page).locator('ion-button.attach')).toHaveCount(0);
  // The guest's uid is read from the running server's settings, since the document paths below
  // need it.
  const { guestUid } = (await (await page.request.get(`${server.url}/app-settings.json`)).json()) as { guestUid: string };
  // `force` skips Playwright's checks that the field can be clicked, so the attempt is made even
  // on a field that is disabled or covered.
  await chatp(page).locator('ion-textarea.composer').click({ force: true });
  await page.keyboard.type('x');
  expect(doc(server, `users/${A}/contacts/${guestUid}`)).toBeNull();
  // The typing mark is looked for on both sides, in Ana's entry for the guest and in the guest's
  // entry for Ana.
  expect(doc(server, `users/${A}/contacts/${guestUid}/live/typing`)).toBeNull();
  expect(doc(server, `users/${guestUid}/contacts/${A}/live/typing`)).toBeNull();
});
