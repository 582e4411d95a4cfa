/*
 * Members search for people and forums here, and the tests follow what comes of a hit: a chat, a
 * direct join or a request that waits for approval. Rita is the one who searches; the seeded
 * members and forums are chosen so that a wrongly listed one would match the same words or filters
 * as a right one. Joining is checked through stored documents, the `favorite` entry of the member
 * and the `request` entry of a pending one, and through the notes in the centre of the people
 * concerned. The forum test is one long sequence, in which the last step needs the membership won
 * in the steps before.
 */
import { expect, Page } from '@playwright/test';
import { browserMember, centre, openAddress, openAsGuest, openCentre, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { settled } from './support/settled';
import { member } from './support/seed';

// The member and forum search against the real embedded server and its search indexes: names and
// facets, who is never listed, forum rows with their lock, joining a public forum, asking to join a
// private one and its approval by the forum's administrator, with each member in his own browser.

const AT = (iso: string) => ({ $time: iso });

const RITA = member('RitaRitaRitaRitaRitaRitaRit1', 'rita@example.org', 'Rita Quist');
const ADA = member('AdaAdaAdaAdaAdaAdaAdaAdaAda1', 'ada@example.org', 'Ada Admin');
const MOE = member('MoeMoeMoeMoeMoeMoeMoeMoeMoe1', 'moe@example.org', 'Moe Dahl');
/**
 * Four seeded names begin with "An": Ana, Anna, Andy and Ann. Searching "An" must give just the
 * first two, as Andy is staff and Ann's address is unverified.
 */
const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Energy', { extra: { economyField: ['Energy'], location: 'IT', category: 'Media', company: 'SunCo', biz_role: 'CEO' } });
const ANNA = member('AnnaAnnaAnnaAnnaAnnaAnnaAn1', 'anna@example.org', 'Anna Water', { extra: { economyField: ['Water'], location: 'FR', category: 'Financial', company: 'AquaBank', biz_role: 'CFO' } });
/**
 * Andy and Ann share Ana's field "Energy", so the filtered search would show them too if the
 * exclusion held only for names.
 */
const ANDY = member('AndyAndyAndyAndyAndyAndyAn1', 'andy@example.org', 'Andy Staff', { extra: { staff: true, economyField: ['Energy'] } });
const ANN = member('AnnUAnnUAnnUAnnUAnnUAnnUAn1', 'annu@example.org', 'Ann Unverified', { emailVerified: false, extra: { economyField: ['Energy'] } });
/**
 * Accounts and user records are both derived from this list, so a new member has to be added here
 * to be able to sign in and to have a record.
 */
const PEOPLE = [RITA, ADA, MOE, ANA, ANNA, ANDY, ANN];

/**
 * The two listed forums share the first word of their titles, so one search can return both; the
 * secret one starts differently and is searched for by its own word.
 */
const OPEN = 'IslandEnergyForum001';
const CLUB = 'IslandWaterForum0001';
const SECRET = 'AnchorSecretForum001';
/**
 * Ada administers every forum made here, which is why the request of a newcomer is hers to accept.
 */
const forum = (fid: string, type: string, title: string) => ({ fid, type, title, adminId: ADA.account.uid, adminName: 'Ada Admin', adminAvatar: '', cover: '', info: '', time: AT('2026-02-01T10:00:00Z') });

/**
 * Belonging to the private forum takes several documents: a presence in the forum and an approved
 * `favorite` entry at the member. Moe has a moderator role on top, while Ada is the administrator
 * through `adminId`. Rita has none of these at the start.
 */
const SEED = {
  accounts: PEOPLE.map((m) => m.account),
  documents: {
    ...Object.fromEntries(PEOPLE.map((m) => [`users/${m.account.uid}`, m.record])),
    [`forums/${OPEN}`]: forum(OPEN, 'public', 'Island Energy'),
    [`forums/${CLUB}`]: forum(CLUB, 'private', 'Island Water'),
    [`forums/${SECRET}`]: forum(SECRET, 'secret', 'Anchor Secret'),
    [`forums/${CLUB}/presences/${ADA.account.uid}`]: { uid: ADA.account.uid },
    [`forums/${CLUB}/presences/${MOE.account.uid}`]: { uid: MOE.account.uid },
    [`forums/${CLUB}/roles/${MOE.account.uid}`]: { uid: MOE.account.uid, role: 'moderator', creatorUUID: ADA.account.uid },
    [`users/${ADA.account.uid}/favorite/${CLUB}`]: { id: CLUB, type: 'private', cat: 'forum', approved: true, name: 'Island Water' },
    [`users/${MOE.account.uid}/favorite/${CLUB}`]: { id: CLUB, type: 'private', cat: 'forum', approved: true, name: 'Island Water' },
  },
};

const test = serverTest({ seed: SEED });

const searchPage = (page: Page) => visiblePage(page, 'page-search');
/**
 * Only the headings of the rows are read, so the other details of a member do not disturb the
 * comparison of names.
 */
const memberNames = (page: Page) => searchPage(page).locator('.member-row h2');
const forumRows = (page: Page) => searchPage(page).locator('.forum-row');

/**
 * Replaces the whole text of the search bar and returns without waiting for results, so callers
 * must follow it with a check that retries.
 */
async function typeInto(page: Page, test: string, text: string): Promise<void> {
  const input = searchPage(page).locator(`ion-searchbar[data-test=${test}] input`);
  await input.fill(text);
}

/**
 * The options appear in a popover outside the search page. The text filter matches parts of a
 * label, so the first match is taken, and the wait for the popover to close keeps it from covering
 * the next click.
 */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await searchPage(page).locator(`ion-select[data-test=${select}]`).click();
  await page.locator('ion-popover ion-radio', { hasText: option }).first().click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function forumsSegment(page: Page): Promise<void> {
  await searchPage(page).locator('ion-segment-button[data-test=segment-forums]').click();
  // The forum search bar shows that the segment has changed; typing before that would find no such
  // field.
  await expect(searchPage(page).locator('ion-searchbar[data-test=forum-search]')).toBeVisible();
}

test.describe('member search', () => {
  test('names, then facets with "Apply"; the guest, staff, unverified members and oneself are never listed; "Chat" opens the chat', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, RITA);
    await openAddress(page, server, '/network/search', 'page-search');
    await expect(searchPage(page).locator('.hint')).toHaveText('Enter a name above to search for Kelvara members');
    await typeInto(page, 'member-search', 'An');
    // With `useInnerText` the text is compared as it is rendered, so parts hidden by styles do not
    // count.
    await expect(memberNames(page)).toHaveText(['Ana Energy', 'Anna Water'], { useInnerText: true });
    await typeInto(page, 'member-search', 'Rita');
    // The two rows of the search before must vanish, so an empty list shows that Rita's search for
    // her own name was answered.
    await expect(memberNames(page)).toHaveCount(0);
    await typeInto(page, 'member-search', 'An');
    await expect(memberNames(page)).toHaveCount(2);

    await searchPage(page).locator('[data-test=filters-open]').click();
    const apply = searchPage(page).locator('ion-button[data-test=filter-apply]');
    // Applying is locked until a filter has been chosen; the same attribute is checked to be gone
    // after the choice.
    await expect(apply).toHaveAttribute('disabled', '');
    await choose(page, 'filter-economy', 'Energy');
    await expect(apply).not.toHaveAttribute('disabled', '');
    await apply.click();
    // Anna matches "An" as well but has "Water" as her field, so name and filter must both hold
    // for a row to remain.
    await expect(memberNames(page)).toHaveText(['Ana Energy']);
    await expect(searchPage(page).locator('.member-row').first()).toContainText('SunCo');

    // typing afterwards searches without the filters the selects still show
    await typeInto(page, 'member-search', 'Ann');
    // Anna can only appear if the filter is dropped, because "Energy", still shown in the select,
    // would exclude her.
    await expect(memberNames(page)).toHaveText(['Anna Water']);

    await searchPage(page).locator('.member-row ion-button', { hasText: 'Chat' }).click();
    await expect(searchPage(page)).toHaveCount(0);
    // Either page may be on top after the chat button, and `last-child` makes sure that it is the
    // current one in the stack.
    await expect(page.locator('ion-nav > :is(page-chatinbox, page-placeholder):last-child')).toBeVisible();
    await context.close();
  });

  test('the guest gets no search', async ({ page, server }) => {
    await openAsGuest(page, server);
    await page.goto(server.url + '/network/search');
    // The page itself has to be visible first; otherwise the missing `search` element would also
    // be true of a page that never opened.
    await expect(searchPage(page)).toBeVisible({ timeout: 15000 });
    await expect(searchPage(page).locator('search')).toHaveCount(0);
  });
});

