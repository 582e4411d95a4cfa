/*
 * Runs the app in browser contexts against a running server and checks the outcome both on the
 * page and in the server's documents. One seed feeds both tests: Ana administers the three forums,
 * Ben moderates the public one and Cat is an ordinary member. The first test carries a guest's
 * comment through to the managers, the second signs Cat in on an emulated phone and delivers a
 * push by hand. Server writes may land after the click that caused them, so they are polled first,
 * and checks that Cat got nothing come after those waits.
 */
import { expect, BrowserContext, Page, devices } from '@playwright/test';
import { browserMember, openAsGuest, signIn, topPage } from './support/app';
import { serverTest } from './support/fixtures';
import type { RunningServer } from './support/server';
import { settled } from './support/settled';
import { member } from './support/seed';

// Feedback on a forum message from the guest to the forum's managers, and push registration on a
// phone whose push plug-in is a fake installed before the app starts.

const AT = (iso: string) => ({ $time: iso });

const ANA = member('AnaFeedAnaFeedAnaFeedAnaF01', 'ana.feed@example.org', 'Ana Moreno');
const BEN = member('BenFeedBenFeedBenFeedBenF01', 'ben.feed@example.org', 'Ben Lind');
const CAT = member('CatFeedCatFeedCatFeedCatF01', 'cat.feed@example.org', 'Cat Silva');
const FID = 'IslandEnergyForum001';
const SEC = 'IslandSecretForum001';
const PRIV = 'IslandPrivateForum01';
const MEMBERS = [ANA, BEN, CAT];

/**
 * Ana is the administrator of every forum built here. The record has no allowguest field, so a
 * forum that admits guests must add it, as the seed does for FID.
 */
const forumRecord = (fid: string, title: string, type: string) => ({ fid, title, type, adminId: ANA.account.uid, adminName: 'Ana Moreno', adminAvatar: '', cover: '', customMex: '', time: AT('2026-02-01T10:00:00Z') });
/**
 * `extra` is spread last, so it can add fields or override the ones before it, as `approved:
 * false` does for the private forum.
 */
const entry = (uid: string, fid: string, name: string, type: string, extra: Record<string, unknown> = {}) => ({ id: fid, memberUID: uid, creatorUUID: uid, name, cat: 'forum', type, lastMex: '', ...extra });

/**
 * Cat has a presence in all three forums, so a presence alone can't explain where her push token
 * goes. What differs is her entry: public, secret, and private with `approved: false`.
 */
const SEED = {
  accounts: MEMBERS.map((m) => m.account),
  documents: {
    ...Object.fromEntries(MEMBERS.map((m) => [`users/${m.account.uid}`, m.record])),
    [`forums/${FID}`]: { ...forumRecord(FID, 'Island Energy', 'public'), allowguest: true },
    [`forums/${FID}/roles/${BEN.account.uid}`]: { uid: BEN.account.uid, role: 'moderator', creatorUUID: ANA.account.uid },
    ...Object.fromEntries(MEMBERS.map((m) => [`forums/${FID}/presences/${m.account.uid}`, { uid: m.account.uid, online: false, creatorUUID: ANA.account.uid }])),
    ...Object.fromEntries(MEMBERS.map((m) => [`users/${m.account.uid}/favorite/${FID}`, entry(m.account.uid, FID, 'Island Energy', 'public')])),
    [`forums/${FID}/messages/m1`]: { fid: FID, body: 'Solar on every roof', img: '', sid: BEN.account.uid, sname: 'Ben Lind', savatar: '', time: AT('2026-03-01T09:00:00Z'), onlytext: true, image: false, doc: false, tag: '' },
    [`forums/${SEC}`]: forumRecord(SEC, 'Island Secret', 'secret'),
    [`forums/${SEC}/presences/${CAT.account.uid}`]: { uid: CAT.account.uid, online: false, creatorUUID: ANA.account.uid },
    [`users/${CAT.account.uid}/favorite/${SEC}`]: entry(CAT.account.uid, SEC, 'Island Secret', 'secret'),
    [`forums/${PRIV}`]: forumRecord(PRIV, 'Island Board', 'private'),
    [`forums/${PRIV}/presences/${CAT.account.uid}`]: { uid: CAT.account.uid, online: false, creatorUUID: CAT.account.uid },
    [`users/${CAT.account.uid}/favorite/${PRIV}`]: entry(CAT.account.uid, PRIV, 'Island Board', 'private', { approved: false }),
  },
};

