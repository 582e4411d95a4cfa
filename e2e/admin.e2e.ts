/*
 * Builds one linked set of seed documents and drives the administrator's dashboard over it,
 * checking what the pages show and, for the writes that matter, what the server stored. The seed
 * constants at the top are the source of nearly every name, count and date in the assertions, so
 * changing one usually means changing an expectation further down. Each test opens its own browser
 * contexts through browserMember or browser.newContext, acts as Kim, and looks through the other
 * members' sessions or server.operator for the effect. The small helpers before the tests keep the
 * dashboard page apart from the member detail, which uses the same element inside a modal.
 */
import { expect, Page, devices } from '@playwright/test';
import { browserMember, headerEntry, openAsGuest, openCentre, Seeded, signIn, toast, topPage, visiblePage } from './support/app';
import { serverTest } from './support/fixtures';
import { settled } from './support/settled';
import { member } from './support/seed';

// Administration against the real embedded server: the dashboard's four tabs, the member detail
// with the event linker, and a deactivation, with the administrator, members and a requester each
// in a browser context of their own.

const AT = (iso: string) => ({ $time: iso });

const KIM = member('KimKimKimKimKimKimKimKimKim1', 'kim@example.org', 'Kim Admin', { extra: { admin: true } });
/**
 * The detail test reads these values back in their displayed form: the web address has no scheme
 * here but must come out as a full link, and the single dot must survive as the text of the
 * business details. The creation date of 1 February is older than that of all twelve fillers,
 * which keeps Ana off the first page of the list.
 */
const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno', {
  extra: { organization: 'Isle Power', biz_role: 'CTO', location: 'Malta', categoryType: 'Local', intDialCode: '+356', telephone: '555', webSite: 'www.islepower.eu', specifyCategory: '.', creationDate: AT('2026-02-01T10:00:00Z') },
});
const ROB = member('RobRobRobRobRobRobRobRobRob1', 'rob@example.org', 'Rob Stone');
const REQ = member('ReqReqReqReqReqReqReqReqReq1', 'req@example.org', 'Rita Quist');
/**
 * Mo and Mot manage the same forum in different ways: Mo is its adminId, while Mot holds a
 * moderator document under the forum's roles. Approval has to clear the notes of both.
 */
const MOD = member('ModModModModModModModModMod1', 'mod@example.org', 'Mo Dahl');
const MO2 = member('MotMotMotMotMotMotMotMotMot1', 'mo2@example.org', 'Mot Berg');
const FID = 'IslandEnergyForum001';
const NOTE = 'RequestNoteAid000001';
// twelve more members, newest first by creation: with the six above, the list pages 10 at a time
const FILLERS = Array.from({ length: 12 }, (_, i) => {
  // Padding keeps the numbers at two digits, so the index gives both a stable name and a creation
  // day from 10 to 21 March. Index 11 is therefore the newest filler, and being odd it has an
  // unverified mail; index 10 comes next and is verified.
  const uid = `Zed${String(i).padStart(2, '0')}ZedZedZedZedZedZedZedZe1`;
  return [`users/${uid}`, { uid, name: `Zed Filler ${String(i).padStart(2, '0')}`, avatar: '', enabled: true, emailVerified: i % 2 === 0, organization: `Org ${i}`, creationDate: AT(`2026-03-${String(10 + i).padStart(2, '0')}T10:00:00Z`) }];
});

/**
 * The activity note a forum manager holds about Rita's request. The seed stores it under both
 * managers, and a second time under Mo with another aid. None of these aids equals that of the
 * request document, so matching notes by a single aid would leave some behind.
 */
const requestNote = {
  aid: NOTE,
  type: 'forumRQ',
  status: 'open',
  uid: REQ.account.uid,
  sid: REQ.account.uid,
  fid: FID,
  title: 'Island Energy',
  cover: '',
  name: 'Rita Quist',
  avatar: '',
  approved: false,
  body: 'Rita Quist Request access to Island Energy forum',
  time: AT('2026-03-01T09:30:00Z'),
};
/**
 * Taken once when the module loads, so Ana's online record is recent on whatever day the tests
 * run. The other dates are fixed because assertions spell them out.
 */
const NOW = new Date().toISOString();

/**
 * Documents are keyed by their slash-separated path, and the accounts are listed apart from the
 * user records. Several entries are uneven on purpose of the checks: one post alone is
 * outstanding, one event has no end, the survey has three options but two colours and keeps its
 * time in milliseconds, and the contact holds ids without a name. Adding another open request or
 * outstanding post changes the badge counts.
 */
