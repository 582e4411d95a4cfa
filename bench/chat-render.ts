// From a forum message's send button in one member's browser to its text on screen in another
// member's open chat inbox: two browser contexts on the built web app, the real embedded server
// with its access rules, one message at a time. Needs a build (`npx ng build`) and Chromium.
//   node --import tsx bench/chat-render.ts [messages]
import os from 'node:os';
import { chromium, Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { member } from '../e2e/support/seed';
import { startServer } from '../e2e/support/server';
import { fmt, percentile } from './lib';

const COUNT = Number(process.argv[2] ?? 200);
const SENDER = member('BenchSenderBenchSenderBenc01', 'sender@bench.test', 'Sara Sender');
const READER = member('BenchReaderBenchReaderBenc01', 'reader@bench.test', 'Rui Reader');
const FID = 'BenchRenderForum0001';

const seed = {
  accounts: [SENDER.account, READER.account],
  documents: {
    [`users/${SENDER.account.uid}`]: SENDER.record,
    [`users/${READER.account.uid}`]: READER.record,
    [`forums/${FID}`]: { fid: FID, title: 'Bench', type: 'public', adminId: SENDER.account.uid, adminName: 'Sara Sender', adminAvatar: '', cover: '', customMex: '' },
    ...Object.fromEntries(
      [SENDER, READER].flatMap((m) => [
        [`forums/${FID}/presences/${m.account.uid}`, { uid: m.account.uid, online: false }],
        [`users/${m.account.uid}/favorite/${FID}`, { id: FID, name: 'Bench', cat: 'forum', type: 'public', lastMex: '' }],
      ]),
    ),
  },
};

async function signIn(page: Page, url: string, who: typeof SENDER): Promise<void> {
  await page.goto(url);
  // Login is clicked only once the app has stored Guest as its user name, so the click does not
  // race that part of the start-up.
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.username') === 'Guest', null, { timeout: 30000 });
  const login = page.locator('othermenu .menu-entry', { hasText: /^\s*Login\s*$/ }).last();
  await login.click();
  // ion-nav keeps covered pages in the DOM, so :last-child picks the page on top, here and in the
  // selectors below.
  const form = page.locator('ion-nav > page-login:last-child');
  await form.locator('ion-input[data-test=login-email] input').fill(who.account.email);
  await form.locator('ion-input[data-test=login-password] input').fill(who.account.password);
  await form.locator('ion-button[type=submit]').click();
  // The `goto` that follows is a full page load, so the home page has to appear first; leaving
  // earlier could cut the sign-in short.
  await page.locator('ion-nav > page-home:last-child').waitFor({ timeout: 30000 });
  await page.goto(`${url}/chat/forum/${FID}/Bench`);
  // An enabled composer is taken as the sign that the inbox is ready for messages.
  await page.locator('ion-nav > page-chatinbox:last-child ion-textarea.composer-text textarea:not([disabled])').waitFor({ timeout: 30000 });
}

async function main() {
  const server = await startServer({ seed });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // Separate contexts have separate storage, which lets two members be signed in at once in one
    // browser.
    const [sender, reader] = await Promise.all([browser.newContext(), browser.newContext()].map(async (c) => (await c).newPage()));
    await Promise.all([signIn(sender, server.url, SENDER), signIn(reader, server.url, READER)]);
    // the reader's page notes when each text first shows in its inbox
    await reader.evaluate(() => {
      const seen = new Map<string, number>();
      (window as unknown as { __seen: Map<string, number> }).__seen = seen;
      // Runs after each batch of DOM changes and scans the whole inbox. The time noted is that of
      // the change, before the browser paints it. Only the first sighting of a text counts, so
      // message texts must be unique.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('ion-nav > page-chatinbox:last-child .message-text')) {
          const text = el.textContent ?? '';
          if (!seen.has(text)) seen.set(text, performance.timeOrigin + performance.now());
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const textarea = sender.locator('ion-nav > page-chatinbox:last-child ion-textarea.composer-text textarea');
    const latencies: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const text = `bench message ${i}`;
      await textarea.fill(text);
      const sentAt = await sender.evaluate(() => {
        // `performance.now()` counts from each page's own start; adding `timeOrigin` puts both
        // pages on one scale, so their times can be subtracted. Reading it inside the page just
        // before the click leaves out filling the text and Playwright's round trip.
        const at = performance.timeOrigin + performance.now();
        (document.querySelector('ion-nav > page-chatinbox:last-child ion-button.composer-send') as HTMLElement).click();
        return at;
      });
      // The value returned is the time the observer stored, so polling delay does not enter the
      // figure: sent at 1,000.0 and stored at 1,042.5 gives 42.5 ms however late the poll sees it.
      // Waiting here keeps to one message at a time, and ten seconds without the text ends the run
      // with an error.
      const shownAt = await reader.waitForFunction((t) => (window as unknown as { __seen: Map<string, number> }).__seen.get(t), text, { timeout: 10000, polling: 'raf' });
      latencies.push(((await shownAt.jsonValue()) as number) - sentAt);
    }
    // Sorted for `percentile` and for the max, which is read as the last element.
    latencies.sort((a, b) => a - b);
    const load = os.loadavg().map((n) => n.toFixed(2)).join(' ');
    console.log(`chat render: ${COUNT} forum messages, send button to text in the other member's inbox (two browser contexts, real access rules)`);
    console.log(`  p50 ${fmt(percentile(latencies, 50))}  p95 ${fmt(percentile(latencies, 95))}  p99 ${fmt(percentile(latencies, 99))}  max ${fmt(latencies[latencies.length - 1])}`);
    console.log(`  load average ${load} on ${os.cpus().length} cores`);
  } finally {
    // Also runs when a message times out, so a failed run still closes the browser and then stops
    // the server.
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
