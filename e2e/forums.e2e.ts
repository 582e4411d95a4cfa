/*
 * Drives the forum screens through real browser pages and then reads the server's documents to
 * confirm what the clicks stored. The helpers chain: the header opens the hub, a hub row opens the
 * settings, and a member row opens its action sheet. The first test builds its own forum in the
 * wizard, while the second and third work on the seeded Reef Watch. Screen checks usually come
 * first and a polled read of the server follows, because a write may land after the page has
 * changed. The tests run in order, and the third undoes much of the seed: roles, membership and
 * administrator.
 */
import { expect, Page } from '@playwright/test';
import { browserMember, drawnPicture, headerEntry, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import type { RunningServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';

// The forum lifecycle against the real embedded server: the new-forum wizard with its cover, its
// moderators and members; the settings with edits, the guest switch, mute, media and documents,
// roles, removal, handover and leaving.

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
const BEN = member('BenBenBenBenBenBenBenBenBen1', 'ben@example.org', 'Ben Okafor');
const CAT = member('CatCatCatCatCatCatCatCatCat1', 'cat@example.org', 'Cat Silva');
const PEOPLE = [ANA, BEN, CAT];

/**
 * Wraps an ISO string in the one-key object the seed uses for its times, so they stay distinct
 * from ordinary strings in the JSON.
 */
const AT = (iso: string) => ({ $time: iso });
/**
 * The order of PEOPLE decides who is A, B and C. The cast promises three entries, since map
 * returns a plain string array whose length the compiler does not know; dropping a person from
 * PEOPLE would leave C undefined without a type error.
 */
const [A, B, C] = PEOPLE.map((m) => m.account.uid) as [string, string, string];
/** A public forum that A administers, B moderates and C is a member of, with one picture (and one from elsewhere) and no documents. */
const REEF = 'ReefWatchForum000001';
/**
 * The body of m1, inlined as a data URL so the picture needs no uploaded file behind it. It is the
 * single entry behind the Media badge's 1.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Keys under documents are full document paths. The flatMap yields two entries for each of the
 * three uids, so it adds six documents: a presence in the forum and a favourite in the person's
 * own list. C alone gets a push token, which gives the removal test something to find gone.
 */
const SEED = {
  accounts: PEOPLE.map((m) => m.account),
  documents: {
    ...Object.fromEntries(PEOPLE.map((m) => [`users/${m.account.uid}`, m.record])),
    [`forums/${REEF}`]: { fid: REEF, type: 'public', title: 'Reef Watch', info: 'Corals and fish.', cover: '', adminId: A, adminName: 'Ana Moreno', adminAvatar: '', adminUUIDs: [A, B], allowguest: false, customMex: '', time: AT('2026-02-01T10:00:00Z') },
    [`forums/${REEF}/roles/${B}`]: { uid: B, role: 'moderator', creatorUUID: A },
    ...Object.fromEntries([A, B, C].flatMap((uid) => [
      [`forums/${REEF}/presences/${uid}`, { uid, online: false }],
      [`users/${uid}/favorite/${REEF}`, { id: REEF, cat: 'forum', type: 'public', name: 'Reef Watch', avatar: '', time: AT('2026-03-01T10:00:00Z') }],
    ])),
    [`forums/${REEF}/tokenlist/${C}`]: { uid: C, pushtoken: 'phone-of-cat' },
    [`forums/${REEF}/messages/m1`]: { fid: REEF, sid: A, sname: 'Ana Moreno', savatar: '', img: '', body: PNG, time: AT('2026-03-01T10:00:00Z'), onlytext: false, image: true, doc: false },
    // a picture message whose address is not a file of this deployment: neither listed nor counted
    [`forums/${REEF}/messages/m0`]: { fid: REEF, sid: A, sname: 'Ana Moreno', savatar: '', img: '', body: 'https://elsewhere.example/reef.jpg', time: AT('2026-02-28T10:00:00Z'), onlytext: false, image: true, doc: false },
  },
};

const test = serverTest({ seed: SEED });

const hub = (page: Page) => visiblePage(page, 'page-chatnetwork');
/**
 * Matches on the heading inside the row, not on the row's whole text, so a title quoted in a last
 * message does not count. hasText accepts part of a title: "Reef Watch" also finds "Reef Watch and
 * Coral Survey".
 */
const hubRow = (page: Page, title: string) => hub(page).locator('.hub-row', { has: page.locator('h2.title', { hasText: title }) });
/**
 * Returns the raw listing, one document to a line with the id before the first space. Callers
 * search this text or split it; a match here can come from a field as well as from an id.
 */
const docs = (server: RunningServer, collection: string): string => server.operator('doc', 'list', collection);
/** The ids of a collection's documents. */
const ids = (server: RunningServer, collection: string): string[] => docs(server, collection).split('\n').filter(Boolean).map((line) => line.split(' ')[0]!);
/** A stored document's fields, {} when there is none. */
const stored = (server: RunningServer, path: string): Record<string, unknown> => {
  // Output that does not begin with a brace counts as no document. The empty object lets a poll
  // index a field of a document not yet written, read undefined and try again instead of throwing.
  const text = server.operator('doc', 'get', path).trim();
  return text.startsWith('{') ? JSON.parse(text) : {};
};

/**
 * Waits for the page to show and then for the app to settle, so that callers do not click into a
 * page still on its way in.
 */
async function openHub(page: Page): Promise<void> {
  await headerEntry(page, 'Network').click();
  await expect(hub(page)).toBeVisible();
  await settled(page);
}

/**
 * The Media list inside a modal uses the same page-chat-f tag, so code that means the list has to
 * reach it through ion-modal, as the second test does.
 */
const settingsPage = (page: Page) => visiblePage(page, 'page-chat-f');

/** The forum's settings, from its picture in the hub. */
async function openSettings(page: Page, title: string): Promise<ReturnType<typeof settingsPage>> {
  await openHub(page);
  await hubRow(page, title).locator('.picture img').click();
  const s = settingsPage(page);
  await expect(s.locator('[data-test=settings-title]')).toContainText(title);
  await settled(page);
  return s;
}

/**
 * The attribute value is quoted because names contain a space. The match is exact, so the name
 * must be spelled as the row shows it.
 */
const memberRow = (page: Page, name: string) => settingsPage(page).locator(`ion-item[data-test="member-${name}"]`);

/** Opens a member row's sheet and taps one of its entries. */
async function sheet(page: Page, name: string, entry: string): Promise<void> {
  await memberRow(page, name).locator('ion-button[data-test=member-more]').click();
  await page.locator('ion-action-sheet button', { hasText: entry }).click();
  // The sheet lies over the whole page while it closes. Waiting until it is gone keeps the next
  // click from hitting it, and keeps a following call from finding entries of the old sheet.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Picks a member in the wizard's current step by a search for his name. */
async function pick(page: Page, step: 2 | 3, name: string): Promise<void> {
  const wizard = page.locator('ion-modal new-forum');
  await wizard.locator(`ion-searchbar[data-test=wizard-search-${step}] input`).fill(name);
  // The hit's attribute carries the name but not the step, so the visible filter keeps to the row
  // on display should another step hold a hit of the same name.
  const row = wizard.locator(`ion-item[data-test="wizard-hit-${name}"]`).filter({ visible: true });
  await row.locator('ion-button[data-test=pick]').click();
  // The swap from pick to unpick is the sign that the choice was taken; a caller may press Next or
  // Create right after this.
  await expect(row.locator('ion-button[data-test=unpick]')).toBeVisible();
}

async function chooseType(page: Page, label: string): Promise<void> {
  // The options open in a popover outside the wizard's own element, which is why they are looked
  // up from the page. The last wait lets the popover go before the form beneath is used again.
  await page.locator('ion-modal new-forum ion-select[data-test=wizard-type]').click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

// Serial mode runs the tests in file order in one worker and skips the rest after a failure. The
// second and third both change the same forum.
test.describe.configure({ mode: 'serial' });

test.describe('forum lifecycle', () => {
  test('A creates a private forum with a cover, B as moderator, C as member; B and C are told and find it open', async ({ browser, server }) => {
    const a = await browserMember(browser, server, ANA);
    await openHub(a.page);
    await hub(a.page).locator('ion-fab-button[data-test=hub-new-forum]').click();
    const wizard = a.page.locator('ion-modal new-forum');
    await expect(wizard.locator('ion-title')).toHaveText('New Forum');
    const next = wizard.locator('ion-button[data-test=wizard-next]');
    await expect(next).toHaveAttribute('disabled', '');
    // the deployment sets no placeholder cover: the app's own picture stands in, drawn, not broken
    const cover = wizard.locator('img[data-test=wizard-cover]');
    await expect(cover).toHaveAttribute('src', 'assets/imgs/forum-cover.svg');
    // Both parts are needed: complete is also true for a picture that failed to load, and
    // naturalWidth is then 0. Polling allows for the time the loading takes.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    await wizard.locator('input[data-test=wizard-file]').setInputFiles(await drawnPicture(a.page));
    const cropper = a.page.locator('page-cropper');
    await expect(cropper.locator('image-cropper img')).toBeVisible();
    await cropper.locator('ion-button.save').click();
    await expect(cropper).toHaveCount(0);
    await wizard.locator('ion-input[data-test=wizard-title] input').fill('Island Energy Board and more');
    // The field keeps 20 characters: "Island Energy Board " is 19 letters and spaces plus the
    // trailing space, and "and more" is cut. The shorter title that follows has 13, hence the
    // counter 13/20.
    await expect(wizard.locator('ion-input[data-test=wizard-title] input')).toHaveValue('Island Energy Board ');
    await wizard.locator('ion-input[data-test=wizard-title] input').fill('Island Energy');
    await expect(wizard).toContainText('Title: 13/20');
    // Public is chosen first just to see the guest switch appear; going back to Private must take
    // it away again, and the forum is created as private.
    await chooseType(a.page, 'Public');
    await expect(wizard.locator('ion-toggle[data-test=wizard-guest]')).toContainText('Allow unregistered people to watch');
    await chooseType(a.page, 'Private');
    await expect(wizard.locator('ion-toggle[data-test=wizard-guest]')).toHaveCount(0);
    await expect(wizard).toContainText('Private forum: New members have to wait for a moderator to sign in');
    await wizard.locator('ion-textarea[data-test=wizard-body] textarea').fill('Solar, wind and storage on small islands.');
    await next.click();

    await expect(wizard.locator('ion-title')).toHaveText('Select Moderators');
    // The text asks for three moderators, but it is a request and no gate: one pick is enough for
    // Next to go on.
    await expect(wizard).toContainText('please add 3 people you know to serve as moderators');
    await pick(a.page, 2, 'Ben Okafor');
    await next.click();
    await expect(wizard.locator('ion-title')).toHaveText('First Members');
    await pick(a.page, 3, 'Cat Silva');
    await wizard.locator('ion-button[data-test=wizard-create]').click();
    await expect(wizard).toHaveCount(0);
    await expect(hubRow(a.page, 'Island Energy')).toBeVisible();

    // The new forum's id is not known beforehand, so it is read from the listing line that holds
    // the title. Without a match both fallbacks give an empty id, which the check below reports
    // plainly instead of a crash on undefined.
    const forums = docs(server, 'forums').split('\n').find((line) => line.includes('"title":"Island Energy"')) ?? '';
    const fid = forums.split(' ')[0] ?? '';
    expect(fid).not.toBe('');
    await expect.poll(() => docs(server, `forums/${fid}/presences`).split('\n').filter(Boolean).length).toBe(3);
    // Decoding first lets the pattern match a space or slash stored as %20 or %2F. The folder is
    // the creator's uid, the title and 13 digits run together. The listing was taken once above,
    // so the cover must have been stored by the time the hub showed the row.
    expect(decodeURIComponent(forums)).toMatch(new RegExp(`${ANA.account.uid}Island Energy\\d{13}/cover\\.png`));
    await expect.poll(() => docs(server, `users/${BEN.account.uid}/activities`)).toContain(`moderator-${fid}`);
    await expect.poll(() => docs(server, `users/${CAT.account.uid}/activities`)).toContain(`member-${fid}`);
    expect(docs(server, `forums/${fid}/roles`)).toContain(BEN.account.uid);

    for (const who of [BEN, CAT]) {
      const m = await browserMember(browser, server, who);
      await openHub(m.page);
      // For a private forum the open lock marks someone who is already in; a request still pending
      // shows a closed one.
      await expect(hubRow(m.page, 'Island Energy').locator('.mark ion-icon')).toHaveAttribute('name', 'lock-open');
      await m.context.close();
    }
    await a.context.close();
  });

  test('B edits title and description; only A sees the guest switch; B\'s mute holds after a reload; Media and Docs', async ({ browser, server }) => {
    const b = await browserMember(browser, server, BEN);
    let s = await openSettings(b.page, 'Reef Watch');
    await expect(s.locator('[data-test=settings-count]')).toHaveText('Forum members 3');
    // A count of zero also holds on a page that has not loaded. The member count checked just
    // before proves the settings are filled, so the missing switch is down to B being a moderator
    // and not the administrator.
    await expect(s.locator('[data-test=settings-guest]')).toHaveCount(0);
    await s.locator('ion-button[data-test=settings-edit-title]').click();
    await s.locator('ion-textarea[data-test=settings-title-input] textarea').fill('Reef Watch and Coral Survey');
    await s.locator('ion-button[data-test=settings-title-save]').click();
    await s.locator('[data-test=settings-info]').click();
    await s.locator('ion-textarea[data-test=settings-info-input] textarea').fill('Corals, fish and the people who count them.');
    await s.locator('ion-button[data-test=settings-info-save]').click();
    await expect.poll(() => stored(server, `forums/${REEF}`)['title']).toBe('Reef Watch and Coral Survey');
    await expect.poll(() => stored(server, `forums/${REEF}`)['info']).toBe('Corals, fish and the people who count them.');

    await expect(s.locator('[data-test=settings-media] ion-label')).toHaveText('Media');
    await expect(s.locator('[data-test=settings-media] ion-badge')).toHaveText('1');
    // Neither seeded message is a document, so the entry is dimmed. Checking the computed opacity
    // besides the class shows that the style really applies.
    await expect(s.locator('[data-test=settings-docs]')).toHaveClass(/dim/);
    await expect(s.locator('[data-test=settings-docs]')).toHaveCSS('opacity', '0.3');
    await s.locator('[data-test=settings-media]').click();
    const files = b.page.locator('ion-modal page-chat-f');
    await expect(files.locator('ion-title')).toHaveText('Pictures');
    await expect(files.locator('.card img')).toHaveCount(1);
    await files.locator('ion-button[data-test=files-close]').click();
    await expect(files).toHaveCount(0);

    await s.locator('ion-toggle[data-test=settings-mute]').click();
    // B has no tokenlist document in the seed, so the switch has to create one. The poll also
    // holds back the reload until the write has reached the server; otherwise the reload could cut
    // it off.
    await expect.poll(() => stored(server, `forums/${REEF}/tokenlist/${B}`)['muteNotification']).toBe(true);
    await b.page.reload();
    await settled(b.page);
    // B's favourite was seeded with the old name, so finding the row under the new title shows
    // that the rename reached the hub too.
    s = await openSettings(b.page, 'Reef Watch and Coral Survey');
    await expect(s.locator('ion-toggle[data-test=settings-mute]')).toHaveClass(/toggle-checked/);
    await b.context.close();

    const a = await browserMember(browser, server, ANA);
    s = await openSettings(a.page, 'Reef Watch and Coral Survey');
    await expect(s.locator('ion-toggle[data-test=settings-guest]')).toContainText('Allow not registered people to watch');
    await a.context.close();
  });

  test('A assigns and revokes C, removes C without a trace, hands over to B and leaves', async ({ browser, server }) => {
    const a = await browserMember(browser, server, ANA);
    // The short title works here even after the second test has saved the longer one, since both
    // the row lookup and the heading check accept a part.
    const s = await openSettings(a.page, 'Reef Watch');
    await expect(memberRow(a.page, 'Ana Moreno')).toContainText('- admin');

    await sheet(a.page, 'Cat Silva', 'Assign moderator status');
    await expect(memberRow(a.page, 'Cat Silva').locator('ion-badge.role')).toHaveText('moderator');
    // toEqual compares order as well: the new moderator is appended to the seeded [A, B].
    await expect.poll(() => stored(server, `forums/${REEF}`)['adminUUIDs']).toEqual([A, B, C]);
    await sheet(a.page, 'Cat Silva', 'Revoke moderator status');
    await expect(memberRow(a.page, 'Cat Silva').locator('ion-badge.role')).toHaveText('');
    // Compares whole ids rather than the listing's text, where a uid could also turn up in a field
    // of somebody else's document.
    await expect.poll(() => ids(server, `forums/${REEF}/roles`)).not.toContain(C);

    await sheet(a.page, 'Cat Silva', 'Remove Cat Silva');
    await expect(memberRow(a.page, 'Cat Silva')).toHaveCount(0);
    await expect(s.locator('[data-test=settings-count]')).toHaveText('Forum members 2');
    await expect.poll(() => ids(server, `forums/${REEF}/presences`)).not.toContain(C);
    // The favourite and the push token are read once, without polling: they must already be gone
    // when the presence is.
    expect(ids(server, `users/${C}/favorite`)).not.toContain(REEF);
    expect(ids(server, `forums/${REEF}/tokenlist`)).not.toContain(C);

    // "Add User" brings her back, with the forum's copies in her entry and a note
    await s.locator('[data-test=settings-add-user]').click();
    await expect(s).toContainText('Select user:');
    const addUsers = s.locator('ion-button[data-test=settings-add-users]');
    await expect(addUsers).toHaveAttribute('disabled', '');
    await s.locator('ion-searchbar[data-test=settings-search] input').fill('Ben Okafor');
    // Waits for the hit before counting its buttons, because zero buttons would also be true while
    // the search has not answered.
    await expect(s.locator('ion-item[data-test="add-hit-Ben Okafor"]')).toBeVisible();
    // a member shows neither button
    await expect(s.locator('ion-item[data-test="add-hit-Ben Okafor"] ion-button[data-test=pick], ion-item[data-test="add-hit-Ben Okafor"] ion-button[data-test=unpick]')).toHaveCount(0);
    await s.locator('ion-searchbar[data-test=settings-search] input').fill('Cat Silva');
    await s.locator('ion-item[data-test="add-hit-Cat Silva"] ion-button[data-test=pick]').click();
    await addUsers.click();
    await expect(memberRow(a.page, 'Cat Silva')).toBeVisible();
    await expect(s.locator('[data-test=settings-count]')).toHaveText('Forum members 3');
    // The seeded favourite had neither memberUID nor creatorUUID, so these two show that the entry
    // was written anew by the adding and is no leftover.
    await expect.poll(() => stored(server, `users/${C}/favorite/${REEF}`)).toMatchObject({ id: REEF, memberUID: C, creatorUUID: A, cat: 'forum', type: 'public' });
    await expect.poll(() => docs(server, `users/${C}/forumActivities`)).toContain('You are the new member of Reef Watch');

    // the administrator's own row offers nothing, and he cannot leave before handing over
    await expect(s.locator('[data-test=settings-leave]')).toHaveCount(0);
    await sheet(a.page, 'Ben Okafor', 'Assign Admin Role');
    const alert = a.page.locator('ion-alert');
    await expect(alert).toContainText('Assign Admin Status');
    await expect(alert).toContainText('Ben Okafor will be given admin status.');
    await alert.locator('button', { hasText: 'YES' }).click();
    // The settings must show B as administrator before A looks for the leave entry, which was
    // absent while A held the role.
    await expect(memberRow(a.page, 'Ben Okafor')).toContainText('- admin');
    await expect.poll(() => stored(server, `forums/${REEF}`)['adminId']).toBe(B);
    await expect.poll(() => docs(server, `users/${B}/forumActivities`)).toContain('You are the new administrator of Reef Watch');

    await s.locator('[data-test=settings-leave]').click();
    await expect(hub(a.page)).toBeVisible();
    await expect(hubRow(a.page, 'Reef Watch')).toHaveCount(0);
    await expect.poll(() => ids(server, `forums/${REEF}/presences`)).not.toContain(A);
    expect(ids(server, `users/${A}/favorite`)).not.toContain(REEF);
    // The list went from [A, B] to [A, B, C] and lost C with the revocation; leaving takes A out
    // as well, so B alone remains.
    await expect.poll(() => stored(server, `forums/${REEF}`)['adminUUIDs']).toEqual([B]);
    await a.context.close();
  });
});
