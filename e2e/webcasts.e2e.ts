/*
 * Plays out webcast journeys in real browsers and compares what the screens show with what the
 * server has stored. A worker-scoped fixture starts the local stream page and then the server that
 * may frame it; the tests in a worker share both, so they keep apart by using webcast titles and
 * ids of their own. Webcasts come either from the wizard (createWebcast) or straight from operator
 * commands (seedWebcast, seedQuestion). The helpers doc, questions and webcastId read the stored
 * records back, while directClient writes as a member without going through a screen. The helpers
 * asMember and asGuest open one browser context per person, and the calling test closes it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, devices, expect, Browser, BrowserContext, Page } from '@playwright/test';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';
import { browserMember, openAddress, openAsGuest, toast, visiblePage } from './support/app';
import WebSocket from 'ws';
import { LocalAuth } from '../src/backend/adapters/local/auth';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';

// Webcasts against the real embedded server: the creator, a moderator, members and the guest in
// their own browser contexts. The outside streaming service is replaced by a local page on a
// second loopback origin; the app page may frame only that origin.

const CRE = member('CreCreCreCreCreCreCreCreCre1', 'cre@example.org', 'Cora Reyes');
const MOD = member('ModModModModModModModModMod1', 'mod@example.org', 'Mo Dahl');
const MEM = member('MemMemMemMemMemMemMemMemMem1', 'mem@example.org', 'Mia Ek');
/**
 * The empty category replaces the default 'NGO', which is what brings up the profile wizard after
 * sign-in. Use another member wherever that modal would cover the list.
 */
const NOC = member('NocNocNocNocNocNocNocNocNoc1', 'noc@example.org', 'Nils Oak', { extra: { category: '' } });
/**
 * Shares the surname Ek with Mia, Pia and Rut, so one picker search for "Ek" returns all four. The
 * staff flag is there to show that staff are offered as moderators too.
 */
const OLA = member('OlaOlaOlaOlaOlaOlaOlaOlaOla1', 'ola@example.org', 'Ola Ek', { extra: { staff: true } });
const PIA = member('PiaPiaPiaPiaPiaPiaPiaPiaPia1', 'pia@example.org', 'Pia Ek', { emailVerified: false });
/**
 * Sorts last among the four Ek members, so she is the one left over when three moderators have
 * been picked. She also serves as the plain member without rights on a webcast.
 */
const RUT = member('RutRutRutRutRutRutRutRutRut1', 'rut@example.org', 'Rut Ek');
/**
 * The cover upload used by the wizard steps; without a chosen cover the wizard keeps its "next"
 * button disabled.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** The streaming service's stand-in: an embeddable page that says what it is. */
async function startStream(): Promise<{ origin: string; close: () => Promise<void> }> {
  // The request is ignored and every path gets the same page, so /embed/live, /embed/other and
  // /conference can stand for different streams without any routing.
  const srv = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // Tests look for this heading inside the iframe. Finding it proves that the frame really
    // loaded, which a check of the src attribute alone would not.
    res.end('<!doctype html><title>stream</title><body style="background:#123"><h1 id="stand-in">STAND-IN STREAM</h1></body>');
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The port is known
  // only once the server listens, hence the wait before address() is read.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => srv.close(() => r())) };
}

type World = { server: RunningServer; stream: string };

const test = base.extend<object, { world: World }>({
  world: [
    async ({}, use) => {
      // Must come before the server start: the stream's port is chosen at run time, and the server
      // needs the finished origin in its settings.
      const stream = await startStream();
      const members = [CRE, MOD, MEM, NOC, OLA, PIA, RUT];
      // Accounts and user records are built from the same member objects, so each sign-in has a
      // record under users/<uid>. The tutorial document supplies the five titles the viewer test
      // steps through; changing one here means changing the expected titles there.
      const server = await startServer({
        settings: { frameOrigins: [stream.origin] },
        seed: {
          accounts: members.map((m) => m.account),
          documents: {
            ...Object.fromEntries(members.map((m) => [`users/${m.account.uid}`, m.record])),
            'tutorial/webcast-tutorial': { title1: 'Welcome', step1: 'A short tour', title2: 'Back', step2: 'Leave here', title3: 'Ask', step3: 'Send questions', title4: 'Yours', step4: 'Your questions', title5: 'Ready', step5: 'Enjoy' },
          },
        },
      });
      // The fixture pauses here while the worker's tests run; the lines below are the teardown and
      // run once, after the last of them. Records written by one test therefore stay visible to
      // the next one in the same worker.
      await use({ server, stream: stream.origin });
      await server.stop();
      await stream.close();
    },
    { scope: 'worker' },
  ],
});

// journeys with three or four members signing in take longer than the default minute on a busy machine
test.describe.configure({ timeout: 150_000 });

const top = visiblePage;
/**
 * Returns a locator, not an element: it is looked up again at each use, so it can be kept across
 * navigation and live updates.
 */
const list = (page: Page) => top(page, 'page-webcastlist');
/**
 * hasText matches any part of the card's text and ignores case, so "Ocean energy" also finds a
 * card titled "Ocean energy 2". Give webcasts in the shared server titles that do not contain one
 * another, or a click will fail on two matches.
 */
const card = (page: Page, title: string) => list(page).locator('ion-card.webcast-card', { hasText: title });
/**
 * Compared against a whole array in the tests, which checks the number and the order of the
 * buttons as well as their texts.
 */
const sheetButtons = (page: Page) => page.locator('ion-action-sheet button');

/** The screen each app address of these journeys opens. */
function screenAt(path: string): string {
  // Tested before the rest because an options address also begins with /webcasts:
  // "/webcasts/X/options" gives the options screen, "/webcast-public" the public page, and
  // "/webcasts" falls through to the list. Any other path is taken for the list too, so a new
  // address needs its own case.
  if (path.endsWith('/options')) return 'page-webcast-options';
  return path === '/webcast-public' ? 'page-public-webcast' : 'page-webcastlist';
}

async function open(page: Page, world: World, path: string): Promise<void> {
  await openAddress(page, world.server, path, screenAt(path));
}

/**
 * A new context starts with empty storage, so the visitor is a first-time guest and shares no
 * sign-in or tutorial flag with the other people in the test.
 */
async function asGuest(browser: Browser, world: World, path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openAsGuest(page, world.server, path);
  return { context, page };
}

/** A member signed in in his own browser context, then at the app address `path`. */
async function asMember(browser: Browser, world: World, who: typeof CRE, path = '/webcasts'): Promise<{ context: BrowserContext; page: Page }> {
  // Signing in comes first and the address second, so the target screen is opened by the member
  // and not by the guest the app starts with.
  const signedIn = await browserMember(browser, world.server, who);
  await open(signedIn.page, world, path);
  return signedIn;
}

/**
 * Wraps the wanted iframe in markup that must not take effect in the app page. The value left in
 * window.snippetRan tells which part ran: 1 for the script, 2 for the mouseover handler. Tests
 * expect it to stay undefined.
 */
function snippet(world: World, path = '/embed/live'): string {
  return `<script>window.snippetRan = 1</script><p onmouseover="window.snippetRan = 2">x</p><iframe width="560" height="315" src="${world.stream}${path}"></iframe>`;
}

