/*
 * Drives the app in a real browser against a seeded server, then reads the stored documents back
 * to confirm what the screens wrote. Each Playwright worker starts one server from SEED, and both
 * tests use it, so documents written by the first remain for the second when they run in the same
 * worker. The first test acts as Kim, who publishes and edits news and builds a survey; the second
 * starts as Kim and goes on as Ana. Browser expectations retry until they hold, but operator reads
 * happen once, so a screen change is awaited before each read.
 */
import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';
import { browserMember, headerEntry, visiblePage } from './support/app';

// The administrators' post tools reached from the dashboard (news under another administrator's
// name, the survey editor, handshakers, results), and the screens reached by their app addresses:
// an event's surveys, a member's profile page and the older notes.

const KIM = member('KimKimKimKimKimKimKimKimKim1', 'kim@example.org', 'Kim Admin', { extra: { admin: true } });
/**
 * Rita never signs in here; her account exists so that Kim has a second administrator to pick as
 * author.
 */
const RITA = member('RitRitRitRitRitRitRitRitRit1', 'rita@example.org', 'Rita Admin', { extra: { admin: true } });
/**
 * The extra fields feed later expectations: company appears beside the handshake, while
 * organization and biz_role are joined into "Island Council - CEO" on the profile.
 */
const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno', { extra: { organization: 'Island Council', company: 'Sol', biz_role: 'CEO', webSite: 'https://sol.example.org' } });
const SURVEY = 'SurveyOnIslandPower1';
/**
 * Wraps an ISO string in the `$time` form that marks a timestamp, the same form the edited news is
 * checked for when it is read back. Surveys hold plain milliseconds instead.
 */
const T = (iso: string) => ({ $time: iso });

/**
 * The values depend on each other. The two surveys have tags differing in the case of one letter,
 * "Summit2026" and "summit2026", so the event page must match exactly to show just the first. Its
 * votes [1, 1, 1] agree with the three tracking documents, one for each option index. Kim's forum
 * request and Ana's forumRQ note share the id `<uid>-<fid>`, which ties the note to the request it
 * approves. Ana's notes are timed 09:00, 10:00 and 11:00, the order expected on screen.
 */
