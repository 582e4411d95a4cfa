/*
 * These tests check that the elements shown in the editor and the `programme` array stored in the
 * event document stay in step. Each one opens an event, enters the editor through its add or edit
 * control and works on elements by their position. Results are read from the previews on the
 * screen and through `stored`, which fetches the array from the server. The last test also watches
 * event pages that were open before the edit, to see changes arrive without a reload. Every test
 * has a seeded event to itself, so the edits of one cannot upset the positions another relies on.
 */
import { Locator, Page } from '@playwright/test';
import { expect, serverTest } from './support/fixtures';
import { browserMember, drawnPicture, openAddress, openAsGuest, toast, visiblePage } from './support/app';
import { eventHeader, member } from './support/seed';
import type { RunningServer } from './support/server';

// The programme editor and its member picker against the real embedded server: the administrator
// inserts, links speakers, uploads their pictures, edits, restores and deletes; a member and the
// guest, each in a browser context of his own, follow the result on the event page without any
// editing control.

const NEW_EID = 'IslandProgrammeNew01';
const EID = 'IslandProgrammeEdit01';
const SPEAKERS_EID = 'IslandProgrammeSpk01';
/**
 * Handed to the server as a setting and expected back as the picture of a member whose avatar is
 * empty.
 */
const PLACEHOLDER = 'assets/imgs/share.png';

/**
 * The administrator is called Sara like two of the others on purpose of the search: "sara" fits
 * three seeded names, and the picker must list two.
 */
const ADM = member('AdmAdmAdmAdmAdmAdmAdmAdmAdm2', 'sara.alba@example.org', 'Sara Alba', { extra: { admin: true, organization: 'Kelvara', biz_role: 'Operator' } });
const BEN = member('BenBenBenBenBenBenBenBenBen2', 'ben@example.org', 'Ben Okafor');
/**
 * The empty avatar makes the picker fall back to the placeholder picture.
 */
const STAFF = member('StaStaStaStaStaStaStaStaSta2', 'sara.staff@example.org', 'Sara Staff', { extra: { staff: true, organization: 'Isla Power', biz_role: 'Engineer', avatar: '' } });
const UNV = member('UnvUnvUnvUnvUnvUnvUnvUnvUnv2', 'sara.vella@example.org', 'Sara Vella', { emailVerified: false, extra: { organization: 'Vella Org', biz_role: 'Curator' } });

const header = (eid: string, title: string) => eventHeader(eid, title, ADM.account.uid);

/**
 * The four elements of the second event are of four different kinds, so each can be found on the
 * event page by its class. The speaker of the third starts without a link (`spUid` is empty) and
 * with `tab: true`, which must survive the later edits.
 */
const SEED = {
  accounts: [ADM.account, BEN.account, STAFF.account, UNV.account],
  documents: {
    [`users/${ADM.account.uid}`]: ADM.record,
    [`users/${BEN.account.uid}`]: BEN.record,
    [`users/${STAFF.account.uid}`]: STAFF.record,
    [`users/${UNV.account.uid}`]: UNV.record,
    [`events/${NEW_EID}`]: header(NEW_EID, 'Harbour Forum'),
    [`events/${EID}`]: {
      ...header(EID, 'Island Summit'),
      programme: [
        { cat: 'title', time: '09:00', text: 'Opening' },
        { cat: 'simpletext', text: 'Coffee on the terrace' },
        { cat: 'description', text: 'A day on storage.' },
        { cat: 'stitle', text: 'Closing words' },
      ],
    },
    [`events/${SPEAKERS_EID}`]: {
      ...header(SPEAKERS_EID, 'Wind Days'),
      programme: [
        { cat: 'speaker', spName: 'Someone', spDescription: 'To be named', spAvatar: '', spUid: '', aboutMe: '', tab: true },
        { cat: 'bigtitle', text: 'Wind' },
      ],
    },
  },
};

const test = serverTest({ seed: SEED, settings: { app: { placeholders: { picture25: PLACEHOLDER } } } });

const eventPage = (page: Page) => visiblePage(page, 'page-event');
/**
 * Ionic appends a newly pushed page as the last child of `ion-nav`, so this picks the top page
 * even when another `page-event` lies beneath it.
 */