const test = serverTest({ seed: SEED });

/**
 * Matches the chat only while it is the last page in the ion-nav, so a chat covered by a later
 * page is not found.
 */
const inbox = (page: Page) => page.locator('ion-nav > page-chatinbox:last-child');
const feedbackModal = (page: Page) => page.locator('ion-modal.show-modal page-forum-feedback');
const listModal = (page: Page) => page.locator('ion-modal.show-modal page-forum-feedback-list');
/**
 * Gives null for a failed command, for empty output and for the text "null". A poll can therefore
 * start before the document exists and reads undefined through `?.` until it does. Parsing sits
 * outside the try, so malformed JSON still fails the test.
 */
const doc = (server: RunningServer, path: string) => {
  let out: string;
  try {
    out = server.operator('doc', 'get', path).trim();
  } catch {
    return null;
  }
  return out && out !== 'null' ? (JSON.parse(out) as Record<string, unknown>) : null;
};
/**
 * Returns the raw listing as text, so callers look for substrings in it and don't depend on its
 * layout.
 */
const listed = (server: RunningServer, path: string) => server.operator('doc', 'list', path).trim();

/**
 * Needs a page that is already signed in or opened as guest. The one-element array demands exactly
 * one message, so seeding a second message in this forum breaks each caller here.
 */
