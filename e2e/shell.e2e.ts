/*
 * Drives the app in a browser and compares what members see with what the server stores. One seed
 * supplies the members, a private forum, a join request with its note copies, a message note and a
 * help ticket. Page steps run through shared helpers for signing in and finding the top screen,
 * while `server.operator` reads or changes stored documents from outside the page. Writes
 * triggered by a tap can land after the screen has changed, so stored results are mostly polled.
 * The tests that write touch different records: the request and its notes, Ana's message note, and
 * Ana's own help question.
 */
import { expect, Locator, Page, devices } from '@playwright/test';
import { serverTest } from './support/fixtures';
import { settled } from './support/settled';
import { browserMember, centre, headerEntry, openAsGuest, openCentre, signIn, toast, topPage, visiblePage } from './support/app';
import { member } from './support/seed';

// The app shell against the real embedded server: the menus by role and layout, the notification
// centre, the message banner, web links and the help page, with members in separate browser contexts.

const AT = (iso: string) => ({ $time: iso });

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
const KIM = member('KimKimKimKimKimKimKimKimKim1', 'kim@example.org', 'Kim Admin', { extra: { admin: true } });
/**
 * Mo is the forum's admin, and Mot and Moq are moderators by role. In the centre test Mot ignores,
 * Mo accepts and Moq does nothing, so the loss of Moq's copy can come from nothing but the
 * acceptance.
 */
const MOD = member('ModModModModModModModModMod1', 'mod@example.org', 'Mo Dahl');
const MO2 = member('MotMotMotMotMotMotMotMotMot1', 'mo2@example.org', 'Mot Berg');
const MO3 = member('MoqMoqMoqMoqMoqMoqMoqMoqMoq1', 'mo3@example.org', 'Moq Fors');
const REQ = member('ReqReqReqReqReqReqReqReqReq1', 'req@example.org', 'Rita Quist');
/**
 * Bo has neither an account nor a user record here. His id is the sender of Ana's note, and the
 * name "Bo Lind" is stored in that note alone.
 */
const BO = 'BoBoBoBoBoBoBoBoBoBoBoBoBoB1';
// a stored picture that the server answers with an error, and a member with none
const BROKEN_PICTURE = 'assets/imgs/no-such-picture.png';
const PIA = member('PiaPiaPiaPiaPiaPiaPiaPiaPia1', 'pia@example.org', 'Pia Holm', { extra: { avatar: BROKEN_PICTURE } });
/**
 * Nils carries the failing picture in his own record, while Pia's contact entry for him has an
 * empty one, so both cases meet in the picture test.
 */
const NIL = member('NilNilNilNilNilNilNilNilNil1', 'nil@example.org', 'Nils Ek', { extra: { avatar: BROKEN_PICTURE } });
const FID = 'IslandEnergyForum001';
const NOTE = 'RequestNoteAid000001';

/**
 * One note stored under three managers with the same id. Both `uid` and `sid` hold the requester,
 * so the manager who owns a copy is known from the document path alone.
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
  body: 'Rita Quist Request access to Island Energy forum',
  time: AT('2026-03-01T09:30:00Z'),
};

/**
 * Documents are keyed by their full path. The request's id joins member and forum, and the message
 * note's id joins sender and recipient; the tests rebuild these paths to read the results, so keys
 * and fields must change together.
 */