const SEED = {
  accounts: [KIM, RITA, ANA].map((m) => m.account),
  documents: {
    ...Object.fromEntries([KIM, RITA, ANA].map((m) => [`users/${m.account.uid}`, m.record])),
    'posts/AnaPost0000000000001': { pid: 'AnaPost0000000000001', title: 'Ana on wind', content: 'Wind farms first', contentFull: 'Wind farms first', cover: '', img: '', author: 'Ana Moreno', id_auth: ANA.account.uid, author_category: 'TOP', location: '', tags: [], time: T('2026-03-04T14:07:00Z'), points: 1, outstanding: false },
    'postCounters/AnaPost0000000000001': { pid: 'AnaPost0000000000001', creatorUID: ANA.account.uid, points: 1, numComments: 0 },
    'posts/AnaPost0000000000001/handshakes/Hand0000000000000001': { id: ANA.account.uid, UUID: 'Hand0000000000000001', createdAtDate: T('2026-03-04T15:00:00Z') },
    [`posts/${SURVEY}`]: { pid: SURVEY, type: 'survey', title: 'Which power first?', descr: 'Pick one', options: ['Sun', 'Wind', 'Waves'], votes: [1, 1, 1], colors: ['#ff0000', '#00ff00', '#0000ff'], colorsRGB: ['rgb(255,0,0,0.6)', 'rgb(0,255,0,0.6)', 'rgb(0,0,255,0.6)'], author: 'Kim Admin', id_auth: KIM.account.uid, img: '', author_category: 'TOP', tag: 'Summit2026', time: Date.UTC(2026, 2, 1) },
    ...Object.fromEntries(['a', 'b', 'c'].map((u, i) => [`posts/${SURVEY}/tracking/${u}`, { uid: u, option: i }])),
    'posts/OtherSurvey000000001': { pid: 'OtherSurvey000000001', type: 'survey', title: 'Other event', descr: 'x', options: ['x'], votes: [0], colors: ['#000000'], colorsRGB: ['rgb(0,0,0,0.6)'], author: 'Kim Admin', id_auth: KIM.account.uid, img: '', author_category: 'TOP', tag: 'summit2026', time: Date.UTC(2026, 2, 2) },
    [`users/${ANA.account.uid}/activities/Note0000000000000001`]: { aid: 'Note0000000000000001', type: 'netmex', status: 'open', sid: KIM.account.uid, name: 'Kim Admin', body: 'See you there', avatar: '', time: T('2026-03-01T10:00:00Z') },
    'forums/AnasForum00000000001': { fid: 'AnasForum00000000001', title: 'Island Energy', type: 'private', adminId: ANA.account.uid, adminName: 'Ana Moreno', cover: '', time: T('2026-02-01T10:00:00Z') },
    [`forums/AnasForum00000000001/presences/${ANA.account.uid}`]: { uid: ANA.account.uid },
    [`request/${KIM.account.uid}-AnasForum00000000001`]: { uid: KIM.account.uid, fid: 'AnasForum00000000001', approved: false, aid: `${KIM.account.uid}-AnasForum00000000001`, name: 'Kim Admin', avatar: '', title: 'Island Energy', cover: '', type: 'forumRQ', status: 'open' },
    [`users/${ANA.account.uid}/activities/${KIM.account.uid}-AnasForum00000000001`]: { aid: `${KIM.account.uid}-AnasForum00000000001`, type: 'forumRQ', status: 'open', uid: KIM.account.uid, sid: KIM.account.uid, fid: 'AnasForum00000000001', title: 'Island Energy', avatar: '', body: 'Kim Admin Request access to Island Energy forum', time: T('2026-03-01T09:00:00Z') },
    [`users/${ANA.account.uid}/activities/Note0000000000000002`]: { aid: 'Note0000000000000002', type: 'forfeed', status: 'open', body: 'A feed note', time: T('2026-03-01T11:00:00Z') },
  },
};

/**
 * The first type argument is empty because the fixture is worker-scoped, not created per test.
 * Playwright replaces the worker after a failed test, so a retry gets a newly started server.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ seed: SEED });
      // Control stays here while the worker's tests run; the stop below follows once they are
      // done.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** The documents of a collection, as the operator lists them. */
function listDocs(server: RunningServer, collection: string): { id: string; data: Record<string, unknown> }[] {
  // Each output line is an id, a space and a JSON object. Cutting at the first space keeps spaces
  // inside the JSON: `abc {"title": "Harbour grid"}` gives id `abc` and the whole object. With no
  // output, split still yields one empty string, which the filter drops before JSON.parse could
  // fail on it.
  return server
    .operator('doc', 'list', collection)
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => ({ id: line.slice(0, line.indexOf(' ')), data: JSON.parse(line.slice(line.indexOf(' ') + 1)) }));
}

const dashboard = (page: Page) => visiblePage(page, 'page-admindashboard');
/**
 * A locator is resolved anew at every use, so this follows whichever modal is last in the page at
 * that moment.
 */
const modal = (page: Page) => page.locator('ion-modal').last();

async function openPostTab(page: Page): Promise<void> {
  await settled(page);
  await headerEntry(page, 'Admin').click();
  await dashboard(page).locator('.tab-post').click();
  // Waiting for the title ensures the post tab is showing before callers look for its buttons and
  // rows.
  await expect(dashboard(page).locator('ion-title')).toHaveText('News');
}