async function openForum(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/chat/forum/${FID}/${encodeURIComponent('Island Energy')}`);
  await expect(inbox(page).locator('.message .message-text')).toHaveText(['Solar on every roof'], { timeout: 20000 });
  await settled(page);
}

test('the guest comments on a message with a typed name and address; the administrator reads it in his list', async ({ browser, server }) => {
  const guest = await browser.newContext();
  const page = await guest.newPage();
  await openAsGuest(page, server);
  await openForum(page, server);
  // the guest reads the forum without writing in it
  await expect(inbox(page).locator('ion-textarea.composer-text textarea')).toBeDisabled();
  await inbox(page).locator('.message-comment').click();
  const form = feedbackModal(page);
  await expect(form.locator('ion-title')).toHaveText('Island Energy');
  await expect(form).toContainText('Please, fill the fields with your name and email');
  const sendButton = form.locator('ion-button[data-test=feedback-send]');
  await form.locator('ion-textarea[data-test=feedback-body] textarea').fill('Please add sources');
  // The body is filled first to show that text alone does not enable sending. The button opens up
  // only once name and address are in too.
  await expect(sendButton).toHaveAttribute('disabled');
  await form.locator('ion-input[data-test=feedback-name] input').fill('Vera Visitor');
  await form.locator('ion-input[data-test=feedback-mail] input').fill('vera@example.net');
  await expect(sendButton).not.toHaveAttribute('disabled');
  await sendButton.click();
  await expect(form).toHaveCount(0);

  await expect.poll(() => listed(server, `forums/${FID}/feedback`)).toContain('feedbackG');
  const managersNote = () => listed(server, `users/${BEN.account.uid}/forumActivities`);
  // Waiting for Ben's note gives meaning to the check on Cat below: read any earlier, her list
  // would lack the comment simply because nothing had been delivered yet.
  await expect.poll(managersNote).toContain('comment: Please add sources');
  expect(listed(server, `users/${ANA.account.uid}/forumActivities`)).toContain('Vera Visitor');
  expect(listed(server, `users/${CAT.account.uid}/forumActivities`)).not.toContain('comment:');
  await guest.close();

  // a reader who is no manager has no Comments button; the administrator sees one unread
  const cat = await browserMember(browser, server, CAT);
  await openForum(cat.page, server);
  // openForum has already waited for the message to render, so a count of zero is not just a page
  // that is still loading.
  await expect(inbox(cat.page).locator('.inbox-comments')).toHaveCount(0);
  await cat.context.close();

  const ana = await browserMember(browser, server, ANA);
  await openForum(ana.page, server);
  const comments = inbox(ana.page).locator('.inbox-comments');
  await expect(comments.locator('ion-badge')).toHaveText('1');
  await comments.click();
  const list = listModal(ana.page);
  await expect(list.locator('ion-title')).toHaveText('Comments');
  const card = list.locator('ion-card.feedback');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.rif-name')).toHaveText('Ben Lind');
  await expect(card.locator('.rif-body')).toHaveText('Solar on every roof');
  await expect(card.locator('.sender-name')).toHaveText('Vera Visitor');
  await expect(card.locator('.comment')).toHaveText('Please add sources');
  await expect(card).not.toContainText('vera@example.net');
  // The badge belongs to the chat beneath the modal, and it disappears while the list is still
  // open: opening the list is enough to count the comment as read.
  await expect(comments.locator('ion-badge')).toHaveCount(0);
  await ana.context.close();
});

/**
 * Only a type, so it can be used inside the callbacks below, which run in the page and can't reach
 * values of this module.
 */
type FakePush = Window & { kelvaraPushPlatform: unknown; __pushTopics: string[]; __pushDeliver: (p: Record<string, unknown>) => void };

test('a phone stores its token for the forums its entries open, and a tapped forum push opens that chat after the overlay', async ({ browser, server }) => {
  const phone: BrowserContext = await browser.newContext({ ...devices['Pixel 7'] });
  // Init scripts run in each new document before the page's own scripts, so this must be
  // registered before the first navigation. A reload starts again with empty topics and handlers.
  await phone.addInitScript(() => {
    const w = window as unknown as FakePush;
    const handlers: ((p: Record<string, unknown>) => void)[] = [];
    w.__pushTopics = [];
    w.__pushDeliver = (p) => handlers.forEach((h) => h(p));
    w.kelvaraPushPlatform = {
      available: true,
      token: async () => 'phone-token-1',
      // `void` drops the number that push returns, so the promise resolves to undefined.
      subscribeToTopic: async (t: string) => void w.__pushTopics.push(t),
      onMessage: async (h: (p: Record<string, unknown>) => void) => void handlers.push(h),
      // Never calls back, so the token stays "phone-token-1" for the whole test.
      onTokenRefresh: async () => undefined,
    };
  });
  const page = await phone.newPage();
  await openAsGuest(page, server);
  const side = page.locator('ion-menu[side=start] app-side-menu');
  await topPage(page).locator('ion-menu-button').click();
  await signIn(page, CAT, () => side.locator('ion-item', { hasText: 'Login' }).click());
  const uid = CAT.account.uid;

  await expect.poll(() => doc(server, `users/${uid}/tokenlist/${uid}`)?.['pushtoken']).toBe('phone-token-1');
  await expect.poll(() => doc(server, `forums/${FID}/tokenlist/${uid}`)?.['pushtoken']).toBe('phone-token-1');
  await expect.poll(() => doc(server, `forums/${SEC}/tokenlist/${uid}`)?.['pushtoken']).toBe('phone-token-1');
  // Read once, after the polls above have shown that registration ran for the other forums. The
  // unapproved entry gets no token.
  expect(doc(server, `forums/${PRIV}/tokenlist/${uid}`)).toBeNull();
  expect(await page.evaluate(() => (window as unknown as FakePush).__pushTopics)).toContain('all');

  await expect.poll(() => doc(server, `users/${uid}/log/${uid}`)?.['path']).toBe('Home');
  // The forum id is passed as an argument because the callback is serialized into the page and
  // can't close over FID.
  await page.evaluate((fid) => (window as unknown as FakePush).__pushDeliver({ wasTapped: true, type: 'forum', id: fid, title: 'Island Energy' }), FID);
  // The overlay is transient, so it is checked first, then the chat it announces, and last that it
  // has gone.
  await expect(page.locator('ion-loading')).toContainText('Open Island Energy chat');
  await expect(inbox(page).locator('ion-title')).toHaveText('Island Energy');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await phone.close();
});