const SEED = {
  accounts: [KIM, ANA, ROB, REQ, MOD, MO2].map((m) => m.account),
  documents: {
    ...Object.fromEntries([KIM, ANA, ROB, REQ, MOD, MO2].map((m) => [`users/${m.account.uid}`, m.record])),
    ...Object.fromEntries(FILLERS),
    [`analytics/${ANA.account.uid}`]: { uid: ANA.account.uid, creatorUUID: ANA.account.uid, name: 'Ana Moreno', avatar: '', online: true, lastOnline: AT(NOW) },
    [`analytics/${MOD.account.uid}`]: { uid: MOD.account.uid, creatorUUID: MOD.account.uid, name: 'Mo Dahl', avatar: '', online: false, typing: false, lastContact: 'Ann', lastForum: 'Energy', lastOnline: AT('2026-03-01T08:00:00Z') },
    [`forums/${FID}`]: { fid: FID, title: 'Island Energy', info: 'Grids and storage', type: 'private', adminId: MOD.account.uid, adminName: 'Mo Dahl', cover: '', time: AT('2026-02-01T10:00:00Z') },
    'forums/OpenWaterForum000001': { fid: 'OpenWaterForum000001', title: 'Open Water', info: 'Desalination', type: 'public', adminId: ANA.account.uid, cover: '', time: AT('2026-02-02T10:00:00Z') },
    'forums/BoardForum0000000001': { fid: 'BoardForum0000000001', title: 'Board', info: 'Closed', type: 'secret', adminId: ANA.account.uid, cover: '', time: AT('2026-02-03T10:00:00Z') },
    [`forums/${FID}/roles/${MO2.account.uid}`]: { uid: MO2.account.uid, role: 'moderator', creatorUUID: MOD.account.uid },
    [`users/${ANA.account.uid}/favorite/f1`]: { id: 'OpenWaterForum000001', name: 'Open Water', cat: 'forum', type: 'public' },
    [`users/${ANA.account.uid}/contacts/${ROB.account.uid}`]: { id: ROB.account.uid, id2: ANA.account.uid, approved: true, newcontact: false, creatorUUID: ANA.account.uid },
    [`users/${ANA.account.uid}/log/${ANA.account.uid}`]: { path: 'Home', creatorUUID: ANA.account.uid, time: AT('2026-03-02T10:00:00Z') },
    [`request/${REQ.account.uid}-${FID}`]: {
      uid: REQ.account.uid,
      fid: FID,
      approved: false,
      aid: `${REQ.account.uid}-${FID}`,
      name: 'Rita Quist',
      avatar: '',
      title: 'Island Energy',
      cover: '',
      body: 'Rita Quist Request access to Island Energy forum',
      time: AT('2026-03-01T09:30:00Z'),
      type: 'forumRQ',
      status: 'open',
    },
    [`users/${REQ.account.uid}/favorite/entry1`]: { id: FID, approved: false, name: 'Island Energy', type: 'private', cat: 'forum' },
    [`users/${MOD.account.uid}/forumActivities/${NOTE}`]: requestNote,
    [`users/${MOD.account.uid}/forumActivities/StaleCopyAid00000001`]: { ...requestNote, aid: 'StaleCopyAid00000001' },
    [`users/${MO2.account.uid}/forumActivities/${NOTE}`]: requestNote,
    'posts/NewsPost000000000001': { pid: 'NewsPost000000000001', type: 'news', author_category: 'TOP', title: 'Harbour opens', content: 'The new harbour', author: 'Kim Admin', cover: '', time: AT('2026-03-05T14:30:00Z'), outstanding: false },
    'posts/HeldPost000000000001': { pid: 'HeldPost000000000001', author_category: 'TOP', title: 'Held back', content: 'Waiting', author: 'Ana Moreno', cover: '', time: AT('2026-03-04T10:00:00Z'), outstanding: true },
    'posts/GovPost0000000000001': { pid: 'GovPost0000000000001', author_category: 'Government', title: 'Grid plan', content: 'A plan', author: 'Ana Moreno', cover: '', time: AT('2026-03-03T10:00:00Z') },
    'posts/Survey00000000000001': { pid: 'Survey00000000000001', type: 'survey', author_category: 'Other', title: 'Which source?', descr: 'Pick one', options: ['Wind', 'Sun', 'Tide'], colors: ['#ff0000', '#00ff00'], author: 'Kim Admin', time: Date.UTC(2026, 2, 6, 9) },
    'events/general': { banner: '', hidden: true, page: 'IslandSummit00000001' },
    'events/IslandSummit00000001': { eventID: 'IslandSummit00000001', title: 'Island Summit', location: 'Malta', from: '2026-05-02T09:00', to: '2026-05-04T18:00', cover: '' },
    'events/HarbourExpo000000001': { eventID: 'HarbourExpo000000001', title: 'Harbour Expo', location: 'Crete', from: '2026-06-01T09:00', cover: '' },
  },
};

