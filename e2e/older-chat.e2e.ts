/*
 * Exercises two screens that show the same stored messages: a remote view for reading and a chat
 * for writing, both opened by an address with a forum id and a link name. Who may do what is read
 * from the data-access attribute on the message area, which the tests see as none, read or write.
 * One seeded forum is public and open to guests, the other private with one approved and one
 * pending member. The tests run in order and change the seeded documents as they go, so a later
 * test sets again what it depends on. The last one follows the browser's address from hub to chat
 * and back.
 */
import { expect } from '@playwright/test';
import { browserMember, drawnPicture, openAddress, openAsGuest, operatorDoc, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { member } from './support/seed';
import { settled } from './support/settled';

// The older forum screens against the real embedded server and its read rule, with the guest and
// members in separate browser contexts.

const ANA = member('AnaOlderAnaOlderAnaOlder01', 'ana.older@example.org', 'Ana Moreno');
const BEN = member('BenOlderBenOlderBenOlder01', 'ben.older@example.org', 'Ben Lind');
const OPEN = 'OlderOpenForum000001';
const BOARD = 'OlderBoardForum00001';
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Leaves type and allowguest to the caller, since these are what set the two forums apart.
 */
const forum = (fid: string, title: string, extra: object) => ({ fid, title, cover: '', adminId: ANA.account.uid, adminName: 'Ana Moreno', adminAvatar: '', customMex: '', ...extra });
/**
 * The number n becomes the minute, so m1 is at 10:01 and m4 at 10:04, and a higher number sorts
 * later. Months count from zero in Date.UTC: 2 is March. Times here are plain milliseconds, not
 * the wrapped ISO form used for the log entry further down.
 */
const message = (fid: string, n: number, extra: object) => ({ fid, img: '', sid: ANA.account.uid, sname: 'Ana Moreno', savatar: '', time: Date.UTC(2026, 2, 1, 10, n), ...extra });

/**
 * In the private forum the two favourites differ in creator and in approved: true for the
 * administrator, false for the pending member. In the open forum both people have a presence and a
 * favourite without any approved field.
 */
const SEED = {
  accounts: [ANA.account, BEN.account],
  documents: {
    [`users/${ANA.account.uid}`]: ANA.record,
    [`users/${BEN.account.uid}`]: BEN.record,
    [`forums/${OPEN}`]: forum(OPEN, 'Open Shores', { type: 'public', allowguest: true }),
    [`forums/${OPEN}/messages/m1`]: message(OPEN, 1, { body: 'see https://example.org/tides first', tag: [] }),
    [`forums/${OPEN}/messages/m2`]: message(OPEN, 2, { body: 'https://files.example.org/plan.pdf', doc: true }),
    [`forums/${OPEN}/messages/m3`]: message(OPEN, 3, { body: DOT, image: true }),
    [`forums/${BOARD}`]: forum(BOARD, 'Island Board', { type: 'private' }),
    [`forums/${BOARD}/messages/b1`]: message(BOARD, 1, { body: 'board only', tag: [] }),
    [`users/${ANA.account.uid}/favorite/${BOARD}`]: { id: BOARD, memberUID: ANA.account.uid, creatorUUID: ANA.account.uid, approved: true, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' },
    ...Object.fromEntries(
      [ANA, BEN].flatMap((m) => [
        [`forums/${OPEN}/presences/${m.account.uid}`, { uid: m.account.uid, online: false, creatorUUID: ANA.account.uid }],
        [`users/${m.account.uid}/favorite/${OPEN}`, { id: OPEN, memberUID: m.account.uid, creatorUUID: ANA.account.uid, name: 'Open Shores', cat: 'forum', type: 'public', lastMex: '' }],
      ]),
    ),
    [`users/${BEN.account.uid}/favorite/${BOARD}`]: { id: BOARD, memberUID: BEN.account.uid, creatorUUID: BEN.account.uid, approved: false, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' },
  },
};

const chatf = (page: import('@playwright/test').Page) => visiblePage(page, 'page-chat-f');
const doc = operatorDoc;

const test = serverTest({ seed: SEED });
// The tests share the two forums and the pending member's favourite, so they must not run side by
// side or in another order.
test.describe.configure({ mode: 'serial' });

const remote = (page: import('@playwright/test').Page) => visiblePage(page, 'page-remoteframe');

test.describe('remote forum view', () => {
  test('the guest reads a forum open to guests under the link name: links, "File..." without a link, pictures; live additions', async ({ page, server }) => {
    await openAsGuest(page, server, `/remote/${OPEN}/Shores%20link`);
    // The title comes from the address, decoded, and not from the stored "Open Shores". The chat
    // screen does the opposite and shows the stored title.
    await expect(remote(page).locator('ion-title')).toHaveText('Shores link', { timeout: 15000 });
    const rows = remote(page).locator('.message');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0).locator('.message-text a')).toHaveAttribute('href', 'https://example.org/tides');
    // The document message has an address as its body, yet the guest gets a bare label; the next
    // check makes sure no link is left in that row.
    await expect(rows.nth(1).locator('.message-file')).toHaveText('File...');
    await expect(rows.nth(1).locator('a')).toHaveCount(0);
    await expect(rows.nth(2).locator('img.message-picture')).toHaveAttribute('src', DOT);
    await expect(remote(page).locator('ion-footer a.logo-link')).toHaveAttribute('href', /\/appmobile$/);
    // Written while the page is open, so the fourth row must arrive without a reload. Its time is
    // the latest, which puts it at the bottom.
    server.operator('doc', 'set', `forums/${OPEN}/messages/m4`, JSON.stringify(message(OPEN, 4, { body: 'newest at the bottom', tag: [] })));
    await expect(rows).toHaveCount(4);
    await expect(rows.last().locator('.message-text')).toHaveText('newest at the bottom');
    // a private forum is closed to the guest: header and footer, no messages
    await openAsGuest(page, server, `/remote/${BOARD}/Board`);
    await expect(remote(page).locator('ion-title')).toHaveText('Board', { timeout: 15000 });
    // Waiting for the verdict none first makes the single count at the end reliable; before that,
    // an empty list could just mean that nothing had loaded yet.
    await expect(remote(page).locator('.messages')).toHaveAttribute('data-access', 'none');
    await expect(remote(page).locator('ion-footer img')).toBeVisible();
    expect(await remote(page).locator('.message').count()).toBe(0);
  });

  test('a private forum shows its history to the approved member only, not to the pending one', async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    const ben = await browserMember(browser, server, BEN);
    await openAddress(ana.page, server, `/remote/${BOARD}/Board`, 'page-remoteframe');
    await expect(remote(ana.page).locator('.message-text')).toHaveText(['board only']);
    await openAddress(ben.page, server, `/remote/${BOARD}/Board`, 'page-remoteframe');
    await expect(remote(ben.page).locator('.messages')).toHaveAttribute('data-access', 'none');
    // the approval lets the next opening show the history
    server.operator('doc', 'set', `users/${BEN.account.uid}/favorite/${BOARD}`, JSON.stringify({ id: BOARD, memberUID: BEN.account.uid, creatorUUID: BEN.account.uid, approved: true, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' }));
    // Counts once on the page opened before the approval: it still shows no history, and the
    // address has to be opened again to get it.
    expect(await remote(ben.page).locator('.message').count()).toBe(0);
    await openAddress(ben.page, server, `/remote/${BOARD}/Board`, 'page-remoteframe');
    await expect(remote(ben.page).locator('.message-text')).toHaveText(['board only']);
    // Reading through the remote view must leave no unread counter behind for the reader.
    expect(server.operator('doc', 'list', `users/${BEN.account.uid}/notification`).trim()).toBe('');
    await ana.context.close();
    await ben.context.close();
  });
});

test.describe('older forum chat', () => {
  test('a mention and a message reach the member who is away; the typing line goes 200 ms after the last key; the link name stays on the screen', async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    const ben = await browserMember(browser, server, BEN);
    // Ben is elsewhere in the app
    server.operator('doc', 'set', `users/${BEN.account.uid}/log/${BEN.account.uid}`, JSON.stringify({ path: 'home', creatorUUID: BEN.account.uid, time: { $time: '2026-03-01T10:00:00Z' } }));
    await openAddress(ana.page, server, `/chatf/${OPEN}/Crafted%20name`, 'page-chat-f');
    await expect(chatf(ana.page).locator('.title')).toHaveText('Open Shores');
    // Write access must be settled before typing starts, otherwise the first keys could meet a
    // composer that is still closed.
    await expect(chatf(ana.page).locator('.messages')).toHaveAttribute('data-access', 'write');
    const composer = chatf(ana.page).locator('ion-textarea.composer textarea');
    await composer.pressSequentially('hi @');
    await expect(chatf(ana.page).locator('.mention', { hasText: 'Ben Lind' })).toBeVisible();
    await chatf(ana.page).locator('.mention', { hasText: 'Ben Lind' }).click();
    await expect(composer).toHaveValue('hi @benLind ');
    await chatf(ana.page).locator('ion-button.send').click();
    await expect(chatf(ana.page).locator('.message-text').last()).toHaveText('hi @benLind ');
    // The note's id is made of the receiver's own uid and the forum's id, so there is one per
    // person and forum. That is why a second message replaces the text instead of adding a note.
    await expect.poll(() => doc(server, `users/${BEN.account.uid}/activities/${BEN.account.uid}-${OPEN}`)?.['body']).toBe('hi @benLind ');
    const formex = doc(server, `users/${BEN.account.uid}/activities/${BEN.account.uid}-${OPEN}`)!;
    expect(formex).toMatchObject({ type: 'formex', title: 'Open Shores', name: 'Ana Moreno', pushNote: false, status: 'open' });
    await expect.poll(() => doc(server, `users/${BEN.account.uid}/notification/${OPEN}`)?.['note']).toBe(1);
    await expect.poll(() => doc(server, `users/${BEN.account.uid}/favorite/${OPEN}`)?.['lastMex']).toBe('Ana Moreno: hi @benLind ');
    // The crafted link name must not leak into the receiver's list: the favourite keeps the
    // forum's stored title.
    expect(doc(server, `users/${BEN.account.uid}/favorite/${OPEN}`)?.['name']).toBe('Open Shores');
    const mentions = server.operator('doc', 'list', `users/${BEN.account.uid}/activities`);
    // The mention is a separate entry whose id begins with the sender's uid, unlike the note
    // above, which begins with the receiver's.
    expect(mentions).toContain(`${ANA.account.uid}-`);
    // a second message overwrites the one older note
    await composer.fill('second');
    await chatf(ana.page).locator('ion-button.send').click();
    await expect.poll(() => doc(server, `users/${BEN.account.uid}/activities/${BEN.account.uid}-${OPEN}`)?.['body']).toBe('second');
    // Ben opens the chat: his note goes, and he sees Ana typing until 200 ms after her last key
    await openAddress(ben.page, server, `/chatf/${OPEN}/x`, 'page-chat-f');
    // The reader returns null for a missing document, so this waits for the deletion; the polls
    // above use optional chaining for the same reason.
    await expect.poll(() => doc(server, `users/${BEN.account.uid}/activities/${BEN.account.uid}-${OPEN}`)).toBeNull();
    // His page must be showing the conversation before she types. The typing line lasts just
    // briefly after the last key, and a page still loading could miss it.
    await expect(chatf(ben.page).locator('.message-text').last()).toHaveText('second');
    await composer.pressSequentially('abc');
    await expect(chatf(ben.page).locator('.status')).toHaveText('Ana Moreno typing…');
    // The three seconds are an upper limit for the line to vanish, not a measurement of the 200
    // ms.
    await expect(chatf(ben.page).locator('.status')).toHaveText('', { timeout: 3000 });
    await ana.context.close();
    await ben.context.close();
  });

  test("a picture goes inline as a scaled JPEG and opens in the photo viewer under the sender's name; a document goes as its download link", async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    await openAddress(ana.page, server, `/chatf/${OPEN}/Shores`, 'page-chat-f');
    await expect(chatf(ana.page).locator('.messages')).toHaveAttribute('data-access', 'write');
    await chatf(ana.page).locator('ion-button.attach').click();
    // Sets the file on the input directly, so no system file dialog has to be handled.
    await chatf(ana.page).locator('.attach-picture input[type=file]').setInputFiles(await drawnPicture(ana.page));
    const picture = chatf(ana.page).locator('img.message-picture').last();
    // The seeded picture is a PNG, so asking for a JPEG data URL keeps the check waiting until the
    // newly sent picture is the last one.
    await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await picture.click();
    const viewer = ana.page.locator('ion-modal page-chat-photo-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('Ana Moreno');
    await viewer.locator('ion-button.viewer-close').click();
    await expect(viewer).toHaveCount(0);
    // a document is uploaded under docs/ and sent as its download link
    await chatf(ana.page).locator('ion-button.attach').click();
    // The file is built in memory. The space in its name is deliberate: it has to survive the trip
    // into the download address.
    await chatf(ana.page).locator('.attach-document input[type=file]').setInputFiles({ name: 'tide plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 tide plan') });
    await expect(chatf(ana.page).locator('a.message-doc').last()).toHaveText('Download File');
    // Accepts two forms of the address: the path with its slash encoded as %2F and the space as
    // %20, or a path with plain slashes. In both, digits stand before the file's name.
    await expect(chatf(ana.page).locator('a.message-doc').last()).toHaveAttribute('href', /\/docs%2F\d+tide%20plan\.pdf|\/docs\/\d+tide/);
    await ana.context.close();
  });

  test('the guest reads a forum open to guests with the inert footer; a pending member sees nothing and cannot write', async ({ browser, page, server }) => {
    await openAsGuest(page, server, `/chatf/${OPEN}/Shores`);
    await expect(chatf(page).locator('.messages')).toHaveAttribute('data-access', 'read', { timeout: 15000 });
    await expect(chatf(page).locator('.message-text').first()).toBeVisible();
    await expect(chatf(page).locator('ion-textarea.composer')).toHaveAttribute('placeholder', 'Only for registered users');
    // The pattern matches whatever value the attribute has, so its presence alone counts.
    await expect(chatf(page).locator('ion-button.send')).toHaveAttribute('disabled', /.*/);
    expect(await chatf(page).locator('ion-button.attach').count()).toBe(0);
    const ben = await browserMember(browser, server, BEN);
    // An earlier test turned this favourite to approved, so it is set back to pending before the
    // page opens; without that, the private forum could be open to him.
    server.operator('doc', 'set', `users/${BEN.account.uid}/favorite/${BOARD}`, JSON.stringify({ id: BOARD, memberUID: BEN.account.uid, creatorUUID: BEN.account.uid, approved: false, name: 'Island Board', cat: 'forum', type: 'private', lastMex: '' }));
    await openAddress(ben.page, server, `/chatf/${BOARD}/Board`, 'page-chat-f');
    await expect(chatf(ben.page).locator('.messages')).toHaveAttribute('data-access', 'none');
    expect(await chatf(ben.page).locator('.message').count()).toBe(0);
    await expect(chatf(ben.page).locator('ion-button.send')).toHaveAttribute('disabled', /.*/);
    await ben.context.close();
  });
});

test('the guest opens a forum open to guests from the network hub: the browser shows its address, a reload opens it again, leaving gives the root\'s back', async ({ page, server }) => {
  await openAsGuest(page, server);
  // The anchored pattern demands the exact label, while a plain string would also match a longer
  // entry containing the word. The last child of the nav is the page on top, which avoids a menu
  // in a page beneath it.
  await page.locator('ion-nav > page-home:last-child othermenu .menu-entry', { hasText: /^\s*Network\s*$/ }).click();
  const hub = visiblePage(page, 'page-chatnetwork');
  await hub.locator('.guest-list h2.title', { hasText: 'Open Shores' }).click();
  await expect(chatf(page).locator('.title')).toHaveText('Open Shores');
  // The address carries the forum's id and its title with the space encoded. The same string is
  // compared before and after the reload, so the reload must not rewrite it.
  const address = `${server.url}/chatf/${OPEN}/Open%20Shores`;
  await expect(page).toHaveURL(address);
  await page.reload();
  await expect(chatf(page).locator('.title')).toHaveText('Open Shores', { timeout: 15000 });
  await expect(chatf(page).locator('.message-text').first()).toBeVisible();
  await expect(page).toHaveURL(address);
  // Lets the reloaded app come to rest before going back. The page was opened straight from its
  // address this time, and the back button must still lead to the root.
  await settled(page);
  await chatf(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(`${server.url}/`);
});