async function choose(page: Page, select: string, text: string): Promise<void> {
  await modal(page).locator(`ion-select.${select}`).click();
  // The options are looked up from the page, since the popover is not inside the modal. A radio
  // and the item around it may both match the text, hence first().
  await page.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: text }).first().click();
  // The popover must be gone before returning; otherwise a second choice straight after could hit
  // the old list or have its click blocked.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function picture(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Draws a 200 by 100 PNG in the browser, so no image file is needed on disk. The data URL reads
  // `data:image/png;base64,<data>`, and the part after the comma is what Buffer decodes.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 200;
    c.height = 100;
    c.getContext('2d')!.fillRect(0, 0, 200, 100);
    return c.toDataURL('image/png').split(',')[1];
  });
  return { name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

test('an administrator publishes news as another administrator and builds a survey, removing the middle option', async ({ browser, server }) => {
  const kim = await browserMember(browser, server, KIM);
  const page = kim.page;
  await openPostTab(page);
  await dashboard(page).locator('ion-fab.add-post > ion-fab-button').click();
  await dashboard(page).locator('ion-fab-button.new-post').click();
  await expect(modal(page).locator('ion-title')).toHaveText('NEW POST');
  // The signed-in administrator is preselected, so the author has to be changed explicitly for the
  // news to carry Rita's name.
  await expect(modal(page).locator('ion-select.author')).toHaveJSProperty('value', KIM.account.uid);
  await choose(page, 'author', 'Rita Admin');
  await choose(page, 'category', 'Governments');
  await modal(page).locator('input.file-input').setInputFiles(await picture(page));
  await expect(modal(page).locator('img.preview')).toHaveAttribute('src', /^data:image\/png/);
  await modal(page).locator('ion-input.title-input input').fill('Harbour grid');
  // With author, category, picture and title set, the missing body alone keeps publishing
  // disabled. The check targets the native button inside the Ionic element.
  await expect(modal(page).locator('ion-button.publish button')).toBeDisabled();
  await modal(page).locator('ion-textarea.body-input textarea').fill('The harbour grid is live.');
  await modal(page).locator('ion-button.publish').click();
  // The closed modal is the signal that saving has finished; listDocs below reads once and would
  // not wait for the document.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(dashboard(page).locator('ion-segment-button', { hasText: 'Governments' })).toBeVisible();
  const list = listDocs(server, 'posts');
  const news = list.find((d) => d.data['title'] === 'Harbour grid')!;
  // The tab label "Governments" is stored as a longer category name, so the two strings must not
  // be swapped. The pid repeats the document's own id.
  expect(news.data).toMatchObject({ type: 'news', author: 'Rita Admin', id_auth: RITA.account.uid, author_category: 'Government/Governmental Institution', location: '', pid: news.id, points: 0 });
  // The picture is filed under Kim's uid although Rita is the author: the path follows the
  // uploader. The slash is encoded because the path is one escaped part of the cover address.
  expect(news.data['cover']).toContain(encodeURIComponent(`${KIM.account.uid}/`));
  // The counter document is made along with the post, under the same id, and credits the chosen
  // author, not the signed-in one.
  expect(JSON.parse(server.operator('doc', 'get', `postCounters/${news.id}`))).toMatchObject({ creatorUID: RITA.account.uid, points: 0, numComments: 0 });

  // the edit keeps the author and writes the time as a timestamp
  await dashboard(page).locator('ion-segment-button', { hasText: 'Governments' }).click();
  await dashboard(page).locator('.post-row .post-title', { hasText: 'Harbour grid' }).click();
  await expect(modal(page).locator('ion-title')).toHaveText('EDIT POST');
  await expect(modal(page).locator('ion-input.title-input input')).toHaveValue('Harbour grid');
  await expect(modal(page).locator('.shown-time')).toHaveText(/^\d\d-\d\d-\d{4} \d\d:\d\d$/);
  await modal(page).locator('ion-input.title-input input').fill('Harbour grid, live');
  await modal(page).locator('ion-button.update').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const edited = JSON.parse(server.operator('doc', 'get', `posts/${news.id}`));
  // No new picture was chosen, so the cover must equal the one saved at publishing.
  expect(edited).toMatchObject({ title: 'Harbour grid, live', author: 'Rita Admin', id_auth: RITA.account.uid, cover: news.data['cover'], type: 'news' });
  expect(edited.time).toHaveProperty('$time');

  await dashboard(page).locator('ion-fab.add-post > ion-fab-button').click();
  await dashboard(page).locator('ion-fab-button.new-poll').click();
  await expect(modal(page).locator('ion-title')).toHaveText('New Survey');
  await modal(page).locator('ion-input.tag input').fill('Harbour2026');
  await modal(page).locator('ion-textarea.title-input textarea').fill('Best harbour fuel?');
  await modal(page).locator('ion-textarea.descr-input textarea').fill('One choice');
  // Tag, title and description are filled, yet creation stays disabled while there are no options.
  await expect(modal(page).locator('ion-button.create button')).toBeDisabled();
  // an option needs a text: "+" stays disabled for nothing and for blanks
  for (const text of ['', '   ']) {
    await modal(page).locator('ion-input.new-option input').fill(text);
    // Looks for the attribute on the Ionic element itself; the pattern accepts any value,
    // including an empty one.
    await expect(modal(page).locator('ion-button.add-option')).toHaveAttribute('disabled', /.*/);
  }
  await expect(modal(page).locator('.option-row')).toHaveCount(0);
  for (const text of ['Hydrogen', 'Battery', 'Shore power']) {
    await modal(page).locator('ion-input.new-option input').fill(text);
    await modal(page).locator('ion-button.add-option').click();
  }
  await expect(modal(page).locator('.option-row ion-input.option-text input')).toHaveCount(3);
  await expect(modal(page).locator('.option-row .swatch')).toHaveText(['1', '2', '3']);
  // nth counts from zero, so this removes "Battery". Taking the middle one shows that the right
  // entry goes and that the numbers close up from 1, 2, 3 to 1, 2.
  await modal(page).locator('.option-row').nth(1).locator('ion-button.remove-option').click();
  // The option's text is held in the placeholder, not the value. evaluateAll does not wait, so the
  // poll repeats it until the removal shows.
  await expect.poll(() => modal(page).locator('.option-row ion-input.option-text input').evaluateAll((els) => els.map((e) => e.getAttribute('placeholder')))).toEqual(['Hydrogen', 'Shore power']);
  await expect(modal(page).locator('.option-row .swatch')).toHaveText(['1', '2']);
  await modal(page).locator('ion-button.create').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const surveys = listDocs(server, 'posts').filter((d) => d.data['title'] === 'Best harbour fuel?');
  expect(surveys).toHaveLength(1);
  // Votes start at zero with one entry for each remaining option, so the removed option leaves no
  // slot behind.
  expect(surveys[0].data).toMatchObject({ type: 'survey', options: ['Hydrogen', 'Shore power'], votes: [0, 0], tag: 'Harbour2026', author: 'Kim Admin', author_category: 'TOP', pid: surveys[0].id });
  expect(typeof surveys[0].data['time']).toBe('number');
  // The colours are not fixed, so just their form is checked: three whole numbers and an opacity
  // of 0.6.
  expect((surveys[0].data['colorsRGB'] as string[]).every((c) => /^rgb\(\d+,\d+,\d+,0\.6\)$/.test(c))).toBe(true);
  await kim.context.close();
});

test('an administrator sees a post\'s handshakers and a survey\'s results; members reach event surveys, a profile page and the older notes', async ({ browser, server }) => {
  const kim = await browserMember(browser, server, KIM);
  await openPostTab(kim.page);
  const row = dashboard(kim.page).locator('.post-row', { hasText: 'Ana on wind' });
  await row.locator('ion-button.handshakes').click();
  await expect(modal(kim.page).locator('ion-title')).toHaveText('Handshakes');
  // The seeded handshake holds Ana's uid but no name or company, so both shown values have to come
  // from her member data.
  await expect(modal(kim.page).locator('.handshaker .name')).toHaveText(['Ana Moreno']);
  await expect(modal(kim.page).locator('.handshaker .company')).toHaveText('Sol');
  await expect(modal(kim.page).locator('.handshaker ion-button.chat')).toHaveCount(1);
  await modal(kim.page).locator('ion-button.close').click();
  await expect(kim.page.locator('ion-modal')).toHaveCount(0);
  await dashboard(kim.page).locator('.post-row.survey', { hasText: 'Which power first?' }).locator('ion-button.results').click();
  await expect(modal(kim.page).locator('ion-title')).toHaveText('Statistic');
  // One vote of three is 33.33 percent, shown as the whole number 33; the shares therefore add up
  // to 99, not 100.
  await expect(modal(kim.page).locator('canvas.doughnut')).toHaveAttribute('data-percentages', '33,33,33');
  await kim.context.close();

  const ana = await browserMember(browser, server, ANA);
  await ana.page.goto(`${server.url}/events/Summit2026/surveys`);
  const poll = visiblePage(ana.page, 'page-poll');
  await expect(poll.locator('ion-title')).toHaveText('Survey');
  // An exact list of one title also proves that "Other event", with its lower-case tag, is left
  // out.
  await expect(poll.locator('.survey-card .title')).toHaveText(['Which power first?']);
  await expect(poll.locator('.survey-card .option')).toHaveText(['1 Sun', '2 Wind', '3 Waves']);
  await poll.locator('.survey-card ion-card-content').click();
  await expect(visiblePage(ana.page, 'page-read-more').locator('.survey-title')).toHaveText('Which power first?');

  await ana.page.goto(`${server.url}/members/${ANA.account.uid}/profile`);
  const profile = visiblePage(ana.page, 'page-userprofile');
  await expect(profile.locator('.name')).toHaveText('Ana Moreno');
  await expect(profile.locator('.organisation')).toHaveText('Island Council - CEO');
  await expect(profile.locator('.web')).toHaveText(/https:\/\/sol\.example\.org/);
  await expect(profile.locator('.tile')).toHaveText(['Energy', 'Water', 'Mobility', 'Environmental']);
  await expect(profile.locator('.post-card .title')).toHaveText(['Ana on wind']);
  // Day comes before month: 4 March 2026 reads 4/3/26. The hour is left open for the browser's
  // time zone, while the minutes hold for whole-hour offsets.
  await expect(profile.locator('.post-card .time')).toHaveText(/^4\/3\/26, \d{1,2}:07 (AM|PM)$/);
  await profile.locator('.post-card ion-button.read-more').click();
  await expect(visiblePage(ana.page, 'page-read-more').locator('.post-title')).toHaveText('Ana on wind');
  // a member who entered no organisation, role or web site: neither a lone hyphen nor a lone icon
  await ana.page.goto(`${server.url}/members/${KIM.account.uid}/profile`);
  const kims = visiblePage(ana.page, 'page-userprofile');
  // The name has to appear first, because the zero count below would pass at once on a page still
  // loading.
  await expect(kims.locator('.name')).toHaveText('Kim Admin');
  await expect(kims.locator('.organisation, .web')).toHaveCount(0);

  await ana.page.goto(`${server.url}/notifications/older`);
  const notes = visiblePage(ana.page, 'page-home').locator('.older-notes');
  // Oldest comes first. The netmex note is shown as sender name, colon and body; the forum request
  // shows its body, which already names Kim.
  await expect(notes.locator('.note')).toHaveText([/Request access to Island Energy/, /Kim Admin: See you there/, /A feed note/]);
  await expect(notes.locator('.note[data-type=forfeed] ion-button')).toHaveCount(0);
  await notes.locator('.note[data-type=netmex] ion-button.close-note').click();
  await expect(notes.locator('.note')).toHaveCount(2);
  // "Accept" by the forum's administrator approves the request and takes its note away
  await notes.locator('.note[data-type=forumRQ] ion-button.accept').click();
  // Waiting for the note to vanish gives the approval time to be stored before the single read
  // below.
  await expect(notes.locator('.note')).toHaveText([/A feed note/]);
  // Compares raw output text, so the space after the colon matters.
  expect(server.operator('doc', 'get', `request/${KIM.account.uid}-AnasForum00000000001`)).toContain('"approved": true');
  await ana.context.close();
});
