/*
 * Checks the hub as three kinds of visitor see it: a member with forums and a chat, a member whose
 * profile lacks a category, and the guest. The seed gives one member four forums in different
 * states and one contact, each a day apart, so that the order on screen can be read off the dates.
 * Some tests then change documents through the server's operator while the page stays open, to see
 * the list follow without a reload. The withdrawal test keeps a moderator's page open beside the
 * member's and watches the request vanish there.
 */
import { expect, Page } from '@playwright/test';
import { browserMember, centre, headerEntry, openAsGuest, openCentre, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { settled } from './support/settled';
import { member } from './support/seed';

// The network hub against the real embedded server: a member's forums and chats in one live list,
// newest first, with kinds, locks, pending requests and unread counts; the taps; the profile gate
// before the search; the guest's forums.

const AT = (iso: string) => ({ $time: iso });

const KAI = member('KaiKaiKaiKaiKaiKaiKaiKaiKai1', 'kai@example.org', 'Kai Berg');
/**
 * The blanked category is what sends this member through the profile wizard before the search.
 */
const NEW = member('NewNewNewNewNewNewNewNewNew1', 'new@example.org', 'Nora Neu', { extra: { category: '' } });
const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
const MOE = member('MoeMoeMoeMoeMoeMoeMoeMoeMoe1', 'moe@example.org', 'Moe Dahl');
const PEOPLE = [KAI, NEW, ANA, MOE];
const me = KAI.account.uid;

/**
 * The extra fields are spread last, so they may override a default. Without an extra, a forum has
 * no allowguest and so stays off the guest's list.
 */
const forum = (fid: string, type: string, title: string, extra: object = {}) => ({ fid, type, title, adminId: ANA.account.uid, adminName: 'Ana Moreno', adminAvatar: '', cover: '', info: '', time: AT('2026-02-01T10:00:00Z'), ...extra });

/**
 * The times fall by a day from 5 to 1 March: Island Energy, Island Water, the contact, Reef Watch,
 * Board. The contact lies in its own collection between the forums' dates, so a list that merely
 * joined the two collections would show the wrong order. Its stored name is shorter than the one
 * in the partner's record, which gives the repair something to do.
 */
const SEED = {
  accounts: PEOPLE.map((m) => m.account),
  documents: {
    ...Object.fromEntries(PEOPLE.map((m) => [`users/${m.account.uid}`, m.record])),
    'forums/EnergyForum000000001': forum('EnergyForum000000001', 'public', 'Island Energy', { allowguest: true }),
    'forums/WaterForum0000000001': forum('WaterForum0000000001', 'private', 'Island Water'),
    'forums/ReefForum00000000001': forum('ReefForum00000000001', 'private', 'Reef Watch'),
    'forums/BoardForum0000000001': forum('BoardForum0000000001', 'secret', 'Board'),
    'forums/ReefForum00000000001/presences/KaiKaiKaiKaiKaiKaiKaiKaiKai1': { uid: me },
    'forums/BoardForum0000000001/presences/KaiKaiKaiKaiKaiKaiKaiKaiKai1': { uid: me },
    [`users/${me}/favorite/EnergyForum000000001`]: { id: 'EnergyForum000000001', cat: 'forum', type: 'public', name: 'Island Energy', avatar: '', lastMex: 'Ana Moreno: solar is up', time: AT('2026-03-05T10:00:00Z') },
    [`users/${me}/favorite/WaterForum0000000001`]: { id: 'WaterForum0000000001', cat: 'forum', type: 'private', approved: false, name: 'Island Water', avatar: '', lastMex: '', time: AT('2026-03-04T10:00:00Z') },
    [`users/${me}/favorite/ReefForum00000000001`]: { id: 'ReefForum00000000001', cat: 'forum', type: 'private', approved: true, name: 'Reef Watch', avatar: '', time: AT('2026-03-02T10:00:00Z') },
    [`users/${me}/favorite/BoardForum0000000001`]: { id: 'BoardForum0000000001', cat: 'forum', type: 'secret', name: 'Board', avatar: '', time: AT('2026-03-01T10:00:00Z') },
    [`users/${me}/contacts/${ANA.account.uid}`]: { id: ANA.account.uid, cat: 'user', name: 'Ana', avatar: '', lastMex: 'Ana Moreno: see you', approved: true, newcontact: false, time: AT('2026-03-03T10:00:00Z') },
    [`users/${me}/notification/EnergyForum000000001`]: { note: 2 },
    // Kai's pending request for "Island Water", with its note at the administrator and the moderator
    'forums/WaterForum0000000001/presences/KaiKaiKaiKaiKaiKaiKaiKaiKai1': { uid: me },
    [`forums/WaterForum0000000001/roles/${MOE.account.uid}`]: { uid: MOE.account.uid, role: 'moderator', creatorUUID: ANA.account.uid },
    [`request/${me}-WaterForum0000000001`]: { uid: me, fid: 'WaterForum0000000001', aid: `${me}-WaterForum0000000001`, approved: false, name: 'Kai Berg', avatar: '', title: 'Island Water', cover: '', type: 'forumRQ', status: 'open', body: 'Kai Berg Request access to Island Water forum' },
    ...Object.fromEntries(
      [ANA, MOE].map((m) => [
        `users/${m.account.uid}/forumActivities/KaiRequestNote000001`,
        { aid: 'KaiRequestNote000001', type: 'forumRQ', status: 'open', uid: me, sid: me, fid: 'WaterForum0000000001', title: 'Island Water', cover: '', name: 'Kai Berg', avatar: '', approved: false, body: 'Kai Berg Request access to Island Water forum', time: AT('2026-03-04T10:00:00Z') },
      ]),
    ),
  },
};

const test = serverTest({ seed: SEED });

const hub = (page: Page) => visiblePage(page, 'page-chatnetwork');
/**
 * Looks at the row's heading alone, so that a last message beginning with "Ana Moreno" does not
 * make a forum's row match the contact.
 */
const row = (page: Page, title: string) => hub(page).locator('.hub-row', { has: page.locator('h2.title', { hasText: title }) });

/**
 * Settling after the page shows gives the list time to fill before a test reads or clicks it.
 */
async function openHub(page: Page): Promise<void> {
  await headerEntry(page, 'Network').click();
  await expect(hub(page)).toBeVisible();
  await settled(page);
}

test.describe('network hub', () => {
  test('a member\'s forums and chats, newest first, with kinds, locks, pending request, counts and repaired names', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, KAI);
    await openHub(page);
    // the contact's name is refreshed from the partner's record at opening
    await expect(hub(page).locator('.member-list h2.title')).toHaveText(['Island Energy', 'Island Water', 'Ana Moreno', 'Reef Watch', 'Board']);
    await expect(hub(page).locator('.welcome')).toHaveCount(0);
    await expect(row(page, 'Island Energy').locator('.unread')).toHaveText('2');
    await expect(row(page, 'Island Energy').locator('.last')).toHaveText('Ana Moreno: solar is up');
    await expect(row(page, 'Island Water')).toContainText('Request pending');
    // The three icons tell the states apart: a closed lock for a private forum still pending, an
    // open one for a private forum already granted, and a crossed-out eye for a secret one.
    await expect(row(page, 'Island Water').locator('.mark ion-icon')).toHaveAttribute('name', 'lock-closed');
    await expect(row(page, 'Reef Watch').locator('.mark ion-icon')).toHaveAttribute('name', 'lock-open');
    await expect(row(page, 'Board').locator('.mark ion-icon')).toHaveAttribute('name', 'eye-off');
    await expect(row(page, 'Ana Moreno').locator('.kind')).toHaveCount(0);
    await expect(hub(page).locator('.hints')).not.toContainText('Click');

    // a counter set elsewhere shows at once; 0 shows nothing
    server.operator('doc', 'set', `users/${me}/notification/ReefForum00000000001`, '{"note": 5}');
    await expect(row(page, 'Reef Watch').locator('.unread')).toHaveText('5');
    server.operator('doc', 'set', `users/${me}/notification/EnergyForum000000001`, '{"note": 0}');
    await expect(row(page, 'Island Energy').locator('.unread')).toHaveCount(0);

    // a pending forum's title opens nothing; an approved one opens its chat
    await row(page, 'Island Water').locator('h2.title').click();
    // That nothing opens cannot be waited for directly. Settling first gives a wrong navigation
    // the time to happen; without it the check would pass at once.
    await settled(page);
    await expect(hub(page)).toBeVisible();
    await row(page, 'Reef Watch').locator('h2.title').click();
    await expect(visiblePage(page, 'page-chatinbox')).toBeVisible();
    await context.close();
  });

  test('a profile without a category goes through the wizard before the search, which opens whatever it answered', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, NEW);
    await openHub(page);
    await expect(hub(page).locator('.welcome')).toBeVisible();
    await hub(page).locator('ion-button[data-test=hub-search]').click();
    const wizard = page.locator('ion-modal page-stepreg');
    await expect(wizard).toBeVisible();
    // Putting the wizard off is an answer too: the search must open although the category is still
    // blank.
    await wizard.locator('a.later').click();
    await expect(visiblePage(page, 'page-search')).toBeVisible();
    await context.close();
  });

  test('a pending forum\'s picture opens its details, where "Remove Forum" withdraws the request and its notes', async ({ browser, server }) => {
    // The moderator's centre is opened first and must show the card once. Otherwise the final
    // count of zero would prove nothing about the withdrawal.
    const moe = await browserMember(browser, server, MOE);
    await openCentre(moe.page);
    await expect(centre(moe.page).locator('ion-card', { hasText: 'Kai Berg Request access to Island Water forum' })).toHaveCount(1);
    const { context, page } = await browserMember(browser, server, KAI);
    await openHub(page);
    // The picture and the title act differently for a pending forum: the title opens nothing, the
    // picture opens the details.
    await row(page, 'Island Water').locator('.picture img').click();
    const details = page.locator('ion-modal page-forum');
    await expect(details.locator('ion-title')).toHaveText('Island Water');
    // The listener has to stand before the click, because Playwright dismisses a dialog nobody
    // listens for. With a listener the dialog blocks the page until it is answered, so the handler
    // hands over the text and accepts in one go.
    const said = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    await details.locator('ion-item.remove').click();
    expect(await said).toBe('Forum removed from your list');
    await expect(details).toHaveCount(0);
    await expect(row(page, 'Island Water')).toHaveCount(0);
    // The seed holds a single request and a single note for the administrator, so an empty listing
    // means exactly these were deleted. The moderator's note is checked on his open page instead.
    await expect.poll(() => server.operator('doc', 'list', 'request').trim()).toBe('');
    await expect.poll(() => server.operator('doc', 'list', `users/${ANA.account.uid}/forumActivities`).trim()).toBe('');
    await expect(centre(moe.page).locator('ion-card', { hasText: 'Kai Berg Request access' })).toHaveCount(0);
    // The member's context is wrapped in an object to give it the same shape as the moderator's,
    // so one loop closes both.
    for (const c of [moe, { context }]) await c.context.close();
  });

  test('the guest sees the forums open to guests, and neither search nor new forum', async ({ page, server }) => {
    await openAsGuest(page, server);
    await openHub(page);
    // Of the four seeded forums one has allowguest set. Waiting for this list first also makes the
    // zero count of buttons below meaningful, since the page is then filled.
    await expect(hub(page).locator('.guest-list h2.title')).toHaveText(['Island Energy']);
    await expect(hub(page).locator('[data-test=hub-search], [data-test=hub-new-forum]')).toHaveCount(0);
    await expect(hub(page).locator('.welcome')).toBeVisible();
  });
});