/** Creates a webcast through the wizard; ends back on the list with its card. */
async function createWebcast(page: Page, world: World, title: string, opts: { descr?: string; guests?: boolean; snippet?: string } = {}): Promise<void> {
  // The page must already show the list to a signed-in member, since the guest has no add button.
  await list(page).locator('ion-fab-button.add').click();
  const wizard = top(page, 'new-webcast');
  await expect(wizard.locator('ion-title')).toHaveText('Create Webcast');
  await wizard.locator('input.file').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
  await wizard.locator('ion-input.title-input input').fill(title);
  await wizard.locator('ion-textarea.descr-input textarea').fill(opts.descr ?? 'What we learn');
  // The toggle is clicked only for an explicit false, because the wizard starts with guests
  // allowed. Leaving `guests` out and passing true therefore come to the same thing.
  if (opts.guests === false) await wizard.locator('ion-toggle.allowguest').click();
  await wizard.locator('ion-button.next').click();
  await wizard.locator('ion-input.snippet-input input').fill(opts.snippet ?? snippet(world));
  await wizard.locator('ion-button.save').click();
  // The card appearing shows that the save went through, so callers may read the record straight
  // after. The wait that follows lets the wizard leave the stack before the caller's next click.
  await expect(card(page, title)).toBeVisible();
  await settled(page);
}

/**
 * Reads the stored record through the operator command, independent of any screen. It is a single
 * blocking read that does not retry: wait first for a screen change that proves the write, or wrap
 * the call in expect.poll. A failing command throws.
 */
function doc(world: World, path: string): Record<string, unknown> {
  return JSON.parse(world.server.operator('doc', 'get', path)) as Record<string, unknown>;
}

/**
 * Finds the id by the title in the operator's listing, where each line is the id, a space and the
 * record as JSON. The closing quote is part of the search, so "Ocean energy" does not pick up
 * "Ocean energy 2". Both spacings after the colon are accepted. With duplicate titles the first
 * line wins, and a title with characters that JSON escapes would not be found.
 */
function webcastId(world: World, title: string): string {
  const line = world.server
    .operator('doc', 'list', 'webcasts')
    .split('\n')
    .find((l) => l.includes(`"title":"${title}"`) || l.includes(`"title": "${title}"`));
  if (!line) throw new Error(`no webcast ${title}`);
  return line.split(' ')[0];
}

test.describe('webcast list, information and wizard', () => {
  test('a member without a category gets the profile wizard on top of the list', async ({ browser, world }) => {
    const { context, page } = await asMember(browser, world, NOC);
    await expect(page.locator('ion-modal page-stepreg')).toBeVisible();
    // The list has to exist underneath the modal: the profile wizard is laid over it and does not
    // replace it.
    await expect(list(page)).toHaveCount(1);
    await context.close();
  });

  test('on a phone the list is titled "Webcast"; the guest gets no side-menu button and no add button', async ({ browser, world }) => {
    // Built by hand because asGuest takes no context options, and the device profile (screen size,
    // touch, user agent) has to be set when the context is created.
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await openAsGuest(page, world.server, '/webcasts');
    await expect(list(page).locator('ion-title')).toHaveText('Webcast');
    // A count of zero would also hold on a page that has not rendered yet, so the title check
    // above has to come first. The one selector covers all three elements; a single one of them
    // fails the test.
    await expect(list(page).locator('ion-menu-button, othermenu, ion-fab-button')).toHaveCount(0);
    await context.close();
  });

  // Follows one webcast from the wizard to a settings save, with the creator, a member and the
  // guest watching in separate browsers. The steps build on each other: the record read after the
  // first save is compared again at the end.
  test('creating a webcast: counters, the snippet preview, a disabled "Play", the sheets by role and the guest\'s cards', async ({ browser, world }) => {
    const cre = await asMember(browser, world, CRE);
    const page = cre.page;
    await list(page).locator('ion-fab-button.add').click();
    const wizard = top(page, 'new-webcast');
    await expect(wizard.locator('ion-title')).toHaveText('Create Webcast');
    await expect(wizard.locator('.title-label')).toHaveText('Title: 0/20');
    await expect(wizard.locator('.descr-label')).toHaveText('Description: 0/300');
    // An empty string is the value of a boolean attribute that is present, so this form is used
    // for "disabled" here and its negation for "enabled".
    await expect(wizard.locator('ion-button.next')).toHaveAttribute('disabled', '');
    // The text has 38 characters, yet the counter stops at 20/20: the field cuts the input to its
    // limit. The shorter title below has 12 and so gives 12/20.
    await wizard.locator('ion-input.title-input input').fill('Ocean energy live now, with long title');
    await expect(wizard.locator('.title-label')).toHaveText('Title: 20/20');
    await wizard.locator('ion-input.title-input input').fill('Ocean energy');
    await expect(wizard.locator('.title-label')).toHaveText('Title: 12/20');
    await wizard.locator('ion-textarea.descr-input textarea').fill('Tidal power for islands');
    await expect(wizard.locator('.descr-label')).toHaveText('Description: 23/300');
    // no cover yet: the wizard cannot leave step 1
    await expect(wizard.locator('ion-button.next')).toHaveAttribute('disabled', '');
    await wizard.locator('input.file').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    // The preview is a data address, so the chosen picture is shown from the browser before
    // anything has been saved.
    await expect(wizard.locator('img.cover-img')).toHaveAttribute('src', /^data:image\/png/);
    await wizard.locator('ion-button.next').click();
    await expect(wizard.locator('ion-title')).toHaveText('Source');

    const input = wizard.locator('ion-input.snippet-input input');
    // An iframe is present, but its address uses the javascript scheme, so it must be turned down
    // like a snippet with no iframe. The value 3 would show that this address had run.
    await input.fill(`<script>window.snippetRan = 1</script><iframe src="javascript:window.parent.snippetRan = 3"></iframe>`);
    await expect(wizard.locator('.snippet-error')).toHaveText('The streaming code must embed an http or https address.');
    await expect(wizard.locator('webcast-player iframe')).toHaveCount(0);
    await expect(wizard.locator('ion-button.save')).toHaveAttribute('disabled', '');
    await input.fill(snippet(world));
    await expect(wizard.locator('.snippet-error')).toHaveCount(0);
    await expect(wizard.locator('.hint')).toHaveText('Your embed streaming snippet is correct when you see the video player below');
    const frame = wizard.locator('webcast-player iframe');
    // The player gets the address found in the snippet and not the snippet's own markup; the
    // sandbox list below is compared in full, so adding or dropping one permission fails here.
    await expect(frame).toHaveAttribute('src', `${world.stream}/embed/live`);
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups');
    await expect(page.frameLocator('new-webcast webcast-player iframe').locator('#stand-in')).toHaveText('STAND-IN STREAM');
    // Read after the stream page has loaded in the frame, so the snippet has certainly been
    // processed by then. Undefined means that neither the script nor the handler ran in the app
    // page.
    expect(await page.evaluate(() => (window as unknown as { snippetRan?: number }).snippetRan)).toBeUndefined();
    await expect(wizard.locator('p[onmouseover]')).toHaveCount(0);

    // back to step 1 keeps everything typed
    await wizard.locator('ion-button.back').click();
    // Going back and forth must not rebuild the form: the title is checked on step 1 and the
    // snippet on step 2.
    await expect(wizard.locator('ion-input.title-input input')).toHaveValue('Ocean energy');
    await wizard.locator('ion-button.next').click();
    await expect(wizard.locator('ion-input.snippet-input input')).toHaveValue(snippet(world));
    await wizard.locator('ion-button.save').click();
    await expect(card(page, 'Ocean energy')).toBeVisible();
    // A new webcast starts with onair false, and that disables "Play" for its own creator as well.
    await expect(card(page, 'Ocean energy').locator('ion-button.play')).toHaveAttribute('disabled', '');

    const wid = webcastId(world, 'Ocean energy');
    const stored = doc(world, `webcasts/${wid}`);
    // linkstreaming holds the snippet exactly as typed, script and handler included. Picking out
    // the frame address thus happens when the player is shown, so code that displays this field
    // must not insert it as markup.
    expect(stored).toMatchObject({ wid, title: 'Ocean energy', descr: 'Tidal power for islands', onair: false, allowguest: true, adminId: CRE.account.uid, adminUUIDs: [CRE.account.uid], linkstreaming: snippet(world) });
    // A fresh record has no history field at all; the settings save further down writes it as
    // false.
    expect(stored['history']).toBeUndefined();
    // The file sits in a folder named after the record's create value, and the slash is escaped in
    // the stored address: create 1700 gives "webcast1700%2Fcover.png". That is why the expected
    // text goes through encodeURIComponent.
    expect(String(stored['cover'])).toContain(encodeURIComponent(`webcast${stored['create']}/cover.png`));

    // a second webcast closed to guests
    await createWebcast(page, world, 'Board only', { guests: false, descr: 'For members' });

    // the creator's sheet
    await settled(page);
    await card(page, 'Ocean energy').locator('ion-button.more').click();
    await expect(sheetButtons(page)).toHaveText(['Settings', 'Questions', 'Moderators', 'Open Q&A moment', 'Enable video player', 'Cancel']);
    await page.locator('ion-action-sheet button', { hasText: 'Open Q&A moment' }).click();
    // The assertion retries, so it waits for the live record to come back with the Q&A moment
    // open. The member signs in only afterwards and finds "Play" enabled from the start.
    await expect(card(page, 'Ocean energy').locator('ion-button.play')).not.toHaveAttribute('disabled', '');

    // another member: the information sheet, and the live "Play"
    const mem = await asMember(browser, world, MEM);
    await expect(card(mem.page, 'Ocean energy').locator('ion-button.play')).not.toHaveAttribute('disabled', '');
    await card(mem.page, 'Ocean energy').locator('ion-button.more').click();
    // A member without a management role gets only these two entries; the guest further down has
    // no sheet at all, just a direct information button.
    await expect(sheetButtons(mem.page)).toHaveText(['Information', 'Cancel']);
    await mem.page.locator('ion-action-sheet button', { hasText: 'Information' }).click();
    const info = top(mem.page, 'page-webcast-info');
    await expect(info.locator('ion-title')).toHaveText('Ocean energy');
    await expect(info.locator('p.descr')).toHaveText('Tidal power for islands');
    await info.locator('ion-button.close').click();
    await expect(list(mem.page)).toBeVisible();

    // the guest: only the cards open to guests, the information button, no add button
    const guest = await asGuest(browser, world, '/webcasts');
    await expect(card(guest.page, 'Ocean energy')).toBeVisible();
    // The exact count shows that "Board only" is hidden. It also relies on no other webcast in the
    // shared server being open to guests yet, so a test that creates one must not run before this
    // one in the same worker.
    await expect(list(guest.page).locator('ion-card')).toHaveCount(1);
    await expect(list(guest.page).locator('ion-fab-button')).toHaveCount(0);
    await expect(list(guest.page).locator('ion-button.more')).toHaveCount(0);
    await card(guest.page, 'Ocean energy').locator('ion-button.info').click();
    await expect(top(guest.page, 'page-webcast-info').locator('p.descr')).toHaveText('Tidal power for islands');
    await top(guest.page, 'page-webcast-info').locator('ion-button.close').click();
    // The information button has to be usable again once the page it opened is closed.
    await expect(card(guest.page, 'Ocean energy').locator('ion-button.info')).not.toHaveAttribute('disabled', '');

    // a settings save closes the Q&A moment and keeps the cover
    await settled(page);
    await card(page, 'Ocean energy').locator('ion-button.more').click();
    await page.locator('ion-action-sheet button', { hasText: 'Settings' }).click();
    const edit = top(page, 'new-webcast');
    await expect(edit.locator('ion-title')).toHaveText('Update Webcast');
    await expect(edit.locator('ion-input.title-input input')).toHaveValue('Ocean energy');
    await edit.locator('ion-input.title-input input').fill('Ocean energy 2');
    await edit.locator('ion-button.next').click();
    // In update mode the second step is headed by the typed title, where the create wizard shows
    // "Source". It proves that the new title was carried over before saving.
    await expect(edit.locator('ion-title')).toHaveText('Ocean energy 2');
    await edit.locator('ion-button.save').click();
    await expect(card(page, 'Ocean energy 2').locator('ion-button.play')).toHaveAttribute('disabled', '');
    // The member's list was not reloaded, so the new title and the disabled button both arrive
    // through the live connection.
    await expect(card(mem.page, 'Ocean energy 2').locator('ion-button.play')).toHaveAttribute('disabled', '');
    const saved = doc(world, `webcasts/${wid}`);
    // The cover and create values are compared with the first read: create is part of the cover's
    // address, so an update that renewed it would no longer match the stored picture.
    expect(saved).toMatchObject({ onair: false, history: false, cover: stored['cover'], create: stored['create'] });
    expect(typeof saved['update']).toBe('number');

    await Promise.all([cre.context.close(), mem.context.close(), guest.context.close()]);
  });
});

