/*
 * Fills the server with 25 numbered posts whose place, category, tags and counters follow from the
 * number, then checks the feed, detail and comment pages against those values. Members act through
 * the page, while server.operator reads the stored result or changes a document behind the page's
 * back. One server serves all tests of a worker, so those that write use different posts: 20 for
 * the long title, 22 for the live handshake and 21 for the comments. Changing the numbering rules
 * shifts expected counts and labels throughout.
 */
import { test as base, expect, Page } from '@playwright/test';
import { RunningServer, startServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';
import { browserMember, openAsGuest, toast, visiblePage } from './support/app';

// The home feed, the post detail and the comments against the real embedded server: paging, the
// location filter, the banner, handshakes seen live by another member, sharing, and comment threads.

const ANA = member('AnaAnaAnaAnaAnaAnaAnaAnaAna1', 'ana@example.org', 'Ana Moreno');
const BEN = member('BenBenBenBenBenBenBenBenBen1', 'ben@example.org', 'Ben Okafor');
const CAT = member('CatCatCatCatCatCatCatCatCat1', 'cat@example.org', 'Cat Silva');

/**
 * Minute n after 08:00 UTC on 1 March 2026, so a higher number is a newer post and the feed starts
 * at Post 25 (08:25).
 */
const at = (n: number) => ({ $time: new Date(Date.UTC(2026, 2, 1, 8, n)).toISOString() });
/**
 * Pads to four digits: 7 becomes Post0007.
 */
const pid = (n: number) => `Post${String(n).padStart(4, '0')}`;
/**
 * The order of the cases matters: 25 and 3 are odd and would otherwise fall to GLOB. Exactly three
 * posts are in MT, the count the location filter expects. Of the rest, 24 is CV, odd numbers are
 * GLOB and even ones have no place.
 */
const place = (n: number) => (n === 25 || n === 20 || n === 3 ? 'MT' : n === 24 ? 'CV' : n % 2 ? 'GLOB' : '');

/** Post 20 was stored before titles had a limit: thousands of characters. */
const LONG_TITLE = 'Post 20 ' + 'on reefs, tides and harbours '.repeat(120);

/**
 * Post 25 is the rich example, with a link and a line break in its full text, the TOP category and
 * two tags. Post 20 carries the oversized title; the others are plain.
 */
function post(n: number) {
  return {
    pid: pid(n),
    title: n === 20 ? LONG_TITLE : `Post ${n}`,
    content: `Body ${n}`,
    contentFull: n === 25 ? 'Read the report at https://example.org/report\nThanks.' : `Body ${n}`,
    cover: '',
    img: '',
    author: 'Ben Okafor',
    id_auth: BEN.account.uid,
    author_category: n === 25 ? 'TOP' : 'Other',
    location: place(n),
    tags: n === 25 ? ['solar', 'wind'] : [],
    time: at(n),
    points: 0,
    outstanding: false,
  };
}

/**
 * The comment numbers are set here directly and no comment documents are seeded, so 12 and 3 test
 * the display of the counter alone. Post 21 starts at 0, which the comment test relies on.
 */
const counter = (n: number) => ({ pid: pid(n), creatorUID: BEN.account.uid, points: 0, numComments: n === 24 ? 3 : n === 25 ? 12 : 0, createdAtDate: at(n), lastModifiedDate: at(n) });

/**
 * Array indexes run from 0, hence i + 1 for posts 1 to 25. The survey is dated 1 June, later than
 * every post, so it would stand at the top if the feed let it in. Each script or handler in the
 * banner would set the same window field to a different number, so a failing check tells which one
 * ran.
 */
const SEED = {
  accounts: [ANA, BEN, CAT].map((m) => m.account),
  documents: {
    ...Object.fromEntries([ANA, BEN, CAT].map((m) => [`users/${m.account.uid}`, m.record])),
    ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`posts/${pid(i + 1)}`, post(i + 1)])),
    ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`postCounters/${pid(i + 1)}`, counter(i + 1)])),
    'posts/Survey0001': { pid: 'Survey0001', type: 'survey', title: 'Hidden survey', descr: 'd', options: ['a'], votes: [0], colors: ['#000000'], colorsRGB: ['rgb(0,0,0,0.6)'], author: 'x', id_auth: 'x', img: '', author_category: 'TOP', tag: '', time: Date.UTC(2026, 5, 1) },
    'events/general': { banner: '<b class="summit" onclick="window.__pwned=1">Island Summit</b><script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3">', hidden: false, page: 'Summit2026' },
  },
};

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
const cards = (page: Page) => home(page).locator('.post-card.full');
/**
 * Looks a card up by its post id, so it stays the same card when others are added above it. It
 * must be among the loaded ones: posts 25 to 16 are there without scrolling.
 */