const SEED = {
  accounts: [ANA, KIM, MOD, MO2, MO3, REQ, PIA, NIL].map((m) => m.account),
  documents: {
    ...Object.fromEntries([ANA, KIM, MOD, MO2, MO3, REQ, PIA, NIL].map((m) => [`users/${m.account.uid}`, m.record])),
    'Help/PiaQuestion00001': { hid: 'PiaQuestion00001', uid: PIA.account.uid, name: 'Pia Holm', avatar: BROKEN_PICTURE, body: 'Where is the programme?', time: AT('2026-03-01T08:00:00Z'), status: 'wait' },
    [`users/${PIA.account.uid}/contacts/${NIL.account.uid}`]: { id: NIL.account.uid, id2: PIA.account.uid, name: 'Nils Ek', avatar: '', approved: true, newcontact: false, creatorUUID: PIA.account.uid },
    [`forums/${FID}`]: { fid: FID, title: 'Island Energy', type: 'private', adminId: MOD.account.uid, adminName: 'Mo Dahl', cover: '', time: AT('2026-02-01T10:00:00Z') },
    [`forums/${FID}/roles/${MO2.account.uid}`]: { uid: MO2.account.uid, role: 'moderator', creatorUUID: MOD.account.uid },
    [`forums/${FID}/roles/${MO3.account.uid}`]: { uid: MO3.account.uid, role: 'moderator', creatorUUID: MOD.account.uid },
    [`forums/${FID}/presences/${MOD.account.uid}`]: { uid: MOD.account.uid },
    [`forums/${FID}/presences/${MO2.account.uid}`]: { uid: MO2.account.uid },
    [`request/${REQ.account.uid}-${FID}`]: {
      uid: REQ.account.uid,
      fid: FID,
      approved: false,
      aid: `${REQ.account.uid}-${FID}`,
      name: 'Rita Quist',
      avatar: '',
      title: 'Island Energy',
      cover: '',
      type: 'forumRQ',
      status: 'open',
    },
    [`users/${REQ.account.uid}/favorite/entry1`]: { id: FID, approved: false, name: 'Island Energy', type: 'private', cat: 'forum' },
    [`users/${MOD.account.uid}/forumActivities/${NOTE}`]: requestNote,
    [`users/${MO2.account.uid}/forumActivities/${NOTE}`]: requestNote,
    [`users/${MO3.account.uid}/forumActivities/${NOTE}`]: requestNote,
    [`users/${ANA.account.uid}/activities/${BO}-${ANA.account.uid}`]: {
      aid: `${BO}-${ANA.account.uid}`,
      uid: ANA.account.uid,
      sid: BO,
      name: 'Bo Lind',
      body: 'Are you coming to the summit?',
      avatar: '',
      time: AT('2026-03-01T10:00:00Z'),
      status: 'open',
      type: 'netmex',
      pushNote: false,
    },
  },
};

const test = serverTest({ seed: SEED });

/**
 * Limited to the top page because pages further down the stack stay in the DOM with menus of their
 * own.
 */
const headerMenu = (page: Page) => topPage(page).locator('othermenu .menu-entry');
/**
 * Counts direct children of the navigation stack, so `*` gives the stack's depth, covered pages
 * included.
 */
const countOf = (page: Page, selector: string) => page.locator(`ion-nav > ${selector}`).count();
/** Names of the icons among `icons` whose picture was not drawn. */
const undrawnIcons = (icons: Locator) =>
  icons.evaluateAll((els) => els.filter((el) => !el.shadowRoot?.querySelector('svg path, svg circle, svg rect')).map((el) => el.getAttribute('name') ?? '?'));
/** A screen not built yet, shown by the placeholder under its class name. */
const standIn = (page: Page, name: string) => page.locator('ion-nav > page-placeholder').filter({ has: page.locator('ion-title', { hasText: new RegExp(`^${name}$`) }) });