const viewer = (page: Page) => top(page, 'page-webcast');

/**
 * Lists a webcast's questions as id and data, in the operator's order, which callers should not
 * rely on: they search by body or sort first.
 */
function questions(world: World, wid: string): { id: string; data: Record<string, unknown> }[] {
  const out = world.server.operator('doc', 'list', `webcasts/${wid}/questions`).trim();
  // Splitting an empty text still gives one empty line, which JSON.parse would reject, so "no
  // questions" is handled before the split.
  return out === ''
    ? []
    : out.split('\n').map((l) => {
        // Only the first space separates the id from the JSON, as question texts contain spaces
        // too: 'q1 {"body":"a b"}' cuts at 2 and gives the id q1 and the rest from position 3.
        // Line breaks inside a text are escaped in JSON and do not split the record.
        const cut = l.indexOf(' ');
        return { id: l.slice(0, cut), data: JSON.parse(l.slice(cut + 1)) as Record<string, unknown> };
      });
}

/**
 * Opens a card's sheet and presses one entry. It works from the list only, and settles first
 * because a screen still moving could hide the card under the click. The entry must be one the
 * member's role offers.
 */
async function sheet(page: Page, title: string, button: string): Promise<void> {
  await settled(page);
  await card(page, title).locator('ion-button.more').click();
  await page.locator('ion-action-sheet button', { hasText: button }).click();
}

