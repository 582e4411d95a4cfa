// The guest's first load: a fresh browser opens the served app and waits until a seeded post's text
// is visible on the home feed. Prints the JavaScript requested by then (files, raw and the bytes
// Chromium received for them, from its own network events) and the time from navigation to that
// text, over several cold runs. What the page asks for after the text
// (the location select, infinite scroll and push code once the first page is on screen, the menus'
// contents 2 s after start) is not counted.
//
//   npm run build && node --import tsx bench/first-load.ts [runs]
//   KELVARA_APP_DIR=/other/build/browser node --import tsx bench/first-load.ts
//   LIST=40 node --import tsx bench/first-load.ts 1     (lists up to 40 of the files, largest first)
import os from 'node:os';
import zlib from 'node:zlib';
import { Page, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';

const RUNS = Number(process.argv[2] ?? 7);
const TEXT_TIMEOUT_MS = 15000;
const TARGET_JS_KB = 150;
const TARGET_TEXT_MS = 1500;
const POST_TITLE = 'Harbour solar microgrid reaches its first winter';

const SEED = {
  accounts: [{ uid: 'bench-author', email: 'author@example.org', password: 'secret12', emailVerified: true }],
  documents: {
    'users/bench-author': { uid: 'bench-author', name: 'Ana Moreno', fname: 'Ana', lname: 'Moreno', avatar: '', category: 'NGO', enabled: true },
    'posts/bench-post': {
      pid: 'bench-post',
      title: POST_TITLE,
      content: 'Three islands share one storage bank.',
      img: '',
      author: 'Ana Moreno',
      id_auth: 'bench-author',
      author_category: 'NGO',
      time: { $time: new Date().toISOString() },
    },
  },
};

interface Script {
  url: string;
  body: Buffer;
  /** Decoded bytes. */
  raw: number;
  /** Body bytes Chromium received from the network (compressed as sent), without the headers. */
  sent: number;
  encoding: string;
  /** When the request was sent, ms since the epoch. */
  startedAt: number;
}

interface Run {
  textMs: number | null;
  shellMs: number;
  scripts: Script[];
}

/**
 * The scripts a page loads, as Chromium's network events count them: the bytes received for each
 * request (`Network.loadingFinished`) less its response head (`Network.responseReceived`).
 */
async function watchScripts(page: Page): Promise<{ scripts: Script[]; settled: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map<string, { url: string; startedAt: number; head?: number; encoding?: string }>();
  const scripts: Script[] = [];
  const pending: Promise<void>[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Script') seen.set(e.requestId, { url: e.request.url, startedAt: e.wallTime * 1000 });
  });
  cdp.on('Network.responseReceived', (e) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    s.head = e.response.encodedDataLength;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    s.encoding = headers['content-encoding'] ?? 'identity';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    if (!s || s.head === undefined) return;
    const sent = e.encodedDataLength - s.head;
    pending.push(
      cdp
        .send('Network.getResponseBody', { requestId: e.requestId })
        .then((b) => {
          const body = Buffer.from(b.body, b.base64Encoded ? 'base64' : 'utf8');
          scripts.push({ url: s.url, body, raw: body.length, sent, encoding: s.encoding ?? 'identity', startedAt: s.startedAt });
        })
        .catch(() => undefined), // a request still open when the run ends is not counted
    );
  });
  await cdp.send('Network.enable');
  return { scripts, settled: async () => void (await Promise.all(pending)) };
}

/**
 * In-page check, run at every frame: notes when the home screen is first shown and returns once the
 * title's text is on screen (times from the navigation's start). No named inner functions: the
 * runner's transform would name them with a helper the page lacks.
 */