test.describe('forum search and joining', () => {
  test('rows with lock and hint, no secret forum; a public join at once; a private request accepted by the administrator', async ({ browser, server }) => {
    const rita = await browserMember(browser, server, RITA);
    await openAddress(rita.page, server, '/network/search', 'page-search');
    await forumsSegment(rita.page);
    // Nothing has been typed yet: the segment lists the forums on its own, and the exact list
    // leaves no place for "Anchor Secret".
    await expect(forumRows(rita.page).locator('h2')).toHaveText(['Island Energy', 'Island Water']);
    const water = forumRows(rita.page).filter({ hasText: 'Island Water' });
    await expect(water.locator('.lock')).toHaveCount(1);
    await expect(water).toContainText('This is a private forum, after adding it to your list you have to wait for a moderator to sign in.');
    await expect(forumRows(rita.page).filter({ hasText: 'Island Energy' }).locator('.lock')).toHaveCount(0);
    // titles by their words, whatever the letter case and accents; signs are plain characters
    for (const [text, titles] of [
      ['Anchor', []],
      ['WATER', ['Island Water']],
      ['wätér', ['Island Water']],
      ["%'_", []],
      ['isl', ['Island Energy', 'Island Water']],
    ] as const) {
      // "WATER" and "wätér" must both find "Island Water", "isl" finds both titles by the
      // beginning of a word, and the signs `%` and `_`, wildcards in SQL patterns, find nothing
      // instead of everything.
      await typeInto(rita.page, 'forum-search', text);
      if (titles.length) await expect(forumRows(rita.page).locator('h2')).toHaveText([...titles]);
      else await expect(forumRows(rita.page)).toHaveCount(0);
    }
    // Brings both rows back after the trials, since the next step clicks in one of them.
    await typeInto(rita.page, 'forum-search', 'Island');
    await expect(forumRows(rita.page)).toHaveCount(2);

    // a public forum: joined at once, the page closes
    await forumRows(rita.page).filter({ hasText: 'Island Energy' }).locator('ion-button', { hasText: 'Add' }).click();
    await expect(searchPage(rita.page)).toHaveCount(0);
    await expect.poll(() => server.operator('doc', 'get', `users/${RITA.account.uid}/favorite/${OPEN}`)).toContain('"type": "public"');
    // Read after the entry has been stored: joining a public forum must leave no request behind.
    expect(server.operator('doc', 'list', 'request').trim()).toBe('');

    // a private forum: pending, with a request note at the administrator and the moderator
    await settled(rita.page);
    await openAddress(rita.page, server, '/network/search', 'page-search');
    await forumsSegment(rita.page);
    await forumRows(rita.page).filter({ hasText: 'Island Water' }).locator('ion-button', { hasText: 'Add' }).click();
    await expect(searchPage(rita.page)).toHaveCount(0);
    // The id of a request joins the member's uid and the forum's id with a dash, so each pair has
    // one document.
    await expect.poll(() => server.operator('doc', 'get', `request/${RITA.account.uid}-${CLUB}`)).toContain('"approved": false');

    // Ada and Moe sign in after the request was made, so their notes must come from what is
    // stored, not from having been present.
    const ada = await browserMember(browser, server, ADA);
    const moe = await browserMember(browser, server, MOE);
    await openCentre(moe.page);
    await expect(centre(moe.page).locator('ion-card')).toContainText('Rita Quist Request access to Island Water forum');
    await openCentre(ada.page);
    const note = centre(ada.page).locator('ion-card', { hasText: 'Rita Quist Request access to Island Water forum' });
    await note.locator('ion-button', { hasText: 'Accept' }).click();
    // Ada's acceptance shows in Rita's own list, where the entry of the forum turns to approved.
    await expect.poll(() => server.operator('doc', 'get', `users/${RITA.account.uid}/favorite/${CLUB}`)).toContain('"approved": true');
    // One answer settles the request for everybody: Moe's note disappears from his open centre
    // although Ada accepted.
    await expect(centre(moe.page).locator('ion-card', { hasText: 'Request access' })).toHaveCount(0);
    await openCentre(rita.page);
    await expect(centre(rita.page).locator('ion-card[data-type=acceptRQ]')).toContainText('Your access to Island Water forum has been approved');

    // a second "Add" of a listed forum says so and leaves the page open
    await rita.page.keyboard.press('Escape');
    await settled(rita.page);
    await openAddress(rita.page, server, '/network/search', 'page-search');
    await forumsSegment(rita.page);
    // The listener is set before the click, because the dialog opens during it and holds up the
    // page until it is answered. The handler passes the message on and accepts; without a listener
    // Playwright would dismiss the dialog and its text would be lost.
    const said = new Promise<string>((resolve) => rita.page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    await forumRows(rita.page).filter({ hasText: 'Island Water' }).locator('ion-button', { hasText: 'Add' }).click();
    expect(await said).toBe('Forum already in your list');
    // The open page is the difference to the two successful additions above, after which the
    // search page was gone.
    await expect(searchPage(rita.page)).toBeVisible();
    for (const c of [rita, ada, moe]) await c.context.close();
  });
});