test.describe('webcast viewer', () => {
  // One member's whole visit to the viewer, with the creator opening and closing the Q&A moment
  // and a guest watching beside. Operator merges play the manager's part, so the moderation screen
  // is not needed here.
  test('tutorial once per browser, questions with Enter and the toast, the live bubble and badge, the explanation round trip, and the guest\'s view', async ({ browser, world }) => {
    const cre = await asMember(browser, world, CRE);
    await createWebcast(cre.page, world, 'Tides Q&A', { descr: 'Ask us' });
    const wid = webcastId(world, 'Tides Q&A');
    // Without this the member's "Play" stays disabled and the viewer cannot be opened.
    await sheet(cre.page, 'Tides Q&A', 'Open Q&A moment');

    const mem = await asMember(browser, world, MEM);
    const page = mem.page;
    await settled(page);
    await card(page, 'Tides Q&A').locator('ion-button.play').click();
    const v = viewer(page);
    await expect(page.frameLocator('page-webcast webcast-player iframe').locator('#stand-in')).toHaveText('STAND-IN STREAM');
    expect(await page.evaluate(() => (window as unknown as { snippetRan?: number }).snippetRan)).toBeUndefined();

    // the tutorial: five pages, pointing at the back arrow, the question button and the "more" button
    await expect(v.locator('.tutorial-title')).toHaveText('Welcome');
    // The welcome page points at nothing, and so no ring may be drawn yet.
    await expect(v.locator('.ring.r1')).toHaveCount(0);
    // Only the three middle pages have a target. With "Welcome" before and "Ready" after them they
    // make up the five pages.
    const pages: [string, string][] = [['Back', '.back-target'], ['Ask', '.question-target'], ['Yours', '.more-target']];
    for (const [title, target] of pages) {
      await v.locator('ion-button.next').click();
      await expect(v.locator('.tutorial-title')).toHaveText(title);
      await expect(v.locator(`${target} .ring`)).toHaveCount(3);
    }
    await v.locator('ion-button.next').click();
    await expect(v.locator('.tutorial-title')).toHaveText('Ready');
    await v.locator('ion-button.go').click();
    await expect(v.locator('.tutorial')).toHaveCount(0);
    // This stored flag is what keeps the tutorial from returning in this browser. It belongs to
    // the context's storage, so a new context sees the tutorial again.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tutorialskip'))).toBe('true');

    // a question sent with Enter keeps the line break Enter typed; Shift+Enter only adds a line
    await v.locator('ion-button.ask').click();
    const box = v.locator('ion-textarea.box-text textarea');
    await box.fill('How much power?');
    await box.press('Enter');
    await expect(toast(page, 'Your question has been sent successfully')).toBeVisible();
    // An emptied box marks the send as done; the next text is typed only then, so the two
    // questions cannot run together.
    await expect(box).toHaveValue('');
    await box.fill('Line one');
    await box.press('Shift+Enter');
    await box.pressSequentially('line two');
    await v.locator('ion-button.box-send').click();
    // Polled because the second send has no toast check of its own, and sorted because the listing
    // order says nothing about the order of sending. This is where the line breaks are truly
    // checked: the text assertions on screen ignore differences in white space.
    await expect.poll(() => questions(world, wid).map((q) => q.data['body']).sort()).toEqual(['How much power?\n', 'Line one\nline two']);
    const first = questions(world, wid).find((q) => q.data['body'] === 'How much power?\n')!;
    // The question carries its own document id as mid, and its sender's uid and name, so later
    // views need no second lookup to show who asked.
    expect(first.data).toMatchObject({ wid, sid: MEM.account.uid, sname: 'Mia Ek', new: true, mid: first.id });
    expect(typeof first.data['time']).toBe('number');

    // the published question reaches the viewer live; a manager's request raises the badge
    const guest = await asGuest(browser, world, '/webcasts');
    await card(guest.page, 'Tides Q&A').locator('ion-button.play').click();
    // The guest's viewer must be open before the question is published, otherwise the bubble would
    // only prove the first load and not the live update.
    await expect(viewer(guest.page).locator('ion-button.back')).toBeVisible();
    // Written in one merge: publish puts the question on air, stores keeps it among the published
    // ones, and new takes it out of the unread ones. Fields not named here, such as body and
    // sname, stay.
    world.server.operator('doc', 'merge', `webcasts/${wid}/questions/${first.id}`, JSON.stringify({ publish: true, stores: true, new: false, time: Date.now() }));
    await expect(v.locator('.bubble-body')).toHaveText('How much power?');
    await expect(v.locator('.bubble-from')).toHaveText('from Mia Ek');
    await expect(viewer(guest.page).locator('.bubble-from')).toHaveText('from Mia Ek');
    // The guest may watch and see the bubble but gets none of the controls. The check comes after
    // the bubble has appeared, so the viewer is known to be drawn.
    await expect(viewer(guest.page).locator('ion-button.ask, ion-button.more, .tutorial, ion-badge')).toHaveCount(0);
    // The guest's browser holds the flag although no tutorial was shown there.
    expect(await guest.page.evaluate(() => localStorage.getItem('CapacitorStorage.tutorialskip'))).toBe('true');
    const second = questions(world, wid).find((q) => q.data['body'] === 'Line one\nline two')!;
    // exp marks the question as waiting for its author, and the thread is stored oldest first,
    // ending with the moderator's new request. This merge happens after the publishing one, so its
    // later time also puts this question on top of the popover.
    world.server.operator('doc', 'merge', `webcasts/${wid}/questions/${second.id}`, JSON.stringify({ exp: true, exprq: ['Moderator: R1', 'Mia Ek: A1', 'Moderator: R2'], time: Date.now() }));
    await expect(v.locator('.exp-badge')).toHaveText('1');

    // the popover: newest first, the thread newest first, the answer appended to the stored thread
    await v.locator('ion-button.more').click();
    const pop = page.locator('ion-popover popover-webcast');
    await expect(pop.locator('.head b')).toHaveText('Your Questions');
    await expect(pop.locator('.mine-body')).toHaveText(['Line one\nline two', 'How much power?\n']);
    // Index 1 is the older question, the one published above.
    await expect(pop.locator('.mine').nth(1).locator('.published-mark')).toHaveCount(1);
    await pop.locator('.mine.asks').click();
    // The popover turns the stored order round, so the request to be answered stands first. The
    // moderation screen shows the same thread unreversed.
    await expect(pop.locator('.line.thread')).toHaveText(['Moderator: R2', 'Mia Ek: A1', 'Moderator: R1']);
    // The background tells the speakers apart: the moderator's line is light grey and the member's
    // own line is blue.
    await expect(pop.locator('.line.thread').first()).toHaveCSS('background-color', 'rgb(238, 238, 238)');
    await expect(pop.locator('.line.thread').nth(1)).toHaveCSS('background-color', 'rgb(35, 68, 130)');
    await pop.locator('ion-textarea.answer-text textarea').fill('A2');
    await pop.locator('ion-button.answer-send').click();
    await expect(toast(page, 'Your explanation has been sent successfully')).toBeVisible();
    await expect(v.locator('.exp-badge')).toHaveCount(0);
    // The answer goes to the end of the stored thread under the member's name, and exp falls back
    // to false. That flag is what clears the badge and the waiting mark.
    expect(doc(world, `webcasts/${wid}/questions/${second.id}`)).toMatchObject({ exp: false, exprq: ['Moderator: R1', 'Mia Ek: A1', 'Moderator: R2', 'Mia Ek: A2'] });
    await expect(pop.locator('.mine.asks')).toHaveCount(0);

    // "Restart Tutorial" brings the tutorial back on page 1
    await pop.locator('ion-button.restart').click();
    await expect(v.locator('.tutorial-title')).toHaveText('Welcome');
    await v.locator('ion-button.skip').click();
    await expect(v.locator('.tutorial')).toHaveCount(0);

    // the back arrow leaves only the list on the stack; the tutorial does not come back
    await v.locator('ion-button.back').click();
    // Compares the complete stack, so a viewer left behind under the list would show up as a
    // second name. Polled because the leaving screen stays in the page until its transition ends.
    await expect.poll(() => page.evaluate(() => [...document.querySelector('ion-nav')!.children].map((c) => c.tagName.toLowerCase()).join(','))).toBe('page-webcastlist');
    await settled(page);
    await card(page, 'Tides Q&A').locator('ion-button.play').click();
    await expect(v.locator('ion-button.ask')).toBeVisible();
    await expect(v.locator('.tutorial')).toHaveCount(0);

    // a settings save closes the Q&A moment: the question controls go while the member watches
    await sheet(cre.page, 'Tides Q&A', 'Settings');
    const edit = top(cre.page, 'new-webcast');
    // Nothing is changed in the form: the save alone is enough to close the Q&A moment.
    await edit.locator('ion-button.next').click();
    await edit.locator('ion-button.save').click();
    await expect(card(cre.page, 'Tides Q&A')).toBeVisible();
    // The member does nothing here; the open viewer has to drop its controls when the changed
    // record arrives.
    await expect(v.locator('ion-button.ask')).toHaveCount(0);
    await expect(v.locator('ion-button.more')).toHaveCount(0);

    await Promise.all([cre.context.close(), mem.context.close(), guest.context.close()]);
  });

  // The moment closes while a text is being written. The send then has to fail without losing what
  // the member typed.
  test('a question refused because the Q&A moment closed meanwhile goes back into the box', async ({ browser, world }) => {
    const cre = await asMember(browser, world, CRE);
    await createWebcast(cre.page, world, 'Closing soon');
    const wid = webcastId(world, 'Closing soon');
    await sheet(cre.page, 'Closing soon', 'Open Q&A moment');
    // This member moderates other webcasts in the file but has no role on this one, so he is an
    // ordinary viewer here.
    const mem = await asMember(browser, world, MOD);
    await settled(mem.page);
    await card(mem.page, 'Closing soon').locator('ion-button.play').click();
    const v = viewer(mem.page);
    // His browser is new, so the tutorial comes up first and covers the controls until it is
    // skipped.
    await v.locator('ion-button.skip').click();
    await v.locator('ion-button.ask').click();
    // the Q&A moment closes while the box is open: the refused text comes back with a toast
    world.server.operator('doc', 'merge', `webcasts/${wid}`, JSON.stringify({ onair: false }));
    // The "more" button going away shows that the closing has reached this viewer. Only then is
    // the question sent, so the refusal does not depend on timing, while the open box stays
    // usable.
    await expect(v.locator('ion-button.more')).toHaveCount(0);
    const box = v.locator('ion-textarea.box-text textarea');
    await box.fill('Too late?');
    await v.locator('ion-button.box-send').click();
    await expect(toast(mem.page, 'Your question could not be sent')).toBeVisible();
    await expect(box).toHaveValue('Too late?');
    // The toast has already reported the refusal, so one read is enough to show that nothing was
    // stored.
    expect(questions(world, wid)).toEqual([]);
    await cre.context.close();
    await mem.context.close();
  });
});