const test = serverTest({ seed: SEED });

const dashboard = (page: Page) => visiblePage(page, 'page-admindashboard');
/**
 * The detail is the same page-admindashboard element as the dashboard, so only the ion-modal
 * ancestor tells them apart while both are in the document.
 */
const detail = (page: Page) => page.locator('ion-modal page-admindashboard');
/**
 * Capacitor's Preferences plugin prefixes its web keys with "CapacitorStorage.", so this reads the
 * name the app has stored for the session. It gives null when the key is absent.
 */
const username = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'));

/** Fills and sends the login form, whatever the answer. */
async function submitLogin(page: Page, who: Seeded): Promise<void> {
  // The page has to come to rest before the header is used. The function returns right after the
  // submit click, so the caller must wait for the outcome, be it a sign-in or a refusal.
  await settled(page);
  await headerEntry(page, 'Login').click();
  const login = visiblePage(page, 'page-login');
  await expect(login).toBeVisible();
  // An ion-input wraps a native input, and fill works on the native one, hence the inner selector.
  await login.locator('ion-input[data-test=login-email] input').fill(who.account.email);
  await login.locator('ion-input[data-test=login-password] input').fill(who.account.password);
  await login.locator('ion-button[type=submit]').click();
}

/**
 * Needs a signed-in administrator in the wide layout, since the entry is looked up in the header;
 * on the phone the same entry sits in the side menu.
 */
async function openDashboard(page: Page): Promise<void> {
  await headerEntry(page, 'Admin').click();
  await expect(dashboard(page)).toBeVisible();
  await settled(page);
}

async function openDetailOf(page: Page, name: string): Promise<void> {
  // The row must already be loaded, so for members beyond the first ten the caller clicks Load
  // More first. The title check then proves that the modal shows the member asked for, as hasText
  // matches any part of a row's text.
  await dashboard(page).locator('.member-row', { hasText: name }).click();
  await expect(detail(page).locator('ion-title')).toHaveText(name);
}