const editor = (page: Page) => page.locator('ion-nav > page-event:last-child .programme-edit');
const elements = (page: Page) => editor(page).locator('[data-test=element]');
/**
 * Positions count from 0 and are resolved at each use: after an insertion or a deletion the same
 * index can mean another element.
 */
const element = (page: Page, i: number) => elements(page).nth(i);
const previews = (page: Page) => editor(page).locator('[data-test=preview]');
/**
 * Finds the input or textarea inside a marked wrapper. The prefix is `field` in the form of an
 * existing element and `item` in the New Item dialog; `first` keeps the locator to a single match,
 * as filling requires.
 */
const field = (scope: Locator, name: string, prefix = 'field') => scope.locator(`[data-test=${prefix}-${name}] input, [data-test=${prefix}-${name}] textarea`).first();
const picker = (page: Page) => page.locator('page-user-select');
/**
 * The dialog is a modal outside the editor's own markup, so it is searched from the page.
 */
const newItem = (page: Page) => page.locator('ion-modal .programme-item');

/**
 * Reads the document once, without waiting, so a change still under way needs `expect.poll` around
 * the call. For an event that has no `programme` yet the result is undefined, whatever the
 * declared type says.
 */
function stored(server: RunningServer, eid: string): Record<string, unknown>[] {
  return JSON.parse(server.operator('doc', 'get', `events/${eid}`))['programme'];
}

async function openEditor(page: Page, server: RunningServer, eid: string, control: 'add-programme' | 'edit-programme'): Promise<void> {
  await openAddress(page, server, `/event/${eid}`, 'page-event');
  await eventPage(page).locator(`[data-test=${control}]`).click();
  // Waiting for the title makes sure that the editor is the top page before a caller uses `editor`
  // or `elements`.
  await expect(page.locator('ion-nav > page-event:last-child ion-title')).toHaveText('Programme');
}

/** Inserts a one-text element of that kind through the insert point that passes `num`. */
async function insertText(page: Page, num: number, kind: string, text: string): Promise<void> {
  await editor(page).locator(`[data-test=insert-${num}]`).click();
  await expect(newItem(page)).toBeVisible();
  await newItem(page).locator('ion-select[data-test=item-kind]').click();
  // The options open in a popover outside the dialog. Exact matching compares the whole label with
  // its letter case, but still ignores spaces at either end, so a label passed with a trailing
  // space is found.
  await page.locator('ion-popover').getByText(kind, { exact: true }).click();
  await field(newItem(page), 'text', 'item').fill(text);
  await newItem(page).locator('[data-test=item-add]').click();
  // The next insertion must not meet the old dialog, so the helper returns only when it is gone.
  await expect(newItem(page)).toHaveCount(0);
}

test('"Add" opens the editor on an empty programme; each insert point puts New Item\'s element at its own position', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, ADM);
  await openEditor(page, server, NEW_EID, 'add-programme');
  await expect(editor(page).locator('[data-test=insert-0]')).toBeVisible();
  await expect(editor(page).locator('[data-test=create-programme]')).toHaveCount(0);
  await expect(elements(page)).toHaveCount(0);

  // The order of insertion differs from the final order: "Middle" at 0, "Last" at 1, then "First"
  // at 0 pushes both one place down and gives First, Middle, Last.
  await insertText(page, 0, 'Special title without hour', 'Middle');
  await expect(previews(page)).toHaveText(['Middle']);
  await insertText(page, 1, 'Super big Title without hour ', 'Last');
  await insertText(page, 0, 'Simple text', 'First');
  await expect(previews(page)).toHaveText(['First', 'Middle', 'Last']);
  // the point before element 2 passes 2, the last one the length
  await insertText(page, 2, 'Session Title without hour', 'Before last');
  await insertText(page, 4, 'Description', 'After all');
  await expect(previews(page)).toHaveText(['First', 'Middle', 'Before last', 'Last', 'After all']);
  // Ties the labels chosen in the dialog to the stored kinds: "Special title without hour" becomes
  // `stitle`, "Super big Title without hour" `bigtitle`, "Session Title without hour" `session`.
  expect(stored(server, NEW_EID).map((e) => e['cat'])).toEqual(['simpletext', 'stitle', 'session', 'bigtitle', 'description']);
  await context.close();
});