const admin = (page: Page) => top(page, 'page-webcastadmin');
/**
 * Matches on the question's body alone, so the same words in a request field or a thread line do
 * not select a card. It matches part of a body as well; after a text is corrected, the old wording
 * no longer finds the card.
 */
const qcard = (page: Page, body: string) => admin(page).locator('ion-card.question', { has: page.locator('.body', { hasText: body }) });
/**
 * The three tabs hold new, selected and published questions. A question moves from one to the next
 * as its record changes, so look for a card only after choosing the tab it is on.
 */
const tab = (page: Page, name: 'new' | 'sel' | 'pub') => admin(page).locator(`ion-segment-button.tab-${name}`);

/** A webcast seeded with the creator and one moderator, its Q&A moment open. */
function seedWebcast(world: World, wid: string, title: string, moderators: (typeof MOD)[] = [], extra: object = {}): void {
  // The manager list names the creator first and then the moderators. `extra` is spread last and
  // so can replace any default, for example onair: false to start with the Q&A moment closed.
  world.server.operator('doc', 'set', `webcasts/${wid}`, JSON.stringify({
    wid, title, descr: 'Seeded', cover: '', linkstreaming: snippet(world), allowguest: true, onair: true, history: false, create: 1767261600000,
    time: { $time: '2026-01-01T10:00:00Z' }, adminId: CRE.account.uid, adminName: 'Cora Reyes', adminAvatar: '',
    adminUUIDs: [CRE.account.uid, ...moderators.map((m) => m.account.uid)], ...extra,
  }));
  // A moderator is recorded twice, in adminUUIDs above and as a role record of his own. The picker
  // writes both, so seeding has to keep them in step as well.
  for (const m of moderators) {
    world.server.operator('doc', 'set', `webcasts/${wid}/roles/${m.account.uid}`, JSON.stringify({ uid: m.account.uid, name: m.record.name, avatar: '', creatorUUID: CRE.account.uid, time: { $time: '2026-01-01T10:00:00Z' }, lastModifiedDate: { $time: '2026-01-01T10:00:00Z' } }));
  }
}

/**
 * Stores an unread question asked by Mia. `time` sets its place, as the lists run from the latest
 * to the earliest, and a field in `extra` replaces the default of the same name.
 */
function seedQuestion(world: World, wid: string, mid: string, body: string, time: number, extra: object = {}): void {
  world.server.operator('doc', 'set', `webcasts/${wid}/questions/${mid}`, JSON.stringify({ wid, mid, body, sid: MEM.account.uid, sname: 'Mia Ek', savatar: '', new: true, time, ...extra }));
}

