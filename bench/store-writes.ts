// The store's own cost of a chat message under the real access rules, without the socket layer:
// members of the benchmark forum add messages in batches of B writes, each batch one database
// transaction as the socket layer makes them. Prints the time a write takes (p50, p99, max of
// each batch's time divided by its writes) for a few batch sizes, and the load average.
//   node --import tsx bench/store-writes.ts [writes per size]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkpointInBackground, openDatabase } from '../server/src/db';
import { rules } from '../server/src/rules';
import { SqliteStore } from '../server/src/store/sqlite';
import { FORUM, chatMessage, forumWorld, uidOf } from './forum';
import { loadLine, nowMs, percentile } from './lib';

const AVATAR = 'https://bench.example.org/default-avatar.png';
const MEMBERS = 50;

async function main() {
  const total = Number(process.argv[2] ?? 100_000);
  for (const batch of [1, 10, 50]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-store-bench-'));
    const db = openDatabase(dir);
    const stopCheckpoints = checkpointInBackground(db);
    const settings = { guestUid: 'guest', defaultAvatarUrl: AVATAR, fixedIds: { awardsEventId: 'a', conferenceEventId: 'c', tutorialId: 't', controlsId: 'k', warningsId: 'w' } };
    const store = new SqliteStore(db, { rules, settings });
    for (const commit of forumWorld(MEMBERS, AVATAR)) store.commit(commit, 'operator');
    const members = Array.from({ length: MEMBERS }, (_, i) => ({ uid: uidOf(i), email: `${uidOf(i).toLowerCase()}@bench.example.org`, emailVerified: true, isGuest: false }));
    let n = 0;
    const round = () =>
      store.batch(() => {
        for (let k = 0; k < batch; k++) {
          const i = n++ % MEMBERS;
          const data = chatMessage(i, AVATAR, 'hello');
          store.commit([{ kind: 'set', path: `forums/${FORUM}/messages/${store.newId()}`, data }], members[i], { writeId: { device: `d${i}`, id: String(n) } });
        }
      });
    // the code warms up, then each batch is timed
    for (let w = 0; w < 20_000 / batch; w++) round();
    const perWrite: number[] = [];
    const start = nowMs();
    for (let w = 0; w < total / batch; w++) {
      const t = nowMs();
      round();
      perWrite.push(((nowMs() - t) * 1000) / batch);
    }
    const us = ((nowMs() - start) * 1000) / total;
    perWrite.sort((a, b) => a - b);
    const at = (p: number) => `${percentile(perWrite, p).toFixed(1)} µs`;
    console.log(
      `store writes, ${String(batch).padStart(2)} a transaction: ${us.toFixed(1)} µs a write (${Math.round(1e6 / us)}/s on one core)` +
        `  | a write in its transaction p50 ${at(50)}  p99 ${at(99)}  max ${perWrite[perWrite.length - 1].toFixed(0)} µs  | ${loadLine()}`,
    );
    store.close();
    void stopCheckpoints();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