function probe(title: string): { text: number; shell: number; origin: number } | null {
  const w = window as unknown as { __shell?: number };
  let textAt: Element | null = null;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n && !textAt; n = walker.nextNode()) if (n.textContent?.includes(title)) textAt = n.parentElement;
  const [homeShown, textShown] = [document.querySelector('page-home ion-content'), textAt].map((el) => {
    if (!el) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
  if (w.__shell === undefined && homeShown) w.__shell = performance.now();
  return textShown ? { text: performance.now(), shell: w.__shell ?? performance.now(), origin: performance.timeOrigin } : null;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const server = await startServer({ seed: SEED });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // a new context each run: no cache, no stored session, as a first visit
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const { scripts, settled } = await watchScripts(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      // measured in the page, from the navigation's start, at the first frame that shows the text
      const timing: { text: number | null; shell: number; origin?: number } = await page
        .waitForFunction(probe, POST_TITLE, { polling: 'raf', timeout: TEXT_TIMEOUT_MS })
        .then((h) => h.jsonValue() as Promise<{ text: number; shell: number; origin: number }>)
        .catch(async (e: Error) => {
          if (!/Timeout/.test(e.message)) throw e;
          return { text: null, shell: await page.evaluate(() => (window as unknown as { __shell?: number }).__shell ?? NaN) };
        });
      await settled();
      // the scripts asked for before the frame that showed the text (all of them when it never showed)
      const shownAt = timing.text !== null && timing.origin !== undefined ? timing.origin + timing.text : Infinity;
      runs.push({ textMs: timing.text, shellMs: timing.shell, scripts: scripts.filter((s) => s.startedAt <= shownAt) });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  // every run is sent the same bytes: the server compresses each file once
  const first = runs[runs.length - 1];
  const sentOf = (r: Run) => r.scripts.reduce((n, x) => n + x.sent, 0);
  const differing = runs.filter((r) => r.scripts.length === first.scripts.length && sentOf(r) !== sentOf(first)).length;
  const raw = first.scripts.reduce((s, x) => s + x.raw, 0) / 1000;
  const sent = first.scripts.reduce((s, x) => s + x.sent, 0) / 1000;
  const encodings = [...new Set(first.scripts.map((s) => s.encoding))].join(', ');
  // for comparison: what the same files weigh at each encoding's highest level
  const gzip = first.scripts.reduce((n, s) => n + zlib.gzipSync(s.body, { level: 9 }).length, 0) / 1000;
  const brotli = first.scripts.reduce((n, s) => n + zlib.brotliCompressSync(s.body).length, 0) / 1000;
  console.log(`first load of the guest's home, ${RUNS} cold runs, headless Chromium, 1280x800`);
  console.log(
    `JS requested before the text: ${first.scripts.length} files, ${raw.toFixed(1)} kB raw, ${sent.toFixed(1)} kB received by Chromium (${encodings}, bodies without headers)` +
      `; the same files recompressed: gzip -9 ${gzip.toFixed(1)} kB, brotli 11 ${brotli.toFixed(1)} kB; target <= ${TARGET_JS_KB} kB received: ${sent <= TARGET_JS_KB ? 'met' : 'NOT met'}`,
  );
  if (differing) console.log(`  ${differing} of ${runs.length} runs received other byte counts for the same files`);
  console.log(`  received by run: ${runs.map((r) => `${(sentOf(r) / 1000).toFixed(1)} kB`).join(', ')}; text visible by run: ${runs.map((r) => (r.textMs === null ? '-' : `${r.textMs.toFixed(0)} ms`)).join(', ')}`);
  for (const s of [...first.scripts].sort((a, b) => b.sent - a.sent).slice(0, Number(process.env.LIST ?? 8))) console.log(`  ${new URL(s.url).pathname.padEnd(28)} ${(s.raw / 1000).toFixed(1).padStart(7)} kB raw ${(s.sent / 1000).toFixed(1).padStart(6)} kB received`);
  const shell = runs.map((r) => r.shellMs).filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (shell.length) console.log(`home screen shown: p50 ${pct(shell, 50).toFixed(0)} ms, p99 ${pct(shell, 99).toFixed(0)} ms, max ${shell[shell.length - 1].toFixed(0)} ms`);
  const text = runs.map((r) => r.textMs).filter((x): x is number => x !== null).sort((a, b) => a - b);
  if (text.length < runs.length) console.log(`feed text "${POST_TITLE}" not visible within ${TEXT_TIMEOUT_MS} ms in ${runs.length - text.length} of ${runs.length} runs`);
  if (text.length) {
    const p99 = pct(text, 99);
    console.log(`first feed text visible: p50 ${pct(text, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${text[text.length - 1].toFixed(0)} ms; target <= ${TARGET_TEXT_MS} ms: ${p99 <= TARGET_TEXT_MS ? 'met' : 'NOT met'}`);
  }
  console.log(`load average: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')} (${os.cpus().length} cores)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