test.describe('question moderation', () => {
  // Carries three questions through the moderation tabs while two managers and the asking member
  // look on. One manager acts and the check is usually made in another browser, so the updates
  // have to travel through the server.
  test('two managers: the badge, the explanation round trip in stored order, select, move, publish replacing, unpublish, delete asking first', async ({ browser, world }) => {
    const wid = 'ModeratedCast00000001';
    seedWebcast(world, wid, 'Moderated', [MOD]);
    // A minute in the past, so a question asked during the test is certain to be newer than the
    // seeded ones. q2 is one second later than q1 and therefore starts above it.
    const t0 = Date.now() - 60000;
    seedQuestion(world, wid, 'q1', 'Which island first?', t0);
    seedQuestion(world, wid, 'q2', 'How much storage?', t0 + 1000);

    const cre = await asMember(browser, world, CRE);
    await sheet(cre.page, 'Moderated', 'Questions');
    const a = cre.page;
    await expect(admin(a).locator('ion-title')).toHaveText('Questions');
    await expect(tab(a, 'new').locator('.new-badge')).toHaveText('2');
    await expect(admin(a).locator('ion-card .body')).toHaveText(['How much storage?', 'Which island first?']);

    const mod = await asMember(browser, world, MOD);
    await sheet(mod.page, 'Moderated', 'Questions');
    const b = mod.page;

    // a member's new question tops "New" and raises the badge in both browsers
    const mem = await asMember(browser, world, MEM);
    await settled(mem.page);
    await card(mem.page, 'Moderated').locator('ion-button.play').click();
    const v = viewer(mem.page);
    await v.locator('ion-button.skip').click();
    await v.locator('ion-button.ask').click();
    await v.locator('ion-textarea.box-text textarea').fill('Any grants?');
    await v.locator('ion-button.box-send').click();
    await expect(tab(a, 'new').locator('.new-badge')).toHaveText('3');
    await expect(tab(b, 'new').locator('.new-badge')).toHaveText('3');
    await expect(admin(b).locator('ion-card .body').first()).toHaveText('Any grants?');

    // the request text is one text for every card; "send" asks the one question
    await qcard(a, 'Which island first?').locator('ion-textarea.request textarea').fill('Which one?');
    // The text typed on one card shows up on the other, because the request field is shared by all
    // cards. Sending uses it for the card whose button is pressed and then empties it everywhere.
    await expect(qcard(a, 'How much storage?').locator('ion-textarea.request textarea')).toHaveValue('Which one?');
    await qcard(a, 'Which island first?').locator('ion-button.send').click();
    await expect(qcard(a, 'How much storage?').locator('ion-textarea.request textarea')).toHaveValue('');
    // Asking renews the question's time, so the oldest card jumps to the top, above the question
    // that has just come in.
    await expect(admin(a).locator('ion-card .body').first()).toHaveText('Which island first?');
    // The explanation mark stands for an answer received, so it must be missing while there is
    // only the moderator's request.
    await expect(qcard(b, 'Which island first?').locator('.explanation')).toHaveCount(0);
    await expect(qcard(b, 'Which island first?').locator('.thread-line')).toHaveText(['Moderator: Which one?']);
    await expect(v.locator('.exp-badge')).toHaveText('1');

    // the member answers; the managers see the answer as the thread's last line
    await v.locator('ion-button.more').click();
    const pop = mem.page.locator('ion-popover popover-webcast');
    await pop.locator('.mine.asks').click();
    await pop.locator('ion-textarea.answer-text textarea').fill('Malta');
    await pop.locator('ion-button.answer-send').click();
    await expect(qcard(b, 'Which island first?').locator('.thread-line')).toHaveText(['Moderator: Which one?', 'Mia Ek: Malta']);
    // The mark now appears in the first manager's browser as well, after the member has replied.
    await expect(qcard(a, 'Which island first?').locator('.explanation')).toHaveCount(1);
    await pop.locator('.close').click();

    // a manager corrects a question's text
    await qcard(a, 'Any grants?').locator('ion-button.pencil').click();
    await admin(a).locator('ion-textarea.edit-text textarea').fill('Any grants for islands?');
    await admin(a).locator('ion-button.update').click();
    // The second manager's card changes in place; the corrected text is what the rest of the test
    // must search for.
    await expect(qcard(b, 'Any grants for islands?')).toHaveCount(1);

    // select two; the later selection stands on top
    await qcard(a, 'How much storage?').locator('ion-button.select').click();
    await qcard(a, 'Which island first?').locator('ion-button.select').click();
    // Three new questions less the two selected leave one, the question about grants.
    await expect(tab(a, 'new').locator('.new-badge')).toHaveText('1');
    await tab(b, 'sel').click();
    // Selecting renews the time, so q1, selected second, stands above q2 although it was asked
    // first.
    await expect(admin(b).locator('ion-card .body')).toHaveText(['Which island first?', 'How much storage?']);

    // move: to the end gives five days back; above a card gives its time + 1
    const before = doc(world, `webcasts/${wid}/questions/q1`)['time'] as number;
    await qcard(b, 'Which island first?').locator('ion-button.move').click();
    // While a card is being moved, the move buttons give way to drop places: one above each of the
    // two cards and one at the end, three in all.
    await expect(admin(b).locator('ion-button.move')).toHaveCount(0);
    await expect(admin(b).locator('.drop')).toHaveCount(3);
    await admin(b).locator('.drop.last').click();
    await expect(admin(b).locator('ion-card .body')).toHaveText(['How much storage?', 'Which island first?']);
    // 432000000 ms is 5 × 24 × 60 × 60 × 1000. Subtracting it from the question's own time puts it
    // below q2, since the latest time stands on top; the move flag is lowered again in the same
    // record.
    expect(doc(world, `webcasts/${wid}/questions/q1`)).toMatchObject({ time: before - 432000000, move: false });
    const storage = doc(world, `webcasts/${wid}/questions/q2`)['time'] as number;
    await qcard(b, 'Which island first?').locator('ion-button.move').click();
    await admin(b).locator('.drop').first().click();
    await expect(admin(b).locator('ion-card .body')).toHaveText(['Which island first?', 'How much storage?']);
    // One more than the time of the card below is just enough to stand above it: if q2 has 5000,
    // q1 gets 5001.
    expect(doc(world, `webcasts/${wid}/questions/q1`)['time']).toBe(storage + 1);

    // publishing replaces the question on air; the viewer follows
    await qcard(b, 'How much storage?').locator('ion-button.publish').click();
    // The live footer is checked in the other manager's browser, and it shows there whichever tab
    // is open.
    await expect(admin(a).locator('ion-footer.live .body')).toHaveText('How much storage?');
    await expect(admin(a).locator('.live-now')).toHaveText('Live NOW');
    await expect(v.locator('.bubble-body')).toHaveText('How much storage?');
    await qcard(b, 'Which island first?').locator('ion-button.publish').click();
    // The viewer has one bubble, so the second question takes the place of the first without an
    // unpublish in between.
    await expect(v.locator('.bubble-body')).toHaveText('Which island first?');
    await tab(a, 'pub').click();
    await expect(admin(a).locator('ion-card .body')).toHaveText(['Which island first?', 'How much storage?']);
    await expect(qcard(a, 'How much storage?').locator('.on-air')).toHaveCount(0);
    await expect(qcard(a, 'How much storage?').locator('ion-button.publish')).toHaveCount(1);
    await expect(qcard(a, 'Which island first?').locator('.on-air')).toHaveCount(1);
    // Being replaced only clears publish. stores stays true, which keeps the question under
    // "Published" with a button to put it on air again.
    expect(doc(world, `webcasts/${wid}/questions/q2`)).toMatchObject({ publish: false, stores: true });

    // unpublish: the question stays under "Published", no bubble
    await admin(a).locator('ion-button.unpublish').click();
    await expect(admin(a).locator('ion-footer.live')).toHaveCount(0);
    await expect(v.locator('.bubble')).toHaveCount(0);
    await expect(admin(a).locator('ion-card .body')).toHaveText(['Which island first?', 'How much storage?']);

    // delete asks first
    await tab(b, 'new').click();
    await qcard(b, 'Any grants for islands?').locator('ion-button.delete').click();
    await expect(b.locator('ion-alert .alert-message').last()).toHaveText('Delete this question?');
    await b.locator('ion-alert button', { hasText: 'NO' }).click();
    // Answering NO must leave the card where it was; the second round confirms with YES.
    await expect(qcard(b, 'Any grants for islands?')).toHaveCount(1);
    await qcard(b, 'Any grants for islands?').locator('ion-button.delete').click();
    // The dismissed alert can still be in the page for a moment, and last() takes the newer one
    // instead of failing on two matches.
    await b.locator('ion-alert button', { hasText: 'YES' }).last().click();
    await tab(a, 'new').click();
    await expect(admin(a).locator('ion-card.question')).toHaveCount(0);
    // With no new questions the badge is removed altogether, it does not show a zero.
    await expect(tab(a, 'new').locator('.new-badge')).toHaveCount(0);

    await Promise.all([cre.context.close(), mod.context.close(), mem.context.close()]);
  });
});

/** A member's own document connection from outside the app, for writes the screens never make. */
async function directClient(world: World, who: typeof MEM): Promise<LocalDocStore> {
  // The session is shared by the store and the sign-in, so signing in through auth decides whose
  // rights the store's writes are judged by.
  const session = new LocalSession(world.server.url, null);
  const docs = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: `${world.server.url.replace(/^http/, 'ws')}/db` });
  const auth = new LocalAuth(session);
  // Sign-in must wait until the initial session is ready. The caller owns the returned store and
  // has to close it, or its connection stays open.
  await auth.ready;
  await auth.signIn(who.account.email, who.account.password);
  return docs;
}