test.describe('menus', () => {
  // The three roles follow one another in the same page, so this also shows that the menu is
  // rebuilt at each change of user and that nothing of the former role stays behind.
  test('the header menu in the browser, by role: guest, member, administrator, and "Logout" back to the guest', async ({ page, server }) => {
    await openAsGuest(page, server);
    // An array given to `toHaveText` fixes number, order and text together: an extra or missing
    // entry fails, not just a wrong one.
    await expect(headerMenu(page)).toHaveText(['User Posts', 'Network', 'Awards', 'My Profile', 'Login', 'Register']);
    await expect(page.locator('ion-menu[side=start]')).toHaveCount(0);
    // the guest's "My Profile" does nothing
    const before = await countOf(page, '*');
    // `force` skips Playwright's checks that the entry can be clicked. A click without effect
    // leaves nothing to wait for, hence the fixed pause before the stack is counted again: a page
    // pushed by mistake gets time to appear.
    await headerEntry(page, 'My Profile').click({ force: true });
    await page.waitForTimeout(300);
    expect(await countOf(page, '*')).toBe(before);

    await signIn(page, ANA, () => headerEntry(page, 'Login').click());
    await expect(headerMenu(page)).toHaveText(['User Posts', 'Network', 'My Profile', 'Help', 'Awards', 'Logout']);
    await headerEntry(page, 'Help').click();
    await expect(visiblePage(page, 'page-contact-us')).toBeVisible();
    // set as root: the stack holds only the help page
    await expect.poll(() => page.evaluate(() => [...document.querySelector('ion-nav')!.children].map((c) => c.tagName.toLowerCase()).join(','))).toBe('page-contact-us');

    await headerEntry(page, 'Logout').click();
    await expect(headerEntry(page, 'Register')).toBeVisible();
    // The guest is signed in again automatically after the logout. Kim's sign-in has to wait for
    // that, or the two could overlap.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Guest');

    await signIn(page, KIM, () => headerEntry(page, 'Login').click());
    await expect(headerMenu(page)).toHaveText(['User Posts', 'Network', 'My Profile', 'Help', 'Awards', 'Admin', 'Logout']);
    await headerEntry(page, 'Admin').click();
    await expect(visiblePage(page, 'page-admindashboard').locator('ion-title')).toHaveText('Users');
  });

  test('the side menu on a phone: the guest list, then the member list after signing in', async ({ browser, server }) => {
    // The phone layout needs its own context, since viewport, touch and user agent are set when a
    // context is created.
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await openAsGuest(page, server);
    const side = page.locator('ion-menu[side=start] app-side-menu');
    const items = side.locator('ion-item');
    const openSide = async () => {
      await topPage(page).locator('ion-menu-button').click();
      // The class marks the menu as open; reading the items earlier could catch it while still
      // closed.
      await expect(page.locator('ion-menu[side=start]')).toHaveClass(/show-menu/);
    };
    await openSide();
    await expect(items).toHaveText(['User Posts', 'Network', 'Awards', 'My Profile', 'Login', 'Register']);
    await expect(side.locator('.menu-name')).toHaveText('Guest');
    // the shell's and the home feed's icons come from the icon files, the others from the screens' own registrations
    await expect.poll(() => undrawnIcons(page.locator('app-side-menu ion-icon, ion-nav > page-home:last-child ion-icon'))).toEqual([]);
    await items.filter({ hasText: 'Login' }).click();
    // The tap above has already opened the login screen, so the callback that normally opens it
    // does nothing.
    await signIn(page, ANA, async () => undefined);
    await openSide();
    // The order differs from the browser header, where a member's "Awards" comes after "Help", so
    // the two lists can't share one expectation.
    await expect(items).toHaveText(['User Posts', 'Network', 'Awards', 'My Profile', 'Help', 'Logout']);
    await expect(side.locator('.menu-name')).toHaveText('Ana Moreno');
    await items.filter({ hasText: 'Help' }).click();
    await expect(visiblePage(page, 'page-contact-us')).toBeVisible();
    await expect(visiblePage(page, 'page-contact-us').locator('ion-title')).toHaveText('Need Help?');
    await context.close();
  });
});

test.describe('notification centre', () => {
  // The order matters. The requester signs in first so that the acceptance reaches a page already
  // open, and the second moderator ignores before the admin accepts, because accepting deletes the
  // copy he needs.
  test('"Ignore" removes one moderator\'s copy; "Accept" approves, removes every copy and tells the requester live', async ({ browser, server }) => {
    const requester = await browserMember(browser, server, REQ);
    const second = await browserMember(browser, server, MO2);
    await openCentre(second.page);
    const secondNote = centre(second.page).locator('ion-card');
    await expect(secondNote).toHaveCount(1);
    await expect(secondNote).toContainText('Rita Quist Request access to Island Energy forum');
    // The day comes before the month: 1 March 2026. The hour equals the stored 09:30 UTC, so the
    // expectation holds only while the time is shown without a zone offset.
    await expect(secondNote.locator('.note-time')).toHaveText('1/3/26, 9:30 AM');
    await secondNote.locator('ion-button', { hasText: 'Ignore' }).click();
    await expect(secondNote).toHaveCount(0);
    // Ignoring must leave the request undecided and the admin's copy in place. The admin needs
    // that copy for the next step.
    expect(server.operator('doc', 'get', `request/${REQ.account.uid}-${FID}`)).toContain('"approved": false');
    expect(server.operator('doc', 'get', `users/${MOD.account.uid}/forumActivities/${NOTE}`)).toContain('forumRQ');

    const admin = await browserMember(browser, server, MOD);
    await openCentre(admin.page);
    const adminNote = centre(admin.page).locator('ion-card');
    await adminNote.locator('ion-button', { hasText: 'Accept' }).click();
    await expect(adminNote).toHaveCount(0);
    // The card can vanish before the writes reach the server, so the stored request and the
    // requester's favourite are polled rather than read once.
    await expect.poll(() => server.operator('doc', 'get', `request/${REQ.account.uid}-${FID}`)).toContain('"approved": true');
    await expect.poll(() => server.operator('doc', 'get', `users/${REQ.account.uid}/favorite/entry1`)).toContain('"approved": true');
    // every other manager's copy of the request note goes with the tapped one
    await expect.poll(() => server.operator('doc', 'list', `users/${MO3.account.uid}/forumActivities`).trim()).toBe('');

    // the requester's bell lights up with the acceptance note
    await openCentre(requester.page);
    // This page was not reloaded since before the approval, so the note must have come in through
    // a live update.
    const accepted = centre(requester.page).locator('ion-card[data-type=acceptRQ]');
    await expect(accepted).toContainText('Your access to Island Energy forum has been approved');
    await expect(accepted.locator('ion-button')).toHaveText(['Close']);
    await accepted.locator('ion-button', { hasText: 'Close' }).click();
    await expect(accepted).toHaveCount(0);
    for (const c of [requester, second, admin]) await c.context.close();
  });
});

