/*
 * Walks members and guests through the forum list, the members list, the public forum page and the
 * contacts page, comparing what each page shows with documents read or written through the
 * server's operator command. The seed fixes nearly every expected number, so a changed forum,
 * favourite, presence or message shifts counts further down. Some tests also write documents while
 * a page is open, to see it follow the change without a reload. The tests run in series, and the
 * long ones build on their own earlier steps, such as a request that is made, shown as pending and
 * then withdrawn.
 */
import { devices, expect, Page } from '@playwright/test';
import { browserMember, openAddress, openAsGuest, signIn, toast, topPage, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { member } from './support/seed';
import { settled } from './support/settled';

// The older forum list with its options and members list, the public forum page and the contacts
// page against the real embedded server and its access rules, each member in his own browser.

const ANA = member('AnaListAnaListAnaListAna01', 'ana.list@example.org', 'Ana Reyes', { extra: { category: 'Media', economyField: ['Energy'], location: 'IT', company: 'SunCo', biz_role: 'CEO' } });
const BEN = member('BenListBenListBenListBen01', 'ben.list@example.org', 'Ben Reyes');
/**
 * The only person with France and two economy fields. A filter on Energy must look inside the list
 * to find her, and adding France leaves her alone.
 */
const CAT = member('CatListCatListCatListCat01', 'cat.list@example.org', 'Cat Reyes', { extra: { category: 'Financial', economyField: ['Water', 'Energy'], location: 'FR' } });
/**
 * Has the same category, economy field and country as Ana but an unverified address, so the
 * filters must return the two together.
 */
const DAN = member('DanListDanListDanListDan01', 'dan.list@example.org', 'Dan Reyes', { emailVerified: false, extra: { category: 'Media', economyField: ['Energy'], location: 'IT' } });
/**
 * Shares the surname Reyes, so a search for it would list him too if staff were not left out.
 */
const SAM = member('SamListSamListSamListSam01', 'sam.list@example.org', 'Sam Reyes', { extra: { staff: true } });
const PEOPLE = [ANA, BEN, CAT, DAN, SAM];

const HARBOUR = 'ListHarbourForum0001';
const REEF = 'ListReefForum0000001';
const KELP = 'ListKelpForum0000001';
const VAULT = 'ListVaultForum000001';
const TIDAL = 'ListTidalForum000001';

/**
 * Builds a whole record, with `extra` spread last to override defaults such as `allowguest:
 * false`. The tests reuse it when they set a forum again, so the other fields keep their seeded
 * values.
 */
const forum = (fid: string, type: string, title: string, extra: object = {}) => ({ fid, type, title, cover: '', info: '', adminId: ANA.account.uid, adminName: 'Ana Reyes', adminAvatar: '', customMex: '', allowguest: false, ...extra });
/**
 * Returns a path and document pair, ready for Object.fromEntries in the seed.
 */
const presence = (fid: string, who: typeof ANA, online = false) => [`forums/${fid}/presences/${who.account.uid}`, { uid: who.account.uid, online }];
/**
 * `n` sets both the text and the minute, so messages sort in number order: 2 gives "hello 2" at
 * 10:02 UTC on 1 March, since months count from 0 in Date.UTC. Both seeded messages start unread,
 * which makes Ben's badge 2.
 */
const fromCat = (n: number) => ({ id: BEN.account.uid, sid: CAT.account.uid, sname: 'Cat Reyes', savatar: '', img: '', body: `hello ${n}`, time: Date.UTC(2026, 2, 1, 10, n), onlytext: true, image: false, doc: false, copymsg: true, read: false });

/**
 * Ben's three favourites are his first three cards: a public forum, an approved private one and a
 * secret one. Reef and Tidal are left out of them so that the test can add them. His notification
 * document holds the 3 shown on the Harbour card.
 */
const SEED = {
  accounts: PEOPLE.map((m) => m.account),
  documents: {
    ...Object.fromEntries(PEOPLE.map((m) => [`users/${m.account.uid}`, m.record])),
    [`forums/${HARBOUR}`]: forum(HARBOUR, 'public', 'Harbour Talk', { allowguest: true }),
    [`forums/${REEF}`]: forum(REEF, 'private', 'Reef Board'),
    [`forums/${KELP}`]: forum(KELP, 'private', 'Kelp Council'),
    [`forums/${VAULT}`]: forum(VAULT, 'secret', 'Vault'),
    [`forums/${TIDAL}`]: forum(TIDAL, 'public', 'Tidal Grid'),
    [`forums/${REEF}/roles/${CAT.account.uid}`]: { uid: CAT.account.uid, role: 'moderator', creatorUUID: ANA.account.uid },
    ...Object.fromEntries([presence(HARBOUR, ANA), presence(HARBOUR, BEN), presence(HARBOUR, CAT, true), presence(KELP, BEN), presence(VAULT, BEN)]),
    [`users/${BEN.account.uid}/favorite/${HARBOUR}`]: { id: HARBOUR },
    [`users/${BEN.account.uid}/favorite/${KELP}`]: { id: KELP, approved: true },
    [`users/${BEN.account.uid}/favorite/${VAULT}`]: { id: VAULT },
    [`users/${BEN.account.uid}/notification/${HARBOUR}`]: { note: 3, creatorUUID: ANA.account.uid },
    [`users/${BEN.account.uid}/contacts/${CAT.account.uid}`]: { id: CAT.account.uid, id2: BEN.account.uid, approved: true, newcontact: false, lastMex: 'Cat Reyes: hello 2' },
    [`users/${BEN.account.uid}/contacts/${ANA.account.uid}`]: { id: ANA.account.uid, id2: BEN.account.uid, approved: false, newcontact: true },
    [`users/${CAT.account.uid}/contacts/${BEN.account.uid}/messages/c1`]: fromCat(1),
    [`users/${CAT.account.uid}/contacts/${BEN.account.uid}/messages/c2`]: fromCat(2),
  },
};

const test = serverTest({ seed: SEED });
// Runs the file's tests in order in one worker, and a failure skips those that follow.
test.describe.configure({ mode: 'serial' });

const list = (page: Page) => visiblePage(page, 'page-forum');
/**
 * Looks inside the forum list page only. The same locator serves both segments, because a card is
 * found by its forum id and not by its tab.
 */
const card = (page: Page, fid: string) => list(page).locator(`ion-card.forum-card[data-fid="${fid}"]`);
/**
 * Reads the message property of the newest toast, since an older one may still be on screen.
 * Unlike toHaveText, which collapses white space, this compares the text exactly, including the
 * double space in "Forum already in  your list".
 */
const toastMessage = (page: Page) => page.locator('ion-toast').last().evaluate((t) => (t as unknown as { message: string }).message);
/**
 * Asks only for an object with `operator`, so it doesn't depend on the server type. Parsing is
 * inside the try, so unreadable output also gives null.
 */
const doc = (server: { operator: (...a: string[]) => string }, path: string) => {
  try {
    const out = server.operator('doc', 'get', path).trim();
    return out ? (JSON.parse(out) as Record<string, unknown> | null) : null;
  } catch {
    // the operator says so when the document does not exist
    return null;
  }
};

/** The open access requests at a member's forum notes, as "{requester} {forum}". */
const requestNotes = (server: { operator: (...a: string[]) => string }, who: typeof ANA) =>
  server
    .operator('doc', 'list', `users/${who.account.uid}/forumActivities`)
    .split('\n')
    .filter(Boolean)
    .map((line) => doc(server, `users/${who.account.uid}/forumActivities/${line.split(' ')[0]}`))
    .filter((n) => n?.['type'] === 'forumRQ' && n['status'] === 'open')
    .map((n) => `${n!['uid']} ${n!['fid']}`);

test.describe('the older forum list', () => {
  // Ben and Ana are signed in side by side because a later step changes Ben's presence while Ana's
  // page is watching it.
  test('cards with their signs and counts, "All" by title, "Add", the members list going Online, and "Remove Forum" withdrawing a request', async ({ browser, server }) => {
    const ben = await browserMember(browser, server, BEN);
    const ana = await browserMember(browser, server, ANA);
    await openAddress(ben.page, server, '/forums', 'page-forum');
    await expect(list(ben.page).locator('ion-card.forum-card')).toHaveCount(3);
    await expect(card(ben.page, HARBOUR).locator('.card-title')).toHaveText('Harbour Talk');
    await expect(card(ben.page, HARBOUR).locator('.sign')).toHaveCount(0);
    await expect(card(ben.page, HARBOUR).locator('ion-badge.unread')).toHaveText('3');
    await expect(card(ben.page, KELP).locator('.sign')).toHaveAttribute('data-sign', 'lock-open');
    await expect(card(ben.page, VAULT).locator('.sign')).toHaveAttribute('data-sign', 'eye-off');

    // "All": public and private forums, never the secret one; the title search finds what the search page finds
    await list(ben.page).locator('ion-segment-button[value=sf]').click();
    const allTitles = list(ben.page).locator('[data-test=all-forums] .card-title');
    // An array in toHaveText checks number and order as well as text. Vault is missing here
    // although Ben has it among his own forums.
    await expect(allTitles).toHaveText(['Harbour Talk', 'Kelp Council', 'Reef Board', 'Tidal Grid']);
    await expect(card(ben.page, REEF).locator('.private-hint')).toContainText('This is a private forum');
    const titleSearch = list(ben.page).locator('ion-searchbar[data-test=forum-title-search] input');
    // The cases pin down the matching: case and accents are ignored, and quotes around a word
    // don't matter. A term matches from the start of a word, so "t" finds Talk and Tidal while "L"
    // finds nothing, even though Talk and Kelp contain the letter. "%" and "_" are not wildcards.
    for (const [text, titles] of [
      ['Reef', ['Reef Board']],
      ['reef', ['Reef Board']],
      ['RÉEF BO', ['Reef Board']],
      ['t', ['Harbour Talk', 'Tidal Grid']],
      ['L', []],
      ['%', []],
      ['_', []],
      ["%'_", []],
      ['"Kelp"', ['Kelp Council']],
    ] as const) {
      // Each fill replaces the previous text, so the cases don't add up. An empty expectation is
      // checked as a count of zero.
      await titleSearch.fill(text);
      if (titles.length) await expect(allTitles).toHaveText([...titles]);
      else await expect(allTitles).toHaveCount(0);
    }
    // A blank search counts as no search and brings all four titles back, rather than finding
    // nothing.
    await titleSearch.fill('  ');
    await expect(allTitles).toHaveCount(4);

    await card(ben.page, TIDAL).locator('ion-button.add').click();
    await expect(toast(ben.page, 'Forum added to your list')).toBeVisible();
    await expect.poll(() => doc(server, `forums/${TIDAL}/presences/${BEN.account.uid}`)?.['online']).toBe(false);
    // A second tap must not add the forum again. The count of five cards further down would show a
    // duplicate.
    await card(ben.page, TIDAL).locator('ion-button.add').click();
    await expect.poll(() => toastMessage(ben.page)).toBe('Forum already in  your list');
    // a private forum: the request reaches its administrator and its moderator, as from the search page
    await card(ben.page, REEF).locator('ion-button.add').click();
    await expect(toast(ben.page, 'Forum added to your list')).toBeVisible();
    // Exact equality on the filtered notes means one open request for each manager, neither
    // missing nor doubled. Both are polled because the notes may arrive after the toast.
    for (const who of [ANA, CAT]) await expect.poll(() => requestNotes(server, who)).toEqual([`${BEN.account.uid} ${REEF}`]);
    // The request's id joins requester and forum with a hyphen, and the same id must be gone after
    // the removal. toMatchObject tolerates further fields in the document.
    expect(doc(server, `request/${BEN.account.uid}-${REEF}`)).toMatchObject({ approved: false, status: 'open', name: 'Ben Reyes', title: 'Reef Board' });

    await list(ben.page).locator('ion-segment-button[value=mf]').click();
    // Three seeded favourites plus Tidal and Reef make five.
    await expect(list(ben.page).locator('ion-card.forum-card')).toHaveCount(5);
    await expect(card(ben.page, REEF).locator('.sign')).toHaveAttribute('data-sign', 'lock-closed');
    // The pattern accepts any value, even an empty one, so only the presence of the attribute
    // counts.
    await expect(card(ben.page, REEF).locator('ion-button.chat-button')).toHaveAttribute('disabled', /.*/);
    await expect(card(ben.page, TIDAL).locator('.sign')).toHaveCount(0);
    // a tap on the pending card shows the forum's own message
    server.operator('doc', 'set', `forums/${REEF}`, JSON.stringify(forum(REEF, 'private', 'Reef Board', { customMex: 'The board meets on Mondays' })));
    // The message was written after Ben's list had loaded, so the toast has to show the forum's
    // current text. The tap must also leave him on the list, as the request is still pending.
    await card(ben.page, REEF).locator('.cover').click();
    await expect(toast(ben.page, 'The board meets on Mondays')).toBeVisible();
    await expect(visiblePage(ben.page, 'page-forum')).toBeVisible();

    // Ana watches the forum's members while Ben opens its chat
    await openAddress(ana.page, server, `/forums/${HARBOUR}/members`, 'ng-component');
    const rows = visiblePage(ana.page, 'ng-component').locator('ion-item.member');
    // One row for each seeded Harbour presence: Ana, Ben and Cat.
    await expect(rows).toHaveCount(3);
    const status = (who: typeof ANA) => visiblePage(ana.page, 'ng-component').locator(`ion-item.member[data-uid="${who.account.uid}"] .status`);
    // Cat never signs in during this test. Her status comes straight from the seeded `online:
    // true`, which gives a fixed contrast to Ben's.
    await expect(status(CAT)).toHaveText('Online');
    await expect(status(CAT)).toHaveCSS('color', 'rgb(34, 170, 34)');
    await expect(status(BEN)).toHaveText('Offline');
    await expect(status(BEN)).toHaveCSS('color', 'rgb(221, 51, 51)');
    await card(ben.page, HARBOUR).locator('.half.chat').click();
    await expect(visiblePage(ben.page, 'page-chatinbox').locator('ion-title.inbox-title')).toHaveText('Harbour Talk');
    // Ana's page is neither reloaded nor touched, so the change has to arrive through a live
    // update of the presence.
    await expect(status(BEN)).toHaveText('Online');
    await visiblePage(ben.page, 'page-chatinbox').locator('ion-back-button').click();
    await settled(ben.page);
    // Opening the chat has cleared the 3 unread, and going back sets Ben offline again. Both are
    // checked after the list has settled.
    await expect(card(ben.page, HARBOUR).locator('ion-badge.unread')).toHaveCount(0);
    await expect(status(BEN)).toHaveText('Offline');

    // an older request's note waits at the moderator's fixed id too
    server.operator('doc', 'set', `users/${CAT.account.uid}/activities/${BEN.account.uid}-${REEF}`, JSON.stringify({ type: 'forumRQ', uid: BEN.account.uid, fid: REEF, status: 'open', body: 'x' }));
    await card(ben.page, REEF).locator('.half.more').click();
    // A locator is resolved anew at each use, so this one also serves the options of the Kelp card
    // below.
    const options = ben.page.locator('ion-popover .forum-options');
    await expect(options.locator('ion-item.info')).toHaveAttribute('disabled', /.*/);
    await options.locator('ion-item.remove').click();
    await expect(toast(ben.page, 'Forum removed from your list')).toBeVisible();
    await expect(card(ben.page, REEF)).toHaveCount(0);
    // Withdrawing has to clear the request itself, the note at the moderator's fixed id and the
    // open notes of both managers. The last check passes when a note is either deleted or no
    // longer open, since requestNotes filters on the status.
    await expect.poll(() => doc(server, `request/${BEN.account.uid}-${REEF}`)).toBeNull();
    await expect.poll(() => doc(server, `users/${CAT.account.uid}/activities/${BEN.account.uid}-${REEF}`)).toBeNull();
    for (const who of [ANA, CAT]) await expect.poll(() => requestNotes(server, who)).toEqual([]);
    expect(doc(server, `forums/${REEF}/presences/${BEN.account.uid}`)).toBeNull();
    // an approved forum's options open its settings
    await card(ben.page, KELP).locator('.half.more').click();
    await options.locator('ion-item.info').click();
    await expect(ben.page.locator('ion-modal page-chat-f')).toBeVisible();
    await Promise.all([ben.context.close(), ana.context.close()]);
  });
});

test.describe('the older forum list for the guest', () => {
  test('"Add" says that only members can add forums, and leads to the sign-in', async ({ page, server }) => {
    await openAsGuest(page, server, '/forums');
    await expect(list(page)).toBeVisible({ timeout: 15000 });
    await list(page).locator('ion-segment-button[value=sf]').click();
    await card(page, HARBOUR).locator('ion-button.add').click();
    const alert = page.locator('ion-alert.members-only');
    await expect(alert.locator('.alert-message')).toHaveText('Only members can add forums. Sign in, or create an account, to add this forum to your list.');
    await alert.locator('button', { hasText: 'I already have an account' }).click();
    await expect(visiblePage(page, 'page-login')).toBeVisible();
    // The whole collection must be empty, so a request added to the seed would break this check
    // even if the guest's tap wrote nothing.
    expect(server.operator('doc', 'list', 'request').trim()).toBe('');
  });
});

test.describe('the public forum page', () => {
  test('the guest sees the forums open to guests, live, and opens one in the older forum chat', async ({ page, server }) => {
    await openAsGuest(page, server, '/forums/public');
    const pf = visiblePage(page, 'page-publicforum');
    await expect(pf.locator('ion-title')).toHaveText('Public Forums', { timeout: 15000 });
    await expect(pf.locator('.card-title')).toHaveText(['Harbour Talk']);
    // The operator changes only the guest flag while the page stays open: the count goes from 1 to
    // 2, and the next set, which falls back to `allowguest: false`, takes Tidal away again.
    server.operator('doc', 'set', `forums/${TIDAL}`, JSON.stringify(forum(TIDAL, 'public', 'Tidal Grid', { allowguest: true })));
    await expect(pf.locator('.card-title')).toHaveCount(2);
    server.operator('doc', 'set', `forums/${TIDAL}`, JSON.stringify(forum(TIDAL, 'public', 'Tidal Grid')));
    await expect(pf.locator('.card-title')).toHaveText(['Harbour Talk']);
    await settled(page);
    await pf.locator(`ion-card[data-fid="${HARBOUR}"] .card-actions`).click();
    await expect(visiblePage(page, 'page-chat-f').locator('.title')).toHaveText('Harbour Talk');
    // Being allowed to open the forum gives the guest reading access only.
    await expect(visiblePage(page, 'page-chat-f').locator('.messages')).toHaveAttribute('data-access', 'read');
  });
});

test.describe('the contacts page', () => {
  const contacts = (page: Page) => visiblePage(page, 'page-network-contacts');

  // The options appear in a popover outside the contacts page, hence the search from `page`.
  // hasText matches part of a label, so the first hit is taken. Waiting for the popover to go
  // keeps it from covering the next control.
  async function choose(page: Page, select: string, option: string): Promise<void> {
    await contacts(page).locator(`ion-select[data-test=${select}]`).click();
    await page.locator('ion-popover ion-radio', { hasText: option }).first().click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }

  test('contacts with their unread count falling to 0 once read; the search shows unverified members and oneself, never staff, and narrows on the device', async ({ browser, server }) => {
    const ben = await browserMember(browser, server, BEN);
    await openAddress(ben.page, server, '/network/contacts', 'page-network-contacts');
    // These two are cards in Ben's list, not the members, and they are found again at each use, so
    // they stay valid after he returns from the chat.
    const cat = contacts(ben.page).locator(`ion-card.contact[data-uid="${CAT.account.uid}"]`);
    const ana = contacts(ben.page).locator(`ion-card.contact[data-uid="${ANA.account.uid}"]`);
    await expect(cat.locator('.name')).toHaveText('Cat Reyes');
    await expect(cat.locator('ion-badge.unread')).toHaveText('2');
    await expect(cat.locator('.last')).toHaveText('Cat Reyes: hello 2');
    // a contact Ben blocked is listed like any other, without a badge or a last message
    await expect(ana.locator('.name')).toHaveText('Ana Reyes');
    await expect(ana.locator('ion-badge.unread')).toHaveCount(0);
    await expect(ana.locator('.last')).toHaveCount(0);
    // the older private chat marks Cat's messages read while Ben has it open
    await cat.click();
    const chatp = visiblePage(ben.page, 'page-chat-p');
    await expect(chatp.locator('ion-title .title')).toHaveText('Cat Reyes');
    // The messages lie under Cat's own contacts, so her copy is the one that must turn to read. c2
    // is the later of the two, and the badge below must then be gone altogether.
    await expect.poll(() => doc(server, `users/${CAT.account.uid}/contacts/${BEN.account.uid}/messages/c2`)?.['read']).toBe(true);
    await chatp.locator('ion-back-button').click();
    await settled(ben.page);
    await expect(cat.locator('ion-badge.unread')).toHaveCount(0);

    await contacts(ben.page).locator('ion-segment-button[value=sc]').click();
    await expect(contacts(ben.page).locator('.none')).toHaveText('Sorry, no users found');
    await contacts(ben.page).locator('[data-test=filters-open]').click();
    await expect(contacts(ben.page).locator('ion-button[data-test=filter-apply]')).toHaveAttribute('disabled', /.*/);
    await contacts(ben.page).locator('ion-searchbar[data-test=contacts-search] input').fill('Reyes');
    const names = contacts(ben.page).locator('ion-item.hit h2');
    // Four of the five people match. Dan shows that an unverified address is no bar, Ben finds
    // himself, and Sam is left out.
    await expect(names).toHaveText(['Ana Reyes', 'Ben Reyes', 'Cat Reyes', 'Dan Reyes'], { useInnerText: true });
    // Ben's own row offers his profile but no chat.
    await expect(contacts(ben.page).locator(`ion-item.hit[data-uid="${BEN.account.uid}"] ion-button.chat`)).toHaveCount(0);
    await expect(contacts(ben.page).locator(`ion-item.hit[data-uid="${BEN.account.uid}"] ion-button.profile`)).toHaveCount(1);
    await choose(ben.page, 'filter-economy', 'Energy');
    await contacts(ben.page).locator('ion-button[data-test=filter-apply]').click();
    // Energy keeps Ana, Dan and Cat, whose list also holds Water. Ben was seeded without an
    // economy field.
    await expect(names).toHaveText(['Ana Reyes', 'Cat Reyes', 'Dan Reyes']);
    await choose(ben.page, 'filter-location', 'France');
    await contacts(ben.page).locator('ion-button[data-test=filter-apply]').click();
    // The filters combine: of the three with Energy, only Cat is in France.
    await expect(names).toHaveText(['Cat Reyes']);
    // closing the panel resets economy field and country, the category stays and then narrows alone
    await choose(ben.page, 'filter-category', 'Media');
    await contacts(ben.page).locator('[data-test=filters-close]').click();
    await contacts(ben.page).locator('ion-searchbar[data-test=contacts-search] input').fill('Reye');
    // After the panel is closed, a new search shows all four again, so the kept category has no
    // effect until it is applied.
    await expect(names).toHaveCount(4);
    await contacts(ben.page).locator('[data-test=filters-open]').click();
    await contacts(ben.page).locator('ion-button[data-test=filter-apply]').click();
    // This result proves the reset. With France still set, Media would leave nobody, because Ana
    // and Dan are in Italy and Cat's category is Financial.
    await expect(names).toHaveText(['Ana Reyes', 'Dan Reyes']);
    await ben.context.close();
  });
});

test.describe('on a phone', () => {
  test('the forum list, the contacts and the public forums have the phone headers and layouts', async ({ browser, server }) => {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await openAsGuest(page, server, '/forums/public');
    const pf = visiblePage(page, 'page-publicforum');
    await expect(pf.locator('ion-title')).toHaveText('Public Forums', { timeout: 15000 });
    await expect(pf.locator('img.phone-logo')).toHaveCSS('height', '40px');
    // Opens the app's start page again, because the login below is reached through its side menu.
    await openAsGuest(page, server);
    const side = page.locator('ion-menu[side=start] app-side-menu');
    await topPage(page).locator('ion-menu-button').click();
    // Waits until the menu is shown before signIn calls back to click the Login item inside it.
    await expect(page.locator('ion-menu[side=start]')).toHaveClass(/show-menu/);
    await signIn(page, BEN, () => side.locator('ion-item', { hasText: 'Login' }).click());
    await openAddress(page, server, '/forums', 'page-forum');
    await expect(list(page).locator('ion-title')).toHaveText('Forum');
    await expect(list(page).locator('ion-menu-button')).toHaveCount(1);
    await expect(card(page, KELP).locator('.card-title')).toHaveText('Kelp Council');
    await openAddress(page, server, '/network/contacts', 'page-network-contacts');
    const contacts = visiblePage(page, 'page-network-contacts');
    await expect(contacts.locator('ion-title')).toHaveText('Network');
    // On the phone a contact is an ion-item, while the wide layout uses an ion-card, so this
    // selector checks the layout as well as the name.
    await expect(contacts.locator(`ion-item.contact[data-uid="${CAT.account.uid}"] .name`)).toHaveText('Cat Reyes');
    await expect(contacts.locator(`ion-item.contact[data-uid="${CAT.account.uid}"] .last`)).toHaveText('Cat Reyes: hello 2');
    await context.close();
  });
});
