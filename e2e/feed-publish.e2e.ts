/*
 * Drives several signed-in browser contexts against one seeded server, acts in one of them and
 * checks the outcome on screen and in the stored documents read through server.operator. The seed
 * is loaded once per worker, so the tests share its data: the first needs OlderPost to be the sole
 * published card before anything is posted, and the last needs survey votes that start at zero.
 * fillComposer holds the form checks for the two publishing tests, which differ from the publish
 * click onwards. Each test closes the contexts it opened.
 */
import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';
import { browserMember, toast, visiblePage } from './support/app';

// Publishing and voting against the real embedded server: a member's post with a cropped cover
// lands on top of the feed, a failed upload keeps the form, and three members vote in a survey.

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
/**
 * The extra category gives this member a value whose stored and displayed forms differ: the first
 * test expects 'Government' in the document but 'Governments' on the card.
 */
const BEN = member('BenBenBenBenBenBenBenBenBen1', 'ben@example.org', 'Ben Okafor', { extra: { category: 'Government' } });
const CAT = member('CatCatCatCatCatCatCatCatCat1', 'cat@example.org', 'Cat Silva');
const SURVEY = 'SurveyOnIslandPower1';

/**
 * OlderPost is the baseline card that both members see. PendingPost differs by outstanding: true
 * and belongs to BEN, so it must show on his page and not on ANA's. In the survey, options, votes
 * and the two colour lists run in parallel by position, so they must keep the same length. The
 * survey is reached by its address; the first test's card list does not include it.
 */
const SEED = {
  accounts: [ANA, BEN, CAT].map((m) => m.account),
  documents: {
    ...Object.fromEntries([ANA, BEN, CAT].map((m) => [`users/${m.account.uid}`, m.record])),
    'posts/OlderPost00000000001': { pid: 'OlderPost00000000001', title: 'Older post', content: 'x', contentFull: 'x', cover: '', img: '', author: 'Ana Moreno', id_auth: ANA.account.uid, author_category: 'Other', location: '', tags: [], time: { $time: '2026-03-01T08:00:00Z' }, points: 0, outstanding: false },
    'posts/PendingPost000000001': { pid: 'PendingPost000000001', title: 'Awaiting review', content: 'x', contentFull: 'x', cover: '', img: '', author: 'Ben Okafor', id_auth: BEN.account.uid, author_category: 'Government', location: '', tags: [], time: { $time: '2026-03-02T08:00:00Z' }, points: 0, outstanding: true },
    [`posts/${SURVEY}`]: { pid: SURVEY, type: 'survey', title: 'Which power first?', descr: 'Pick one', options: ['Sun', 'Wind', 'Waves'], votes: [0, 0, 0], colors: ['#ff0000', '#00ff00', '#0000ff'], colorsRGB: ['rgb(255,0,0,0.6)', 'rgb(0,255,0,0.6)', 'rgb(0,0,255,0.6)'], author: 'Kim', id_auth: 'x', img: '', author_category: 'TOP', tag: 'Summit2026', time: Date.UTC(2026, 2, 1) },
  },
};

/**
 * The second type argument is the worker-scoped set, matching scope: 'worker'. What follows
 * use(server) runs when the worker shuts down, so the server outlives each single test and writes
 * made by one test are visible to the next. After a failed test Playwright starts a new worker,
 * which seeds a fresh server.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ seed: SEED });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const home = (page: Page) => visiblePage(page, 'page-home');
/**
 * The composer sits in a modal, outside the home page element, so it is looked up from the page
 * and not from home(page).
 */
const composer = (page: Page) => page.locator('ion-modal page-home-createpost');

/**
 * Draws the image on a canvas in the browser, so no picture file has to be kept with the tests.
 * toDataURL yields a header, a comma and then the base64 data; split(',')[1] keeps the data, which
 * Buffer.from turns back into PNG bytes.
 */