test.describe('moderators, options and rights', () => {
  test('the picker up to 3, a new moderator\'s sheet at his next tap, removal revoking it, and the options popover by role', async ({ browser, world }) => {
    const wid = 'PickedCast00000000001';
    // Starts with the Q&A moment closed, so that the options popover has an "Open Q&A" entry to
    // press.
    seedWebcast(world, wid, 'Picked', [], { onair: false });
    const cre = await asMember(browser, world, CRE);
    const mem = await asMember(browser, world, MEM);
    // Mia's list is opened before she is made a moderator and is not reloaded until later. That
    // makes the second tap below a check of the live change of role.
    await card(mem.page, 'Picked').locator('ion-button.more').click();
    await expect(sheetButtons(mem.page)).toHaveText(['Information', 'Cancel']);
    await mem.page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();

    await sheet(cre.page, 'Picked', 'Moderators');
    const picker = cre.page.locator('ion-modal page-webcast-moderators');
    // The creator is a manager but does not count towards the three.
    await expect(picker.locator('ion-title')).toHaveText('Select User (0/3 Moderators)');
    await expect(picker.locator('.label')).toHaveCount(0);
    const search = picker.locator('ion-searchbar input');
    await search.fill('Cora');
    await search.fill('Guest');
    await expect(picker.locator('ion-item.hit')).toHaveCount(0);
    await search.fill('Ek');
    // staff and unverified members are listed; the searcher and the guest never are
    await expect(picker.locator('ion-item.hit ion-label')).toHaveText(['Mia Ek', 'Ola Ek', 'Pia Ek', 'Rut Ek'], { useInnerText: true });
    for (const name of ['Mia Ek', 'Ola Ek', 'Pia Ek']) {
      await picker.locator('ion-item.hit', { hasText: name }).locator('ion-button.add').click();
      // Waiting for the name before the next pick lets each addition finish, so the stored order
      // is the order of the clicks.
      await expect(picker.locator('.moderator .mod-name', { hasText: name })).toBeVisible();
    }
    await expect(picker.locator('ion-title')).toHaveText('Select User (3/3 Moderators)');
    await expect(picker.locator('.label')).toHaveText('Moderators:');
    // With three moderators the limit is reached, and further hits stay listed but cannot be
    // added.
    await expect(picker.locator('ion-item.hit', { hasText: 'Rut Ek' }).locator('ion-button.add')).toHaveAttribute('disabled', '');
    // Four ids for three moderators: the creator keeps the first place and the others follow in
    // the order they were picked.
    expect(doc(world, `webcasts/${wid}`)['adminUUIDs']).toEqual([CRE.account.uid, MEM.account.uid, OLA.account.uid, PIA.account.uid]);
    expect(doc(world, `webcasts/${wid}/roles/${MEM.account.uid}`)).toMatchObject({ uid: MEM.account.uid, name: 'Mia Ek', creatorUUID: CRE.account.uid });

    // the new moderator gets the management sheet at his next tap, without reopening the list
    await settled(mem.page);
    await card(mem.page, 'Picked').locator('ion-button.more').click();
    await expect(sheetButtons(mem.page)).toHaveText(['Settings', 'Questions', 'Moderators', 'Open Q&A moment', 'Enable video player', 'Cancel']);
    await mem.page.locator('ion-action-sheet button', { hasText: 'Cancel' }).click();

    // the options popover (its app address) by role, following the live record
    await open(mem.page, world, `/webcasts/${wid}/options`);
    const options = top(mem.page, 'page-webcast-options').locator('ion-item.entry');
    // Only "Open Q&A" depends on the live record: it goes once the moment is open, while "Close
    // Q&A" is there in both states.
    await expect(options).toHaveText(['Informations', 'Comments', 'Open Q&A', 'Close Q&A']);
    await options.filter({ hasText: 'Open Q&A' }).click();
    await expect(options).toHaveText(['Informations', 'Comments', 'Close Q&A']);
    const rut = await asMember(browser, world, RUT, `/webcasts/${wid}/options`);
    await expect(top(rut.page, 'page-webcast-options').locator('ion-item.entry')).toHaveText(['Informations']);
    await open(cre.page, world, `/webcasts/${wid}/options`);
    // The creator gets settings and the moderator list where a moderator has the information
    // entry. "Open Q&A" is missing because Mia has just opened it.
    await expect(top(cre.page, 'page-webcast-options').locator('ion-item.entry')).toHaveText(['Settings', 'Comments', 'Moderators', 'Close Q&A']);

    // removing him revokes the sheet at his next tap
    await open(cre.page, world, '/webcasts');
    await sheet(cre.page, 'Picked', 'Moderators');
    await picker.locator('.moderator', { hasText: 'Mia Ek' }).locator('ion-button.remove').click();
    await expect(picker.locator('ion-title')).toHaveText('Select User (2/3 Moderators)');
    // Polled because the picker's title may change before the write can be read back. The
    // remaining ids keep their order.
    await expect.poll(() => doc(world, `webcasts/${wid}`)['adminUUIDs']).toEqual([CRE.account.uid, OLA.account.uid, PIA.account.uid]);
    // Mia was left on the options page, so she has to return to the list before her card can be
    // tapped.
    await open(mem.page, world, '/webcasts');
    await card(mem.page, 'Picked').locator('ion-button.more').click();
    await expect(sheetButtons(mem.page)).toHaveText(['Information', 'Cancel']);

    await Promise.all([cre.context.close(), mem.context.close(), rut.context.close()]);
  });

  // Needs no browser: the writes go straight to the server, so it is the access rules that must
  // refuse them, whatever the screens offer.
  test('a non-manager\'s direct writes are refused and change nothing', async ({ world }) => {
    const wid = 'GuardedCast0000000001';
    seedWebcast(world, wid, 'Guarded', [MOD]);
    seedQuestion(world, wid, 'g1', 'Fine?', Date.now());
    const docs = await directClient(world, RUT);
    try {
      // Each write is wrapped in a function so that it starts only when its turn comes. Promises
      // created here would run side by side, and one could be rejected before the loop awaits it.
      // The last case is signed in as Rut but names Mia as the asker.
      const refused: [string, () => Promise<unknown>][] = [
        ['settings', () => docs.doc('webcasts', wid).update({ title: 'Mine' })],
        ['flags', () => docs.doc('webcasts', wid).update({ onair: false, history: true })],
        ['manager list', () => docs.doc('webcasts', wid).update({ adminUUIDs: [CRE.account.uid, MOD.account.uid, RUT.account.uid] })],
        ['moderator record', () => docs.doc('webcasts', wid, 'roles', RUT.account.uid).set({ uid: RUT.account.uid, name: 'Rut Ek', avatar: '', creatorUUID: RUT.account.uid, time: 1, lastModifiedDate: 1 })],
        ['publishing', () => docs.doc('webcasts', wid, 'questions', 'g1').update({ publish: true, stores: true })],
        ['deleting', () => docs.doc('webcasts', wid, 'questions', 'g1').delete()],
        ['a forged asker', () => docs.collection('webcasts', wid, 'questions').add({ wid, body: 'x', sid: MEM.account.uid, sname: 'Mia Ek', savatar: '', new: true, time: 1 })],
      ];
      for (const [what, write] of refused) {
        // The label becomes part of the failure message and tells which write got through. The
        // code is compared too, so a write that fails for some other reason does not pass as a
        // refusal.
        await expect(write(), what).rejects.toMatchObject({ code: 'permission-denied' });
      }
      expect(doc(world, `webcasts/${wid}`)).toMatchObject({ title: 'Guarded', onair: true, adminUUIDs: [CRE.account.uid, MOD.account.uid] });
      // The seeded question has no publish field, so even a false would reveal that part of the
      // write had landed.
      expect(doc(world, `webcasts/${wid}/questions/g1`)).not.toHaveProperty('publish');
    } finally {
      // Runs when an assertion fails as well, so the connection does not outlive the test.
      docs.close();
    }
  });
});