test.describe('older notes', () => {
  test('with no older notes the page has its header, a way back and says so, with nothing in the console', async ({ browser, server }) => {
    const kim = await browserMember(browser, server, KIM);
    // Collects console errors, and also messages of other levels that speak of denied permissions
    // or failed listeners. Recording starts after the sign-in, so messages from that phase don't
    // count.
    const litter: string[] = [];
    kim.page.on('console', (m) => {
      if (m.type() === 'error' || /Missing or insufficient permissions|listener (error|failed)/i.test(m.text())) litter.push(m.text());
    });
    // Loads the app anew at this address, so the session has to survive a full page load before
    // the notes can be shown.
    await kim.page.goto(`${server.url}/notifications/older`);
    const notes = topPage(kim.page);
    await expect(notes.locator('ion-title')).toHaveText('Older notes', { timeout: 15000 });
    await expect(notes.locator('.older-notes-empty')).toHaveText('You have no older notes.');
    await expect(notes.locator('.note')).toHaveCount(0);
    await settled(kim.page);
    // The page was opened by address, not from another screen, yet the back button must still lead
    // to the member's home feed.
    await notes.locator('ion-back-button').click();
    await expect(topPage(kim.page).locator('ion-button.bell')).toBeVisible();
    // Checked last so that leaving the page is covered as well as opening it.
    expect(litter).toEqual([]);
    await kim.context.close();
  });
});

test.describe('message banner', () => {
  test('a seeded private-message note slides in; a tap opens the chat and removes the note', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, ANA);
    const banner = topPage(page).locator('smartoast .smart-toast.show');
    await expect(banner).toBeVisible();
    // The banner joins the note's `name` and `body` with a colon.
    await expect(banner.locator('.toast-text')).toHaveText('Bo Lind: Are you coming to the summit?');
    await banner.click();
    await expect(page.locator('ion-nav > page-chatinbox ion-title')).toHaveText('Bo Lind');
    // The seed gives Ana this single activity, so an empty list proves that the tapped note is
    // gone from the server, not just from the screen.
    await expect.poll(() => server.operator('doc', 'list', `users/${ANA.account.uid}/activities`).trim()).toBe('');
    await context.close();
  });
});

