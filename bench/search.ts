// Member search at community size: 10,000 seeded members with varied names and facets; one signed-in
// member's searches through the app's own search client over HTTP (name prefixes, an empty text with
// one to three facet filters, texts without hits). Prints p50, p95 and max per kind of query.
//   node --import tsx bench/search.ts [members]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalSearch } from '../src/backend/adapters/local/search';
import { LocalSession } from '../src/backend/adapters/local/session';
import { buildServer } from '../server/src/app';
import { applySeed } from '../server/src/operator/seed';
import { loadSettings } from '../server/src/settings';

/**
 * An argument that is not a number gives NaN, and then the seeding loop stores no members at all.
 */
const MEMBERS = Number(process.argv[2] ?? 10000);
/**
 * Queries per kind: the six kinds below make 1,200 timed searches in a run.
 */
const ROUNDS = 200;
/**
 * Only decides the word "met" or "missed" in the summary; a missed target leaves the exit code
 * alone.
 */
const TARGET_P95_MS = 50;

const FIRST = ['Ana', 'Anders', 'Bruno', 'Carla', 'Dario', 'Elena', 'Fabio', 'Giulia', 'Hana', 'Ivo', 'Jonas', 'Kira', 'Luca', 'Maria', 'Nils', 'Olga', 'Pavel', 'Rita', 'Sara', 'Tomas'];
const LAST = ['Moreno', 'Rossi', 'Okafor', 'Silva', 'Lind', 'Duarte', 'Berg', 'Costa', 'Fors', 'Ruiz', 'Quist', 'Laine', 'Dahl', 'Meyer', 'Novak'];
const FIELDS = ['Energy', 'Mobility', 'Water', 'Waste', 'Environmental', 'Other'];
const COUNTRIES = ['IT', 'FR', 'ES', 'PT', 'GR', 'MT', 'CY', 'HR', 'DK', 'SE'];
const CATEGORIES = ['Government', 'UnivAssoc', 'Financial', 'CorpTech', 'NGO', 'IslandCompany', 'Media'];

/**
 * Expects `sorted` ascending and not empty. The index is rounded down and capped at the last
 * element: with 200 times, p95 reads index 190, and p = 100 would give index 200 but for the cap.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-search-'));
  const settings = loadSettings({ KELVARA_DATA: dataDir, PORT: '0', KELVARA_APP_DIR: '' });
  const server = await buildServer(settings, () => undefined);
  try {
    const documents: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < MEMBERS; i++) {
      const uid = `member${String(i).padStart(22, '0')}`;
      // Everything follows from the index, so each run stores the same members: number 1 is
      // "Anders Costa Silva", in Mobility and Other, FR, Media. The cycles also tie facets
      // together: Energy needs a multiple of 6 and FR an index ending in 1, so no member has both.
      documents[`users/${uid}`] = {
        uid,
        name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}${i % 3 === 0 ? '' : ' ' + LAST[(i * 3) % LAST.length]}`,
        avatar: '',
        company: `Company ${i % 97}`,
        biz_role: 'Engineer',
        economyField: [FIELDS[i % FIELDS.length], FIELDS[(i * 5) % FIELDS.length]],
        location: COUNTRIES[(i * 11) % COUNTRIES.length],
        category: CATEGORIES[(i * 13) % CATEGORIES.length],
        emailVerified: true,
        enabled: true,
        staff: i % 50 === 0,
      };
    }
    const searcher = { uid: 'searcherSearcherSearcher01', email: 'searcher@example.org', password: 'secret12', emailVerified: true };
    // Under the same uid as the account, so that the signed-in searcher has a member record too.
    documents[`users/${searcher.uid}`] = { uid: searcher.uid, name: 'Sam Searcher', avatar: '', email: searcher.email, emailVerified: true, enabled: true, category: 'NGO' };
    const seeding = Date.now();
    await applySeed(server.core, { accounts: [searcher], documents, files: [] });
    console.log(`seeded ${MEMBERS} members in ${Date.now() - seeding} ms`);

    // Port 0 lets the system pick a free one; the session needs the address returned here, so
    // listening comes first.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Signs in directly on the core, so no timing below includes the password check.
    const { token } = await server.core.accounts.signIn(searcher.email, searcher.password, '127.0.0.1');
    const session = new LocalSession(base, null);
    await session.set(token);
    const search = new LocalSearch(session);

    // Each entry builds a fresh random query per call. A name prefix has 2 to 4 letters ("Gi",
    // "Giu" or "Giul"), and no seeded name contains "zq".
    const kinds: [string, () => [string, '' | string[]]][] = [
      ['name prefix', () => [FIRST[Math.floor(Math.random() * FIRST.length)].slice(0, 2 + Math.floor(Math.random() * 3)), '']],
      ['two words', () => [`${FIRST[Math.floor(Math.random() * FIRST.length)]} ${LAST[Math.floor(Math.random() * LAST.length)].slice(0, 3)}`, '']],
      ['empty text, one facet', () => ['', [`economyField:${FIELDS[Math.floor(Math.random() * FIELDS.length)]}`]]],
      ['empty text, two facets', () => ['', [`economyField:${FIELDS[Math.floor(Math.random() * FIELDS.length)]}`, `location:${COUNTRIES[Math.floor(Math.random() * COUNTRIES.length)]}`]]],
      ['empty text, three facets', () => ['', [`economyField:${FIELDS[Math.floor(Math.random() * FIELDS.length)]}`, `location:${COUNTRIES[Math.floor(Math.random() * COUNTRIES.length)]}`, `category:${CATEGORIES[Math.floor(Math.random() * CATEGORIES.length)]}`]]],
      ['no hits', () => [`zq${Math.floor(Math.random() * 1e6)}`, '']],
    ];
    // warm up the connection and the index
    for (let i = 0; i < 20; i++) await search.search('users', 'An', '');
    const all: number[] = [];
    console.log(`\n${'query'.padEnd(26)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'hits'.padStart(6)}`);
    for (const [kind, make] of kinds) {
      const times: number[] = [];
      let hits = 0;
      // One search at a time, each awaited: the figures are latency without competing queries.
      for (let i = 0; i < ROUNDS; i++) {
        const [text, filters] = make();
        // Taken after the query is built, so the time covers just the client call and its round
        // trip.
        const t0 = performance.now();
        const found = await search.search('users', text, filters);
        times.push(performance.now() - t0);
        hits += found.length;
      }
      // The comparator matters: by default, sort compares numbers as text and would put 10 before
      // 9.
      times.sort((a, b) => a - b);
      all.push(...times);
      console.log(`${kind.padEnd(26)} ${percentile(times, 50).toFixed(2).padStart(8)} ${percentile(times, 95).toFixed(2).padStart(8)} ${times[times.length - 1].toFixed(2).padStart(8)} ${(hits / ROUNDS).toFixed(1).padStart(6)}`);
    }
    // Sorted again, since it holds one ascending run per kind.
    all.sort((a, b) => a - b);
    // Kinds weigh equally here, so one can exceed the target alone while the whole meets it: 50
    // slow searches of one kind raise its own p95 but stay within the top 59 of 1,200.
    const p95 = percentile(all, 95);
    console.log(`\nall ${all.length} queries: p50 ${percentile(all, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target ≤ ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? 'met' : 'missed'}), max ${all[all.length - 1].toFixed(2)} ms`);
    console.log(`load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} on ${os.cpus().length} cores`);
  } finally {
    // The server closes before its data folder is deleted, also when a search throws.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