test.describe('a player the deployment does not frame', () => {
  // A proper https iframe whose origin is not in the server's frameOrigins. The next snippet has
  // no iframe at all, so the two lead to different messages.
  const ELSEWHERE = '<iframe width="560" src="https://player.elsewhere.example/embed/live"></iframe>';
  const NO_FRAME = '<p>Live at nine</p><script>window.snippetRan = 1</script>';

  test('the wizard names the refusal and cannot save, the server refuses the same, and a stored one shows viewers a line instead of an empty player', async ({ browser, world }) => {
    const cre = await asMember(browser, world, CRE);
    const page = cre.page;
    await list(page).locator('ion-fab-button.add').click();
    const wizard = top(page, 'new-webcast');
    await wizard.locator('input.file').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await wizard.locator('ion-input.title-input input').fill('Elsewhere');
    await wizard.locator('ion-textarea.descr-input textarea').fill('On another platform');
    await wizard.locator('ion-button.next').click();
    const input = wizard.locator('ion-input.snippet-input input');
    for (const [text, reason] of [
      [ELSEWHERE, 'This streaming platform cannot be shown here.'],
      [NO_FRAME, 'The streaming code must embed an http or https address.'],
    ]) {
      // fill replaces the earlier text, so every snippet is judged by itself, and the changed
      // message shows that the check has run again.
      await input.fill(text);
      await expect(wizard.locator('.snippet-error')).toHaveText(reason);
      await expect(wizard.locator('.hint')).toHaveCount(0);
      await expect(wizard.locator('webcast-player')).toHaveCount(0);
      await expect(wizard.locator('ion-button.save')).toHaveAttribute('disabled', '');
    }
    expect(await page.evaluate(() => (window as unknown as { snippetRan?: number }).snippetRan)).toBeUndefined();
    // A good snippet after two bad ones must clear the error and free the save button. The form is
    // never saved, so the seeded record below is the only one with this title.
    await input.fill(snippet(world));
    await expect(wizard.locator('.hint')).toBeVisible();
    await expect(wizard.locator('ion-button.save')).not.toHaveAttribute('disabled', '');

    // the creator's own connection: refused beside the allowed snippet, and nothing stored
    const wid = 'ElsewhereCast00000001';
    seedWebcast(world, wid, 'Elsewhere', [], { onair: true });
    // Connects as the creator, who may change this record. A refusal can therefore only be about
    // the snippet, not about missing rights.
    const docs = await directClient(world, CRE);
    try {
      for (const refused of [ELSEWHERE, NO_FRAME]) {
        await expect(docs.doc('webcasts', wid).update({ linkstreaming: refused }), refused).rejects.toMatchObject({ code: 'permission-denied' });
      }
      expect(doc(world, `webcasts/${wid}`)['linkstreaming']).toBe(snippet(world));
      // The same connection and field with another path on the allowed origin goes through: the
      // decision rests on the origin and not on the exact address.
      await docs.doc('webcasts', wid).update({ linkstreaming: snippet(world, '/embed/other') });
      expect(doc(world, `webcasts/${wid}`)['linkstreaming']).toBe(snippet(world, '/embed/other'));
    } finally {
      docs.close();
    }

    // stored before the platform left the deployment's list: the viewer says the stream cannot be shown
    world.server.operator('doc', 'merge', `webcasts/${wid}`, JSON.stringify({ linkstreaming: ELSEWHERE }));
    // The operator's merge is not held to the rule that refused the creator, which is how a record
    // with such an address can be in place for the viewer to meet.
    const mem = await asMember(browser, world, MEM);
    await card(mem.page, 'Elsewhere').locator('ion-button.play').click();
    await expect(viewer(mem.page).locator('webcast-player .refused')).toHaveText('This stream cannot be shown here.');
    // The refusal line replaces the frame, so no request goes out to the other address.
    await expect(viewer(mem.page).locator('webcast-player iframe')).toHaveCount(0);
    await Promise.all([cre.context.close(), mem.context.close()]);
  });
});

test.describe('public webcast page', () => {
  // The operator changes the control records while the page stays open, and the page has to
  // follow. The count of audience entries rises only when someone opens it: 1, then 2 for the
  // reopening, then 3 for the member.
  test('switched by the operator: the warning screen with its toast, the stream, and one audience entry per opening', async ({ browser, world }) => {
    // An empty listing splits into one empty text, and filter(Boolean) drops it, so the count is 0
    // and not 1 before the first visit.
    const entries = () => world.server.operator('doc', 'list', 'events/conference/countAudience').trim().split('\n').filter(Boolean);
    world.server.operator('doc', 'set', 'events/conference', JSON.stringify({ eventID: 'conference', title: 'Conference', streaming: snippet(world, '/conference') }));
    // no controls yet: the black screen, no text, no toast
    const first = await asGuest(browser, world, '/webcast-public');
    const pub = top(first.page, 'page-public-webcast');
    await expect(pub.locator('h1.warning')).toHaveText('');
    await expect(first.page.locator('ion-toast')).toHaveCount(0);
    // The entry is written while the page opens, so the count is polled. Waiting for it here also
    // keeps the first visit apart from the second one below.
    await expect.poll(() => entries().length).toBe(1);
    // \1 repeats the digits captured from the id, so both have to carry the same number: GUEST123
    // goes with the uid GUEST-123.
    expect(entries()[0]).toMatch(/^GUEST(\d+) .*"uid": ?"GUEST-\1"/);

    world.server.operator('doc', 'set', 'controls/controls', JSON.stringify({ webcastPublic: false, webcastPublicMex: 'We are back at ten' }));
    world.server.operator('doc', 'set', 'controls/controls/warnings/warnings', JSON.stringify({ second: true, mex: 'Stream paused' }));
    // The warning text comes from the warnings record and reaches the page already open. The
    // message in the controls record appears as a toast, for which the page is opened anew below.
    await expect(pub.locator('h1.warning')).toHaveText('Stream paused');
    await open(first.page, world, '/webcast-public');
    await expect(toast(first.page, 'We are back at ten')).toBeVisible();
    await expect.poll(() => entries().length).toBe(2);

    world.server.operator('doc', 'merge', 'controls/controls', JSON.stringify({ webcastPublic: true }));
    await expect(first.page.frameLocator('page-public-webcast webcast-player iframe').locator('#stand-in')).toHaveText('STAND-IN STREAM');
    expect(await first.page.evaluate(() => (window as unknown as { snippetRan?: number }).snippetRan)).toBeUndefined();
    // Still the one toast from the opening: switching the stream on must not bring up another.
    await expect(toast(first.page, 'We are back at ten')).toHaveCount(1);
    world.server.operator('doc', 'merge', 'controls/controls/warnings/warnings', JSON.stringify({ second: false }));
    world.server.operator('doc', 'merge', 'controls/controls', JSON.stringify({ webcastPublic: false }));
    await expect(top(first.page, 'page-public-webcast').locator('webcast-player')).toHaveCount(0);
    // The warning was switched off before the stream, so the page returns to the black screen
    // without the old text.
    await expect(top(first.page, 'page-public-webcast').locator('h1.warning')).toHaveText('');

    // a member's opening counts too; the back arrow leads home
    const mem = await asMember(browser, world, MEM, '/webcast-public');
    await expect.poll(() => entries().length).toBe(3);
    await top(mem.page, 'page-public-webcast').locator('ion-button.back').click();
    // The back arrow must leave the home screen alone on the stack, although the member came to
    // this page by its address.
    await expect.poll(() => mem.page.evaluate(() => [...document.querySelector('ion-nav')!.children].map((c) => c.tagName.toLowerCase()).join(','))).toBe('page-home');
    await Promise.all([first.context.close(), mem.context.close()]);
  });
});