test.describe('web links', () => {
  // Goes straight to the link without `openAsGuest`, so the link has to be handled while the app
  // is still starting.
  test('a post link opens the post for the guest after "Open link..."', async ({ page, server }) => {
    await page.goto(`${server.url}/appmobile?type=news&id=Post0001`);
    await expect(page.locator('ion-loading', { hasText: 'Open link...' })).toBeVisible();
    // the post is not in this server's data: the detail says so
    await expect(visiblePage(page, 'page-read-more').locator('.missing')).toBeVisible({ timeout: 15000 });
    await expect(page.locator('ion-loading', { hasText: 'Open link...' })).toHaveCount(0);
  });

  test('a public link opens the network hub after "loading..."', async ({ page, server }) => {
    await page.goto(`${server.url}/appmobile?type=public`);
    await expect(page.locator('ion-loading.my-loading-class', { hasText: 'loading...' })).toBeVisible();
    await expect(page.locator('ion-nav > page-chatnetwork')).toHaveCount(1, { timeout: 15000 });
  });

  test('a post link whose id is not one path segment opens nothing', async ({ page, server }) => {
    // Encoding turns `../users/x` into `..%2Fusers%2Fx`, which keeps it one query value; the app
    // decodes it and gets an id with slashes.
    await page.goto(`${server.url}/appmobile?type=news&id=${encodeURIComponent('../users/x')}`);
    await expect(page.locator('ion-loading', { hasText: 'Open link...' })).toBeVisible();
    // The overlay's end shows that handling of the link is over. Counting pages before that would
    // pass too early.
    await expect(page.locator('ion-loading', { hasText: 'Open link...' })).toHaveCount(0, { timeout: 15000 });
    expect(await page.locator('ion-nav > page-read-more').count()).toBe(0);
  });
});

/** What an image shows: the address it ended on, and whether it loaded. */
const shown = (img: import('@playwright/test').Locator) => img.evaluate((e: HTMLImageElement) => ({ src: e.getAttribute('src'), loaded: e.complete && e.naturalWidth > 0 }));
/**
 * `src` is compared as written in the attribute, not as a resolved address. `loaded` also needs a
 * natural width above zero, because a browser reports a failed image as complete too.
 */
const DEFAULT_PICTURE = { src: 'assets/imgs/avatar.png', loaded: true };

test.describe('logo and member pictures', () => {
  test('the header and the login screen show the name drawn as a word mark, not the blocks of the stand-in', async ({ page, server }) => {
    await openAsGuest(page, server);
    // the word mark's name area: letters cover part of it, the stand-in's blocks nearly all of it
    const wordmark = (img: import('@playwright/test').Locator) =>
      img.evaluate(async (e: HTMLImageElement) => {
        // Without waiting for the decoding, the canvas could be drawn from an image that isn't
        // ready and come out blank.
        await e.decode();
        const c = document.createElement('canvas');
        // The canvas takes the image's natural size, so the measurement doesn't depend on how
        // large each screen displays it.
        c.width = e.naturalWidth;
        c.height = e.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(e, 0, 0);
        // For the 960 by 300 picture this is the area from x 336, y 60, 576 wide and 150 high:
        // 86400 pixels.
        const { data } = g.getImageData(Math.round(c.width * 0.35), Math.round(c.height * 0.2), Math.round(c.width * 0.6), Math.round(c.height * 0.5));
        let inked = 0;
        // Pixels are four bytes, red, green, blue and alpha, so starting at 3 in steps of 4 visits
        // the alpha values. Above 128 means more than half opaque, which leaves out the faint
        // edges of letters.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 128) inked++;
        return { width: e.naturalWidth, height: e.naturalHeight, inked: inked / (data.length / 4) };
      });
    const header = await wordmark(topPage(page).locator('img.browser-logo'));
    expect([header.width, header.height]).toEqual([960, 300]);
    // The lower bound rejects an empty or nearly empty area, the upper one solid blocks. Of 86400
    // pixels, between 12960 and 43200 must be inked.
    expect(header.inked).toBeGreaterThan(0.15);
    expect(header.inked).toBeLessThan(0.5);
    await headerEntry(page, 'Login').click();
    const login = await wordmark(visiblePage(page, 'page-login').locator('img.logo'));
    // Equal size and an identical share of ink mean that both screens use the same drawing.
    expect(login).toEqual(header);
  });

  test('a member whose picture is empty or answers with an error shows the default picture on the help card, the hub and the profile card', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, PIA);
    await headerEntry(page, 'Help').click();
    const ticket = visiblePage(page, 'page-contact-us').locator('ion-card.ticket');
    await expect(ticket.locator('.ticket-body')).toHaveText('Where is the programme?');
    // Polled because the default picture can replace the stored one only after that has failed to
    // load.
    await expect.poll(() => shown(ticket.locator('.ticket-avatar'))).toEqual(DEFAULT_PICTURE);

    await headerEntry(page, 'Network').click();
    const row = visiblePage(page, 'page-chatnetwork').locator(`.hub-row[data-id=${NIL.account.uid}]`);
    await expect.poll(() => shown(row.locator('.picture img'))).toEqual(DEFAULT_PICTURE);
    await row.locator('.picture img').click();
    const card = visiblePage(page, 'page-chat-f');
    await expect(card.locator('.card-name')).toHaveText('Nils Ek');
    await expect.poll(() => shown(card.locator('.card-avatar'))).toEqual(DEFAULT_PICTURE);
    await context.close();
  });
});