test.describe('admin dashboard', () => {
  test('"Admin" by role in both layouts; the Users tab: online list, newest members, Load More, search, badges', async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    await expect(headerEntry(ana.page, 'Admin')).toHaveCount(0);
    await ana.context.close();

    // A phone profile gives the narrow layout, where the entries live in the side menu. The
    // context starts as a guest, so the same menu can be checked before and after Kim signs in.
    const phone = await browser.newContext({ ...devices['Pixel 7'] });
    const mobile = await phone.newPage();
    await openAsGuest(mobile, server);
    const side = mobile.locator('ion-menu[side=start] app-side-menu');
    // Ionic puts show-menu on a menu that is open, so waiting for the class keeps the following
    // lookups from running against a closed menu. It is called again after the sign-in, before
    // "Admin" is looked for.
    const openSide = async () => {
      await topPage(mobile).locator('ion-menu-button').click();
      await expect(mobile.locator('ion-menu[side=start]')).toHaveClass(/show-menu/);
    };
    await openSide();
    await expect(side.locator('ion-item', { hasText: 'Admin' })).toHaveCount(0);
    // The last argument supplies the click that leads to the login form, because on the phone
    // "Login" is an item of the side menu.
    await signIn(mobile, KIM, () => side.locator('ion-item', { hasText: 'Login' }).click());
    await openSide();
    await side.locator('ion-item', { hasText: 'Admin' }).click();
    await expect(dashboard(mobile).locator('ion-title')).toHaveText('Users');
    await phone.close();

    const { context, page } = await browserMember(browser, server, KIM);
    await openDashboard(page);
    const d = dashboard(page);
    await expect(d.locator('ion-title')).toHaveText('Users');
    // the signed-in administrator reports his own screen too, so rows are checked by name
    await expect(d.locator('.online-row', { hasText: 'Ana Moreno' }).locator('.status')).toHaveText('Online');
    // The sentence is put together from Mo's analytics record: online false, lastContact "Ann" and
    // lastForum "Energy".
    await expect(d.locator('.online-row', { hasText: 'Mo Dahl' }).locator('.status')).toHaveText('Offline with Ann in Energy');
    await expect(d.locator('.online-row', { hasText: 'Mo Dahl' }).locator('.when')).toContainText('ago');

    const rows = d.locator('.member-row');
    await expect(rows).toHaveCount(10);
    // the guest record is the newest (written at the server's first start), listed like any member
    await expect(rows.first().locator('.name')).toContainText('Guest');
    await expect(rows.nth(1).locator('.name')).toContainText('Zed Filler 11');
    // in the app's date form, not the browser's long text of a date
    await expect(rows.nth(1).locator('.created')).toHaveText(/^21\/3\/2026 \d\d:00$/);
    // Filler 11 is odd and so unverified; the next row, filler 10, is even and verified.
    await expect(rows.nth(1).locator('ion-icon.unverified')).toHaveCount(1);
    await expect(rows.nth(2).locator('ion-icon.verified')).toHaveCount(1);
    await d.locator('.load-more').click();
    // The spinner takes the button's place while the next page loads, so it has to be looked for
    // straight after the click, before the rows are counted.
    await expect(d.locator('.load-more-spinner')).toBeVisible();
    await expect(d.locator('.load-more')).toHaveCount(0);
    // Six members with accounts, twelve fillers and the guest record make 19, so the second page
    // adds nine rows to the first ten. The button is expected back even after this shorter page.
    await expect(rows).toHaveCount(19);
    await expect(d.locator('.load-more')).toBeVisible();

    // badges: one open request, one held post
    await expect(d.locator('.tab-forum .count')).toHaveText('1');
    await expect(d.locator('.tab-post .count')).toHaveText('1');

    await d.locator('ion-segment-button[value=search]').click();
    await d.locator('ion-searchbar input').fill('Rob');
    await expect(d.locator('.hit-row')).toHaveCount(1);
    await expect(d.locator('.hit-row .name')).toHaveText('Rob Stone');
    // The guest record is in the member list above but must not turn up in the search. Rob's hit
    // was showing just before, so a count of zero also shows that the results followed the new
    // text.
    await d.locator('ion-searchbar input').fill('Guest');
    await expect(d.locator('.hit-row')).toHaveCount(0);
    await context.close();
  });

  test('Forum tab: kinds, and "Approved" tells the requester and removes the managers\' notes', async ({ browser, server }) => {
    // Rita is signed in before the approval and her page is not reloaded afterwards, so the
    // acceptance has to reach a session that is already running.
    const requester = await browserMember(browser, server, REQ);
    const { context, page } = await browserMember(browser, server, KIM);
    await openDashboard(page);
    const d = dashboard(page);
    await d.locator('.tab-forum').click();
    await expect(d.locator('ion-title')).toHaveText('Forums');
    // By default toHaveText compares the text content, so the capitals must be in the text itself;
    // capitals made by CSS would not pass.
    await expect(d.locator('.forum-row', { hasText: 'Island Energy' }).locator('.kind')).toHaveText('PRIVATE');
    await expect(d.locator('.forum-row', { hasText: 'Open Water' }).locator('.kind')).toHaveText('PUBLIC');
    await expect(d.locator('.forum-row', { hasText: 'Board' }).locator('.kind')).toHaveText('SECRET');

    await d.locator('ion-segment-button[value=request]').click();
    const row = d.locator('.request-row');
    await expect(row.locator('.body')).toHaveText('Rita Quist Request access to Island Energy forum');
    // Requests show the month first with a two-digit year, so 1 March 2026 reads 3/1/26, unlike
    // the day-first dates in the member list. Hour and AM or PM vary with the time zone.
    await expect(row.locator('.time')).toHaveText(/^3\/1\/26, \d{1,2}:30 (AM|PM)$/);
    await row.locator('ion-button.approve').click();
    await expect(row).toHaveCount(0);
    // At zero the badge element goes away altogether, whereas the segment's label stays and counts
    // down to "Request 0".
    await expect(d.locator('.tab-forum .count')).toHaveCount(0);
    await expect(d.locator('ion-segment-button[value=request]')).toHaveText('Request 0');

    await openCentre(requester.page);
    const accepted = requester.page.locator('ion-menu[side=end] ion-card[data-type=acceptRQ]');
    await expect(accepted).toContainText('Your access to Island Energy forum has been approved');
    // The seed stored this favourite with approved false, so the match proves that the approval
    // changed Rita's own copy. This read and the next are made once, without polling, and rely on
    // the waits above for the writes to be done.
    expect(server.operator('doc', 'get', `users/${REQ.account.uid}/favorite/entry1`)).toContain('"approved": true');
    // An empty listing for both managers means that the copy with the differing aid is gone from
    // Mo's notes as well.
    for (const uid of [MOD.account.uid, MO2.account.uid]) expect(server.operator('doc', 'list', `users/${uid}/forumActivities`).trim()).toBe('');
    for (const c of [requester.context, context]) await c.close();
  });

  test('Post tab: sections, "Eliminare" deletes; Setting tab: a toggle creates the token document', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, KIM);
    await openDashboard(page);
    const d = dashboard(page);
    await d.locator('.tab-post').click();
    await expect(d.locator('ion-title')).toHaveText('News');
    // Given an array, toHaveText requires exactly these rows in this order: 5 March before 4
    // March. The held post has no type and is still listed, while the posts of the categories
    // Government and Other stay out.
    await expect(d.locator('.post-row .post-title')).toHaveText(['Harbour opens', 'Held back']);
    await expect(d.locator('.post-row').first().locator('.byline')).toContainText(/5\/3\/2026 \d\d:30/);
    await d.locator('ion-segment-button', { hasText: 'Governments' }).click();
    await expect(d.locator('.post-row .post-title')).toHaveText(['Grid plan']);
    await d.locator('ion-segment-button', { hasText: 'Innovations' }).click();
    const survey = d.locator('.post-row.survey');
    // Options are numbered from 1. The survey has only two colours for its three options, and the
    // third must be listed all the same.
    await expect(survey.locator('.option')).toHaveText([/1\s+Wind/, /2\s+Sun/, /3\s+Tide/]);
    await expect(survey.locator('ion-button.results')).toHaveCount(1);

    await d.locator('ion-segment-button', { hasText: 'Highlights' }).click();
    await d.locator('.post-row', { hasText: 'Held back' }).locator('ion-button.delete').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Eliminare');
    // The cancel path comes first: the alert must close and both posts must still be there. Only
    // then does the second round confirm the deletion of the same post.
    await alert.locator('button', { hasText: 'Annulla' }).click();
    await expect(alert).toHaveCount(0);
    await expect(d.locator('.post-row .post-title')).toHaveText(['Harbour opens', 'Held back']);
    await d.locator('.post-row', { hasText: 'Held back' }).locator('ion-button.delete').click();
    await alert.locator('button', { hasText: 'Delete' }).click();
    await expect(d.locator('.post-row .post-title')).toHaveText(['Harbour opens']);
    // The deleted post was the only outstanding one, so its badge disappears along with it.
    await expect(d.locator('.tab-post .count')).toHaveCount(0);

    await d.locator('.tab-setting').click();
    await expect(d.locator('ion-title')).toHaveText('Settings');
    await d.locator('ion-toggle.new-users').click();
    // The click returns before the write has reached the server, so the document is polled. The
    // seed holds no tokenlist entry for Kim, which means the toggle itself has to create it.
    await expect.poll(() => server.operator('doc', 'get', `users/${KIM.account.uid}/tokenlist/${KIM.account.uid}`)).toContain('"newUserNote": true');
    await context.close();
  });

  test('member detail: profile blocks, friends, forums; the linker twice, then the trash', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, KIM);
    await openDashboard(page);
    // Ana is older than the twelve fillers, so her row appears only with the second page.
    await dashboard(page).locator('.load-more').click();
    await openDetailOf(page, 'Ana Moreno');
    const m = detail(page);
    await expect(m.locator('.uid')).toHaveText(`UID: ${ANA.account.uid}`);
    await expect(m.locator('.mail')).toHaveText('Mail: ana@example.org');
    await expect(m.locator('.creation')).toHaveText(/^Creation: 1\/2\/2026 \d\d:00$/);
    // her log moves with her own sign-ins of the other journeys: the form is what counts
    await expect(m.locator('.activity')).toHaveText(/^Last Activities: \d{1,2}\/\d{1,2}\/20\d\d \d\d:\d\d$/);
    await expect(m.locator('.verified ion-icon.tick')).toHaveCount(1);
    await expect(m.locator('.push ion-icon.cross')).toHaveCount(1);
    await expect(m.locator('.gdpr ion-icon.tick')).toHaveCount(1);
    await expect(m.locator('.position')).toHaveText('Last position in app: Home');
    await expect(m.locator('.category')).toHaveText('Category: Local - NGO');
    // Ana's record does carry an organization, so this zero is not for want of data.
    await expect(m.locator('.organization')).toHaveCount(0);
    await expect(m.locator('.web a')).toHaveAttribute('href', 'http://www.islepower.eu/');
    await expect(m.locator('.web a')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(m.locator('.business')).toHaveText('Business Details: .');
    await expect(m.locator('.consent .processing')).toHaveText('Processing Data: I agree');

    await m.locator('ion-segment-button[value=friends]').click();
    // The seeded contact holds only ids, so the name "Rob Stone" has to be looked up from his own
    // data.
    await expect(m.locator('.friend-row')).toHaveText(['Rob Stone']);
    await m.locator('ion-segment-button[value=forums]').click();
    // The list follows the favourites of cat "forum". Ana is also adminId of Board, but she has no
    // favourite for it and it must not appear.
    await expect(m.locator('.forum-row .title')).toHaveText(['Open Water']);

    await m.locator('ion-segment-button[value=events]').click();
    await expect(m.locator('.attendance-row')).toHaveCount(0);
    const linker = page.locator('ion-modal page-event-linker');
    // Both rounds link the same event, so that two entries differing only in role stand side by
    // side for the removal below.
    for (const role of ['Participant', 'Speaker']) {
      await m.locator('ion-button.connect').click();
      // This event has no end date, so the range stops after its hyphen instead of showing a
      // placeholder.
      await expect(linker.locator('.event-row', { hasText: 'Harbour Expo' }).locator('.dates')).toHaveText('2026-06-01T09:00-');
      await linker.locator('.event-row', { hasText: 'Island Summit' }).locator('ion-button.connect').click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Which role have this user?');
      // Participant is already selected when the alert opens, so the first round confirms without
      // choosing and thereby tests the default.
      if (role !== 'Participant') await alert.locator('button.alert-radio-button', { hasText: role }).click();
      await alert.locator('button', { hasText: 'Okay' }).click();
      // The linker has to be gone before the next round opens another, or the lookups could meet
      // the closing one.
      await expect(linker).toHaveCount(0);
    }
    await expect(m.locator('.attendance-row')).toHaveText(['[participant] in Island Summit - Malta', '[speaker] in Island Summit - Malta']);
    await m.locator('.attendance-row').first().locator('ion-button.trash').click();
    // Removing the participant entry must leave the speaker entry of the same event, so a removal
    // that matched on the event alone would fail here.
    await expect(m.locator('.attendance-row')).toHaveText(['[speaker] in Island Summit - Malta']);
    // Excluding the closing bracket keeps the match inside the attendance array, so a role stored
    // elsewhere in the record cannot satisfy it.
    await expect.poll(() => server.operator('doc', 'get', `users/${ANA.account.uid}`)).toMatch(/"attendance": \[\s*\{[^\]]*"role": "speaker"[^\]]*\}\s*\]/);
    await context.close();
  });

  test('"Disattiva" signs the member out in both his browsers within seconds; his sign-in is refused', async ({ browser, server }) => {
    const first = await browserMember(browser, server, ROB);
    // A second context has storage of its own, so Rob has two independent sessions and the
    // sign-out must reach each of them.
    const second = await browserMember(browser, server, ROB);
    const { context, page } = await browserMember(browser, server, KIM);
    await openDashboard(page);
    await dashboard(page).locator('.load-more').click();
    await openDetailOf(page, 'Rob Stone');
    const m = detail(page);
    await m.locator('ion-button.more').click();
    await m.locator('ion-button.deactivate').click();
    await expect(toast(page, 'successfully unapproved')).toBeVisible();
    await expect(m.locator('ion-button.deactivate')).toHaveCount(0);

    // The stored name must become "Guest", not merely vanish: the app carries on as a guest. The
    // pages are polled one after the other, each with its own five seconds, so the second may in
    // effect get longer.
    for (const p of [first.page, second.page]) await expect.poll(() => username(p), { timeout: 5000 }).toBe('Guest');
    // The plain form helper is used because this sign-in is meant to be refused. Waiting for the
    // toast first makes sure the answer has come before the stored name is read once.
    await submitLogin(first.page, ROB);
    await expect(toast(first.page, 'This account has been deactivated.')).toBeVisible();
    expect(await username(first.page)).not.toBe('Rob Stone');
    for (const c of [first.context, second.context, context]) await c.close();
  });
});