test('a speaker linked through "Select User" stores the member, unlinking empties the link, an upload replaces the picture', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, ADM);
  await openEditor(page, server, SPEAKERS_EID, 'edit-programme');
  await expect(previews(page).first()).toHaveText(/^\[TABx2\]Someone/);
  await element(page, 0).locator('[data-test=open]').click();
  await element(page, 0).locator('[data-test=search-user]').click();

  // the picker starts empty; staff and unverified members are listed, the searcher and the guest are not
  await expect(picker(page).locator('ion-title')).toHaveText('Select User');
  await expect(picker(page).locator('.hit')).toHaveCount(0);
  const bar = picker(page).locator('ion-searchbar input');
  await bar.fill('sara');
  await expect(picker(page).locator('.hit')).toHaveCount(2);
  await expect(picker(page).locator('.hit .name')).toHaveText(['Sara Staff', 'Sara Vella']);
  await expect(picker(page).locator(`.hit[data-uid="${STAFF.account.uid}"] img`)).toHaveAttribute('src', PLACEHOLDER);
  // The two hits from before must disappear, so the count of 0 shows that this search was carried
  // out.
  await bar.fill('guest');
  await expect(picker(page).locator('.hit')).toHaveCount(0);
  await bar.fill('sara v');
  await expect(picker(page).locator('.hit .name')).toHaveText(['Sara Vella']);
  await picker(page).locator('.hit .add').click();
  await expect(picker(page)).toHaveCount(0);

  const form = element(page, 0);
  await expect(field(form, 'name')).toHaveValue('Sara Vella');
  // The description is built from the member's record as organization, a dash and `biz_role`.
  await expect(field(form, 'description')).toHaveValue('Vella Org - Curator');
  await form.locator('[data-test=save]').click();
  await expect(previews(page).first()).toContainText('Sara Vella');
  // `tab: true` was seeded and not touched in the form, so linking a member must leave it in
  // place.
  await expect.poll(() => stored(server, SPEAKERS_EID)[0]).toMatchObject({ spName: 'Sara Vella', spDescription: 'Vella Org - Curator', spUid: UNV.account.uid, tab: true });

  // unlinking keeps name and description; a new picture is uploaded into the administrator's folder
  await form.locator('[data-test=open]').click();
  await form.locator('[data-test=unlink]').click();
  await expect(form.locator('[data-test=unlink]')).toHaveCount(0);
  await form.locator('[data-test=field-file]').setInputFiles(await drawnPicture(page));
  // Before saving, the chosen file is shown from a data URL; the address of an uploaded file
  // appears only after the save.
  await expect(form.locator('[data-test=form-picture]')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await form.locator('[data-test=save]').click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The stored address must hold the administrator's uid, an encoded slash, digits, four
  // lower-case letters or digits and the ending, for instance `<uid>%2F123-ab1c-cover.png?`. The
  // backslashes are doubled because the pattern is built from a string.
  await expect
    .poll(() => stored(server, SPEAKERS_EID)[0])
    .toMatchObject({ spName: 'Sara Vella', spUid: '', spAvatar: expect.stringMatching(new RegExp(`/files/o/${ADM.account.uid}%2F\\d+-[a-z0-9]{4}-cover\\.png\\?`)) });
  // Taken once the poll has seen the new address, and kept to prove later that a refused upload
  // leaves it alone.
  const avatar = stored(server, SPEAKERS_EID)[0]['spAvatar'];
  await expect(previews(page).first().locator('img')).toHaveAttribute('src', String(avatar));

  // a refused upload closes the overlay, says why, keeps the form and the old picture; nothing is written
  await form.locator('[data-test=open]').click();
  await field(form, 'name').fill('Sara V.');
  // Name and type claim a PNG while the bytes are plain text, so a look at the name or type alone
  // would let it through.
  await form.locator('[data-test=field-file]').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await form.locator('[data-test=save]').click();
  await expect(toast(page, 'The element could not be saved')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(field(form, 'name')).toHaveValue('Sara V.');
  // The toast has already reported the failure, so one read is enough. The name is still "Sara
  // Vella" although the form says "Sara V.": a failed upload holds back the other changes too.
  expect(stored(server, SPEAKERS_EID)[0]).toMatchObject({ spName: 'Sara Vella', spAvatar: avatar });
  await context.close();
});