test.describe('help page', () => {
  test('a member asks, sees "Waiting…", reads the operator\'s answer live and removes the ticket', async ({ browser, server }) => {
    const { context, page } = await browserMember(browser, server, ANA);
    await headerEntry(page, 'Help').click();
    const help = visiblePage(page, 'page-contact-us');
    await expect(help).toBeVisible();
    const submit = help.locator('ion-button.question-submit');
    // The pattern matches an empty value too, so this tests that the attribute is present,
    // whatever it holds.
    await expect(submit).toHaveAttribute('disabled', /.*/);
    await help.locator('ion-textarea textarea').fill('How do I join a private forum?');
    await submit.click();
    await expect(toast(page, 'Thank you! Your question has been correctly submitted.')).toBeVisible();
    await expect(help.locator('ion-textarea textarea')).toHaveValue('');
    const ticket = help.locator('ion-card.ticket');
    // Pia's seeded question is on the server as well; a count of one shows that Ana sees just her
    // own.
    await expect(ticket).toHaveCount(1);
    await expect(ticket.locator('.ticket-body')).toHaveText('How do I join a private forum?');
    await expect(ticket.locator('.ticket-wait')).toHaveText('Waiting…');
    // An unanswered ticket can't be removed: the trash button comes with the answer.
    await expect(ticket.locator('.ticket-trash')).toHaveCount(0);

    // The operator prints one document per line, its id, a space, then its JSON. The search by
    // Ana's uid passes over Pia's ticket.
    const line = server.operator('doc', 'list', 'Help').trim().split('\n').find((l) => l.includes(ANA.account.uid))!;
    const hid = line.split(' ')[0];
    // Cuts after the id and one space instead of using the split parts, since the JSON contains
    // spaces of its own. The stored `hid` must equal the document's id.
    expect(JSON.parse(line.slice(hid.length + 1))).toMatchObject({ hid, uid: ANA.account.uid, name: 'Ana Moreno', status: 'wait' });
    // The merge adds the answer fields and leaves `status` alone, so the arrival of an answer has
    // to be enough to end the waiting line on the page.
    server.operator('doc', 'merge', `Help/${hid}`, JSON.stringify({ sname: 'Kelvara team', rbody: 'Search for it and tap Add.' }));
    await expect(ticket.locator('.ticket-answer')).toContainText('Answer:');
    await expect(ticket.locator('.ticket-answer')).toContainText('Kelvara team:');
    await expect(ticket.locator('.ticket-answer')).toContainText('Search for it and tap Add.');
    await expect(ticket.locator('.ticket-wait')).toHaveCount(0);
    await expect.poll(() => undrawnIcons(ticket.locator('.ticket-trash ion-icon'))).toEqual([]);
    await ticket.locator('.ticket-trash').click();
    await expect(ticket).toHaveCount(0);
    // Removing hides the ticket from the member but keeps the document, marked as closed.
    await expect.poll(() => server.operator('doc', 'get', `Help/${hid}`)).toContain('"closed": true');

    // A fresh load reads the tickets from the server again, which shows that the closed one stays
    // hidden without help from the page's earlier state.
    await page.reload();
    // the screen shown before the record arrives has the member's menu too: wait for the member's own home feed
    await expect(visiblePage(page, 'page-home').locator('ion-button.bell')).toBeVisible();
    await settled(page);
    await expect(headerEntry(page, 'Help')).toBeVisible();
    await headerEntry(page, 'Help').click();
    await expect(visiblePage(page, 'page-contact-us')).toBeVisible();
    // An empty list passes a count of zero at once, so the pause gives a ticket that should stay
    // hidden time to show up.
    await page.waitForTimeout(500);
    await expect(visiblePage(page, 'page-contact-us').locator('ion-card.ticket')).toHaveCount(0);
    await context.close();
  });
});