async function picture(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 400, 300);
    return c.toDataURL('image/png').split(',')[1];
  });
  return { name: 'sun.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Opens the composer and fills it: a picture saved in the cropper, a title, a body of 250 characters, two tags. */
async function fillComposer(page: Page, title: string): Promise<void> {
  await settled(page);
  await home(page).locator('ion-fab-button.new-post').click();
  const form = composer(page);
  await expect(form.locator('ion-title')).toHaveText('Create Post');
  // Publish is checked at three stages: disabled on the empty form, still disabled with a picture
  // and a title but no body, and enabled once the body and tags are in.
  await expect(form.locator('ion-button.publish button')).toBeDisabled();
  await form.locator('input.file-input').setInputFiles(await picture(page));
  const cropper = page.locator('page-cropper');
  await expect(cropper.locator('image-cropper img')).toBeVisible();
  await cropper.locator('ion-button.save').click();
  await expect(cropper).toHaveCount(0);
  // The chosen file was a PNG, so a JPEG preview shows that the cropper's result reached the form
  // and not the original file.
  await expect(form.locator('img.preview')).toHaveAttribute('src', /^data:image\/jpeg/);
  // a headline's length: typing stops at 150 characters, and the field says so
  const titleInput = form.locator('ion-input.title-input input');
  // 'Reef ' is 5 characters, so 40 repeats offer 200 and the 30 that survive make exactly 150.
  await titleInput.fill('Reef '.repeat(40));
  await expect(titleInput).toHaveValue('Reef '.repeat(30));
  await expect(form.locator('ion-input.title-input .counter')).toHaveText('150 / 150');
  await titleInput.fill(title);
  await expect(form.locator('ion-button.publish button')).toBeDisabled();
  // 41 times 6 characters plus the 4 of 'done' gives 250, the length the first test later expects
  // in contentFull.
  await form.locator('ion-textarea.body-input textarea').fill('Solar '.repeat(41) + 'done');
  // 'solar' is entered twice on purpose: the repeat must not add a second chip.
  for (const tag of ['solar', 'solar', 'islands']) {
    await form.locator('ion-input.tag-input input').fill(tag);
    await form.locator('ion-input.tag-input input').press('Enter');
  }
  await expect(form.locator('ion-chip.tag')).toHaveText(['solar', 'islands']);
  await expect(form.locator('ion-button.publish button')).toBeEnabled();
}

test('a member publishes a post with a cropped cover; it lands on top of the feed with the folded category', async ({ browser, server }) => {
  const ben = await browserMember(browser, server, BEN);
  // Both pages are opened before anything is published and this one is never reloaded, so the new
  // card can reach it only as a live update.
  const ana = await browserMember(browser, server, ANA);
  // a post awaiting publication shows only to its author, dimmed, above the feed
  await expect(home(ben.page).locator('.post-card.pending .title')).toHaveText('Awaiting review');
  await expect(home(ben.page).locator('.post-card.pending')).toHaveCSS('opacity', '0.5');
  await expect(home(ana.page).locator('.post-card.full .title')).toHaveText(['Older post']);
  await expect(home(ana.page).locator('.post-card.pending')).toHaveCount(0);
  await fillComposer(ben.page, 'Harbour microgrid');
  // Collects the overlay's texts in the test process. The exposed function is the bridge out of
  // the page, and the observer calls it on each DOM change while the overlay has text, so the same
  // text may be recorded repeatedly. Both must be in place before the publish click, or the first
  // step could be missed.
  const overlayTexts: string[] = [];
  await ben.page.exposeFunction('__overlay', (t: string) => overlayTexts.push(t));
  await ben.page.evaluate(() => {
    new MutationObserver(() => {
      const m = document.querySelector('ion-loading .loading-content')?.textContent?.trim();
      if (m) (window as unknown as { __overlay(t: string): void }).__overlay(m);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await composer(ben.page).locator('ion-button.publish').click();
  await expect(composer(ben.page)).toHaveCount(0);
  // A locator is looked up afresh on each try, so this first points at the older post and the
  // title check below waits until the new one has taken its place.
  const top = home(ana.page).locator('.post-card.full').first();
  await expect(top.locator('.title')).toHaveText('Harbour microgrid');
  await expect(top.locator('.category')).toHaveText('Governments');
  await expect(top.locator('.location')).toHaveCount(0);
  // Waiting for the overlay to go means the list of texts is complete before it is examined.
  await expect(ben.page.locator('ion-loading')).toHaveCount(0);
  // the overlay draws once a frame, so a small cover's percentages may pass between two drawings: what is
  // drawn are the overlay's own steps, in their order
  expect(overlayTexts).toContain('Upload image...');
  const steps = [/^Upload image\.\.\.$/, /^\d+%$/, /^Create new post\.\.\.$/, /^Successfully Published$/];
  // Turns each text into the index of its step. For example 'Upload image...', '40%', '100%',
  // 'Create new post...' becomes 0, 1, 1, 2. A text that fits no step becomes -1, which the next
  // check rejects.
  const seen = overlayTexts.map((t) => steps.findIndex((s) => s.test(t)));
  expect(seen).not.toContain(-1);
  // Equal to its own sorted copy means the indexes never go down. Repeats and skipped steps pass;
  // a percentage after 'Create new post...' would give 2, 1 and fail.
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);

  const pid = await top.getAttribute('data-pid');
  const stored = JSON.parse(server.operator('doc', 'get', `posts/${pid}`));
  expect(stored).toMatchObject({ pid, author: 'Ben Okafor', id_auth: BEN.account.uid, author_category: 'Government', location: '', tags: ['solar', 'islands'], outstanding: false, points: 0 });
  expect(stored.contentFull).toHaveLength(250);
  // The body is longer than 200 characters so that the cut shows: 33 repeats fill 198, and the
  // short text ends in 'So'.
  expect(stored.content).toBe(stored.contentFull.slice(0, 200));
  // The uploader's uid is a folder in the file path, and the cover address carries that path
  // encoded, with the slash as %2F.
  expect(stored.cover).toContain(encodeURIComponent(`${BEN.account.uid}/`));
  expect(server.operator('doc', 'get', `postCounters/${pid}`)).toMatch(/"points": 0/);

  // only the author is offered "Edit"
  await home(ben.page).locator(`.post-card.full[data-pid="${pid}"] .title`).click();
  const detail = visiblePage(ben.page, 'page-read-more');
  await detail.locator('.edit-post').click();
  await expect(composer(ben.page).locator('ion-title')).toHaveText('Edit Post');
  await expect(composer(ben.page).locator('ion-input.title-input input')).toHaveValue('Harbour microgrid');
  await expect(composer(ben.page).locator('ion-chip.tag')).toHaveText(['solar', 'islands']);
  await composer(ben.page).locator('ion-input.title-input input').fill('Harbour microgrid, phase 2');
  await composer(ben.page).locator('ion-button.update').click();
  await expect(detail.locator('.post-title')).toHaveText('Harbour microgrid, phase 2');
  const edited = JSON.parse(server.operator('doc', 'get', `posts/${pid}`));
  // Editing the title must leave the category, the cover and the publication time as they were;
  // the values saved before the edit serve as the reference.
  expect(edited).toMatchObject({ author_category: 'Government', cover: stored.cover, time: stored.time });
  expect(edited.lastModifiedDate).toHaveProperty('$time');
  await home(ana.page).locator(`.post-card.full[data-pid="${pid}"] .title`).click();
  await expect(visiblePage(ana.page, 'page-read-more').locator('.post-title')).toHaveText('Harbour microgrid, phase 2');
  await expect(visiblePage(ana.page, 'page-read-more').locator('.edit-post')).toHaveCount(0);
  await ben.context.close();
  await ana.context.close();
});

test('a failed upload closes the overlay with a toast, writes no post, and the reopened composer has the typed values', async ({ browser, server }) => {
  const cat = await browserMember(browser, server, CAT);
  // Answers the upload with a 503 inside the browser, for this page alone, so the server never
  // receives the file. It has to be set before publishing.
  await cat.page.route('**/files/upload**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":"unavailable","message":"Storage is down"}}' }));
  await fillComposer(cat.page, 'Lost title?');
  await composer(cat.page).locator('ion-button.publish').click();
  await expect(toast(cat.page, 'The picture could not be uploaded')).toBeVisible();
  await expect(cat.page.locator('ion-loading')).toHaveCount(0);
  expect(server.operator('doc', 'list', 'posts')).not.toContain('Lost title?');
  // With the route removed, the second publish reaches the real server. fillComposer is not called
  // again, because the point is that the form still holds its values.
  await cat.page.unroute('**/files/upload**');
  await home(cat.page).locator('ion-fab-button.new-post').click();
  await expect(composer(cat.page).locator('ion-input.title-input input')).toHaveValue('Lost title?');
  await expect(composer(cat.page).locator('ion-chip.tag')).toHaveText(['solar', 'islands']);
  await composer(cat.page).locator('ion-button.publish').click();
  await expect(home(cat.page).locator('.post-card.full').first().locator('.title')).toHaveText('Lost title?');
  await cat.context.close();
});

test('three members vote once each: every option shows 33%, and a second vote writes nothing', async ({ browser, server }) => {
  // The position in this list is also the option chosen: voter 0 ticks 'Sun', voter 1 'Wind' and
  // voter 2 'Waves', which gives one vote each.
  const voters = [ANA, BEN, CAT];
  const pages = [];
  for (const [i, who] of voters.entries()) {
    const m = await browserMember(browser, server, who);
    await m.page.goto(`${server.url}/appmobile?type=news&id=${SURVEY}`);
    const detail = visiblePage(m.page, 'page-read-more');
    await expect(detail.locator('.survey-title')).toHaveText('Which power first?');
    await expect(detail.locator('ion-checkbox')).toHaveText(['1) Sun', '2) Wind', '3) Waves']);
    await detail.locator('ion-checkbox').nth(i).click();
    await expect(toast(m.page, 'Your vote has been sent successfully')).toBeVisible();
    await expect(detail.locator('canvas.doughnut')).toBeVisible();
    await expect(detail.locator('.result-label')).toHaveText(['1. Sun', '2. Wind', '3. Waves']);
    pages.push(m);
  }
  // The last voter's page is used because all three votes exist by then. Each share is 1 of 3,
  // shown as 33%, so the figures add up to 99 and not 100.
  const last = visiblePage(pages[2].page, 'page-read-more');
  await expect(last.locator('.result-percent')).toHaveText(['33%', '33%', '33%']);
  // a second screen of the same member shows the results and offers no options
  await pages[0].page.goto(`${server.url}/appmobile?type=news&id=${SURVEY}`);
  const again = visiblePage(pages[0].page, 'page-read-more');
  await expect(again.locator('.result-percent')).toHaveText(['33%', '33%', '33%']);
  await expect(again.locator('ion-checkbox')).toHaveCount(0);
  expect(JSON.parse(server.operator('doc', 'get', `posts/${SURVEY}`)).votes).toEqual([1, 1, 1]);
  // Counts the option fields in the vote records: three members, three entries. The guest part
  // below compares against the same number.
  expect(server.operator('doc', 'list', `posts/${SURVEY}/tracking`).match(/"option"/g)).toHaveLength(3);
  for (const m of pages) await m.context.close();

  // the guest reads the survey; a tap on an option writes nothing and shows no results
  const guest = await browser.newContext();
  const page = await guest.newPage();
  await page.goto(`${server.url}/appmobile?type=news&id=${SURVEY}`);
  const seen = visiblePage(page, 'page-read-more');
  await expect(seen.locator('ion-checkbox')).toHaveCount(3);
  await seen.locator('ion-checkbox').first().click();
  // A write that must not happen gives nothing to wait for, so a fixed pause leaves time for a
  // wrong one to show up before the checks.
  await page.waitForTimeout(500);
  await expect(seen.locator('ion-checkbox')).toHaveCount(3);
  await expect(seen.locator('.result-percent, ion-footer')).toHaveCount(0);
  expect(server.operator('doc', 'list', `posts/${SURVEY}/tracking`).match(/"option"/g)).toHaveLength(3);
  await guest.close();
});