const card = (page: Page, n: number) => home(page).locator(`.post-card.full[data-pid=${pid(n)}]`);

/**
 * Uses ion-content's own scroll method, since the component scrolls an inner element and not the
 * window. The cast is needed because the DOM types don't know it; 0 means no animation.
 */
async function scrollToEnd(page: Page): Promise<void> {
  await home(page).locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

/**
 * The options open in a popover outside the home page, so they are searched for from the page.
 * name is the displayed place, such as 'Malta', not the stored code.
 */
async function chooseLocation(page: Page, name: string): Promise<void> {
  await home(page).locator('.location-select ion-select').click();
  await page.locator('ion-popover ion-select-option, ion-popover .select-interface-option').filter({ hasText: name }).first().click();
}

test.describe('home feed', () => {
  test('the guest pages through 25 posts 10 at a time, filters by place, reads a cleaned banner, shares, and gets no member controls', async ({ browser, server }) => {
    // The clipboard permissions are needed for the share check, which reads the copied address
    // back.
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await openAsGuest(page, server);
    await expect(cards(page)).toHaveCount(10);
    await expect(cards(page).first().locator('.title')).toHaveText('Post 25');
    await expect(card(page, 25).locator('.category')).toHaveText('Highlights');
    await expect(card(page, 24).locator('.category')).toHaveText('Innovations');
    await expect(card(page, 25).locator('.comments-link')).toHaveText('12 Comments');
    // A count of zero leaves the number out of the link.
    await expect(card(page, 23).locator('.comments-link')).toHaveText('Comments');
    await expect(card(page, 25).locator('.location')).toHaveText('MT');
    // Post 23 is stored with GLOB, which the card does not show as a place.
    await expect(card(page, 23).locator('.location')).toHaveCount(0);
    await expect(card(page, 25).locator('.date')).toHaveText('1/3/26');
    await expect(home(page).locator('.handshake, .new-post, .bell')).toHaveCount(0);

    // the next page comes about 2 s after the end of the list is reached, and the last one after that
    const started = Date.now();
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(20);
    // The clock starts before the scroll, so the measured time includes the whole delay; 1900
    // instead of 2000 leaves 100 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(25);
    // Checked after all 25 posts are loaded, so the survey cannot merely be waiting on a later
    // page.
    await expect(home(page).getByText('Hidden survey')).toHaveCount(0);

    // the banner keeps its formatting and loses its scripts and handlers
    const banner = home(page).locator('.event-banner');
    await expect(banner.locator('b.summit')).toHaveText('Island Summit');
    expect(await banner.evaluate((el) => el.innerHTML)).not.toMatch(/onclick|onerror|<script/);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await chooseLocation(page, 'Malta');
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).locator('.location')).toHaveText(['MT', 'MT', 'MT']);
    await home(page).locator('.global-filter').click();
    // Clearing the filter starts the list again at its first 10 posts, although 25 had been loaded
    // before.
    await expect(cards(page)).toHaveCount(10);

    await card(page, 25).locator('.share').click();
    await expect(toast(page, 'URL copied to the clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/appmobile?type=news&id=${pid(25)}`);

    // Changed while the page is open, so the banner has to vanish without a reload. It stays
    // hidden for later tests on the same server.
    server.operator('doc', 'merge', 'events/general', '{"hidden": true}');
    await expect(banner).toHaveCount(0);
    await context.close();
  });

  test('a card with a title of thousands of characters keeps its comments link, handshake and share within reach', async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    const long = card(ana.page, 20);
    await expect(long.locator('.title')).toHaveText(LONG_TITLE.trim());
    const box = (await long.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(450);
    for (const control of ['.title', '.comments-link', '.handshake', '.share']) {
      const inner = (await long.locator(control).boundingBox())!;
      // Compares each control's bottom edge with the card's, allowing half a pixel for fractional
      // layout. The second argument of expect names the control in the failure message.
      expect(inner.y + inner.height, control).toBeLessThanOrEqual(box.y + box.height + 0.5);
    }
    // three lines of the title, no more
    const lines = await long.locator('.title').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    // Rounding absorbs fractions of a line. The computed line height must be in pixels: 'normal'
    // would parse to NaN and fail the check.
    expect(Math.round(lines)).toBeLessThanOrEqual(3);
    await long.locator('.handshake').click();
    await expect(long.locator('.handshake .points')).toHaveText('1');
    // The second tap also brings the count back to 0, leaving the post as it was seeded.
    await long.locator('.handshake').click();
    await expect(long.locator('.handshake .points')).toHaveText('0');
    await long.locator('.comments-link').click();
    await expect(visiblePage(ana.page, 'page-comments').locator('ion-title')).toHaveText('Comments');
    await ana.context.close();
  });

  test('a handshake raises the count live for another member, and a second tap takes it back', async ({ browser, server }) => {
    const ana = await browserMember(browser, server, ANA);
    const ben = await browserMember(browser, server, BEN);
    const anaHand = card(ana.page, 22).locator('.handshake');
    await expect(anaHand.locator('.points')).toHaveText('0');
    await anaHand.click();
    // every card's button gives way to the spinner while the change is under way
    await expect(home(ana.page).locator('.hand-spinner').first()).toBeVisible();
    // The other member's page was opened beforehand and is not reloaded, so this count comes from
    // a live update.
    await expect(card(ben.page, 22).locator('.handshake .points')).toHaveText('1');
    // The second tap waits until the first has shown here as well; otherwise it could land while
    // the button is replaced by the spinner.
    await expect(anaHand.locator('.points')).toHaveText('1');
    await anaHand.click();
    await expect(card(ben.page, 22).locator('.handshake .points')).toHaveText('0');
    expect(server.operator('doc', 'list', `posts/${pid(22)}/handshakes`)).not.toContain(ANA.account.uid);
    await ana.context.close();
    await ben.context.close();
  });
});

test.describe('post detail and comments', () => {
  test('the detail shows the linked body, the tags, the place by name and the comment count; "Edit" only for the author', async ({ browser, server }) => {
    const ben = await browserMember(browser, server, BEN);
    await card(ben.page, 25).locator('.title').click();
    const detail = visiblePage(ben.page, 'page-read-more');
    await expect(detail.locator('.post-title')).toHaveText('Post 25');
    await expect(detail.locator('.body a[href="https://example.org/report"]')).toHaveAttribute('target', '_blank');
    await expect(detail.locator('.tag')).toHaveText(['solar', 'wind']);
    await expect(detail.locator('.location')).toHaveText('Malta');
    await expect(detail.locator('.comments-link')).toHaveText('12 comments');
    // day first, as on the card (1 March 2026)
    await expect(detail.locator('.author-line .date')).toHaveText(/^1\/3\/26, \d{1,2}:\d{2} (AM|PM)$/);
    await expect(detail.locator('.edit-post')).toBeVisible();
    await expect(detail.locator('ion-footer .handshake')).toBeVisible();

    const guest = await browser.newContext();
    const page = await guest.newPage();
    await openAsGuest(page, server);
    await card(page, 24).locator('.title').click();
    const seen = visiblePage(page, 'page-read-more');
    await expect(seen.locator('.comments-link')).toHaveText('3 comments');
    await expect(seen.locator('.edit-post, .handshake')).toHaveCount(0);
    await expect(seen.locator('ion-footer .share')).toBeVisible();
    await seen.locator('.comments-link').click();
    await expect(visiblePage(page, 'page-comments').locator('ion-title')).toHaveText('Comments');
    // A guest may read the comments but gets neither the input footer nor the reply and delete
    // controls.
    await expect(visiblePage(page, 'page-comments').locator('ion-footer, .reply, .trash')).toHaveCount(0);
    await ben.context.close();
    await guest.close();
  });

  test('a member comments, replies three times in one thread, and deleting the comment takes its replies and its count', async ({ browser, server }) => {
    const cat = await browserMember(browser, server, CAT);
    await card(cat.page, 21).locator('.comments-link').click();
    const comments = visiblePage(cat.page, 'page-comments');
    const input = comments.locator('ion-textarea.comment-input textarea');
    const send = comments.locator('ion-button.send');
    // nothing to send while the text is empty or only blanks, as a comment and as a reply
    const blanks = ['', '   ', '\n \n'];
    for (const text of blanks) {
      await input.fill(text);
      // The pattern matches any value, even an empty one, so this tests that the attribute is
      // present.
      await expect(send).toHaveAttribute('disabled', /.*/);
    }
    await input.fill('Great work');
    await expect(send).not.toHaveAttribute('disabled', /.*/);
    await comments.locator('ion-button.send').click();
    const comment = comments.locator('.comment');
    // Replies inside the comment also use .body, so first() picks the comment's own text.
    await expect(comment.locator('.body').first()).toHaveText('Great work');
    await expect(input).toHaveValue('');

    await comment.locator('.reply').click();
    await expect(comments.locator('.reply-bar')).toHaveText(/Reply to: Cat Silva/);
    for (const text of blanks) {
      await input.fill(text);
      await expect(send).toHaveAttribute('disabled', /.*/);
    }
    // Reply is tapped once for all three: the page stays in reply mode after sending. Waiting for
    // each reply before typing the next keeps the sends apart, and the anchored pattern demands
    // the exact text.
    for (const text of ['one', 'two', 'three']) {
      await input.fill(text);
      await comments.locator('ion-button.send').click();
      await expect(comment.locator('.subcomment .body').filter({ hasText: new RegExp(`^${text}$`) })).toBeVisible();
    }
    await expect(comment.locator('.close-thread')).toHaveText('Close comments');
    await comment.locator('.close-thread').click();
    await expect(comment.locator('.see-all')).toHaveText('See all 3 comments');
    // Ionic keeps earlier pages in the DOM with their own back buttons; the last one belongs to
    // the page on top.
    await cat.page.locator('ion-back-button').last().click();
    // One comment with three replies counts as 1, so replies are not part of the post's number.
    await expect(card(cat.page, 21).locator('.comments-link')).toHaveText('1 Comments');
    // The listing has one line per document; trim drops the final line break, which would
    // otherwise count as another entry.
    expect(server.operator('doc', 'list', `posts/${pid(21)}/comments`).trim().split('\n')).toHaveLength(1);

    await card(cat.page, 21).locator('.comments-link').click();
    const again = visiblePage(cat.page, 'page-comments');
    await settled(cat.page);
    // The id has to be read before the deletion, since the element that carries it disappears, and
    // the checks below need it to find the replies and their counter.
    const cid = await again.locator('.comment').getAttribute('data-cid');
    await again.locator('.comment .trash').first().click();
    await expect(again.locator('.comment')).toHaveCount(0);
    // The replies may be removed after the comment has left the screen, and operator output is a
    // plain string that expect does not retry, so the listing is polled.
    await expect.poll(() => server.operator('doc', 'list', `posts/${pid(21)}/comments/${cid}/subcomments`).trim()).not.toMatch(/one|two|three/);
    expect(server.operator('doc', 'get', `postCounters/${pid(21)}`)).toMatch(/"numComments": 0/);
    expect(server.operator('doc', 'list', `posts/${pid(21)}/subCommentCounters`)).not.toContain(cid!);
    await cat.context.close();
  });
});