test('two open forms saved together, restore and delete, followed live by a member and the guest who see no editing', async ({ browser, server }) => {
  const { context, page } = await browserMember(browser, server, ADM);
  const ben = await browserMember(browser, server, BEN);
  // Ben's page is opened before any edit and never reloaded, so whatever changes on it later has
  // arrived live.
  await openAddress(ben.page, server, `/event/${EID}`, 'page-event');
  await expect(eventPage(ben.page).locator('.p-title')).toHaveText('09:00 | Opening');
  const guest = await browser.newContext();
  const guestPage = await guest.newPage();
  await openAsGuest(guestPage, server, `/event/${EID}`);
  for (const p of [ben.page, guestPage]) {
    // The last element of the programme must be visible first; on a page still loading, the
    // missing controls below would prove nothing.
    await expect(eventPage(p).locator('.p-stitle')).toHaveText('Closing words');
    await expect(eventPage(p).locator('[data-test=edit-programme], [data-test=add-programme], .edit-btn')).toHaveCount(0);
  }

  await openEditor(page, server, EID, 'edit-programme');
  await expect(previews(page)).toHaveText(['09:00 | Opening', 'Coffee on the terrace', 'A day on storage.', 'Closing words']);

  // two forms open and changed, one saved: both changes are stored; "Hour:" takes five characters
  await element(page, 0).locator('[data-test=open]').click();
  await element(page, 2).locator('[data-test=open]').click();
  // The field is emptied first, because "09:00" already fills its five characters and typed keys
  // would find no room.
  await field(element(page, 0), 'time').fill('');
  // Eight characters are typed; the first five, "10:15", stay and ":30" is dropped.
  await field(element(page, 0), 'time').pressSequentially('10:15:30');
  await expect(field(element(page, 0), 'time')).toHaveValue('10:15');
  await field(element(page, 2), 'text').fill('A day on storage and grids.');
  await element(page, 2).locator('[data-test=save]').click();
  await expect(element(page, 2).locator('[data-test=form]')).toHaveCount(0);
  // The other form stays open although its change is stored as well, so an open form does not mean
  // unsaved values.
  await expect(element(page, 0).locator('[data-test=form]')).toBeVisible();
  // Each element is reduced to its time or, lacking one, its text: the title yields "10:15" and
  // the other three their texts, which shows both edits in one comparison.
  await expect.poll(() => stored(server, EID).map((e) => e['time'] ?? e['text'])).toEqual(['10:15', 'Coffee on the terrace', 'A day on storage and grids.', 'Closing words']);
  await expect(eventPage(ben.page).locator('.p-title')).toHaveText('10:15 | Opening');
  await expect(eventPage(guestPage).locator('.p-description')).toHaveText('A day on storage and grids.');

  // restore puts back the stored element and writes nothing
  await element(page, 1).locator('[data-test=open]').click();
  await field(element(page, 1), 'text').fill('Typed, then thrown away');
  await element(page, 1).locator('[data-test=restore]').click();
  await expect(element(page, 1).locator('[data-test=preview]')).toHaveText('Coffee on the terrace');
  // `toEqual` compares the whole element, so a field added by opening or restoring the form would
  // fail here.
  expect(stored(server, EID)[1]).toEqual({ cat: 'simpletext', text: 'Coffee on the terrace' });

  // delete asks first; "NO" keeps the element, "YES" removes it and everyone sees it go
  await element(page, 3).locator('[data-test=open]').click();
  await element(page, 3).locator('[data-test=delete]').click();
  // One locator serves both questions, since it is looked up anew each time.
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Delete this element');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure?');
  await alert.locator('button.alert-button', { hasText: 'NO' }).click();
  await expect(alert).toHaveCount(0);
  await expect(elements(page)).toHaveCount(4);
  // "NO" leaves the form open, so the delete button can be pressed again without opening the
  // element.
  await element(page, 3).locator('[data-test=delete]').click();
  await alert.locator('button.alert-button', { hasText: 'YES' }).click();
  await expect(elements(page)).toHaveCount(3);
  // The seed holds a single `stitle`, the element at position 3, so 0 means that this very element
  // has gone.
  await expect(eventPage(ben.page).locator('.p-stitle')).toHaveCount(0);
  await expect(eventPage(guestPage).locator('.p-stitle')).toHaveCount(0);
  expect(stored(server, EID)).toHaveLength(3);

  // This context was made by hand with `newContext`, so the test closes it itself.
  await guest.close();
  await ben.context.close();
  await context.close();
});
