import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rules } from '../src/rules';
import type { DocStore } from '../../src/backend/types';
import type { PostComment } from '../../src/services/post-records';
import { deleteComment, deleteReply, giveHandshake, removehandshake, writeComment, writeReply } from '../../src/services/post-writes';
import { tempDir } from './store-helpers';
import { DbServer, client, people, startDb } from './ws-harness';

// A post's counts against its records over the real socket: what a member sends by hand to move a
// count is refused, and 50 members giving and taking back handshakes, comments and replies at once
// never leave a count other than what the records justify, whether the connections are held by
// this process or by a helper that stores many connections' writes in one transaction.

const MEMBERS = 50;
const uids = ['ana', 'ben', 'cat', ...Array.from({ length: MEMBERS }, (_, i) => `m${i}`)];
const record = (uid: string) => ({ uid, name: `Member ${uid}`, avatar: '', enabled: true, emailVerified: true, category: 'NGO' });
const post = (pid: string) => ({ pid, title: 'Solar', id_auth: 'ben', author: 'Member ben', img: '', author_category: 'Other', points: 0, outstanding: false });
const draft = (pid: string, uid: string, body: string) => ({ pid, sid: uid, sname: `Member ${uid}`, savatar: '', postauth: 'ben', body });

async function world(processes: number) {
  const db = await startDb(tempDir('kelvara-counts-'), rules, processes);
  const seed = (path: string, data: Record<string, unknown>) => db.store.commit([{ kind: 'set', path, data }], 'operator');
  for (const uid of uids) {
    people[`tok-${uid}`] = { uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false };
    seed(`users/${uid}`, record(uid));
  }
  for (const pid of ['p1', 'p2']) {
    seed(`posts/${pid}`, post(pid));
    seed(`postCounters/${pid}`, { pid, creatorUID: 'ben', points: 0, numComments: 0 });
  }
  const docs: Record<string, DocStore> = {};
  for (const uid of uids) docs[uid] = (await client(db.url, `tok-${uid}`)).docs;
  return { db, docs };
}

/** What the records of the post justify, beside what its counters say; empty when they agree. */
function disagreements(db: DbServer, pid: string): string[] {
  const out: string[] = [];
  const counter = db.store.getRow(`postCounters/${pid}`)!.data;
  const hands = db.store.listRows(`posts/${pid}/handshakes`);
  const comments = db.store.listRows(`posts/${pid}/comments`);
  if (counter['points'] !== hands.length) out.push(`points ${counter['points']} for ${hands.length} handshakes`);
  if (counter['numComments'] !== comments.length) out.push(`numComments ${counter['numComments']} for ${comments.length} comments`);
  const givers = hands.map((h) => h.data['id']);
  if (new Set(givers).size !== givers.length) out.push('a member with two handshakes');
  for (const c of db.store.listRows(`posts/${pid}/subCommentCounters`)) {
    const replies = db.store.listRows(`posts/${pid}/comments/${c.id}/subcomments`).length;
    if (c.data['numSubComments'] !== replies) out.push(`numSubComments ${c.data['numSubComments']} for ${replies} replies of ${c.id}`);
  }
  return out;
}

/** A refusal that a race between a member's own taps, or with the comment's writer, may bring. */
const raced = (p: Promise<unknown>) =>
  p.catch((e: { code?: string }) => {
    if (e.code !== 'permission-denied') throw e;
  });

describe.each([0, 1])('the counts of a post, connections held by %i helper processes', (processes) => {
  let db: DbServer;
  let docs: Record<string, DocStore>;

  beforeAll(async () => {
    ({ db, docs } = await world(processes));
  });

  afterAll(async () => {
    for (const d of Object.values(docs)) (d as unknown as { close(): void }).close();
    await db.close();
  });

  const refused = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

  it('refuses counts that a member moves by hand, and handshakes beside the one he may have', async () => {
    const cat = docs['cat'];
    const counter = cat.doc('postCounters', 'p1');
    await Promise.all(Array.from({ length: 20 }, () => refused(counter.update({ points: cat.increment(1) }))));
    await refused(counter.update({ numComments: cat.increment(-1) }));
    const hid = cat.newId();
    await refused(cat.runTransaction(async (tx) => void tx.set(cat.doc('posts', 'p1', 'handshakes', hid), { id: 'cat', UUID: hid }).update(counter, { points: cat.increment(1) })));

    await giveHandshake(cat, 'p1', 'cat');
    await refused(giveHandshake(cat, 'p1', 'cat'));
    await refused(removehandshake(docs['ana'], 'p1', 'cat'));
    expect(db.store.getRow('postCounters/p1')!.data).toMatchObject({ points: 1, numComments: 0 });
    expect(disagreements(db, 'p1')).toEqual([]);
  });

  it(`keeps every count on its records while ${MEMBERS} members give and take back handshakes, comments and replies at once`, async () => {
    const seen: string[] = [];
    const stop = db.store.onCommit(() => seen.push(...disagreements(db, 'p2')));
    const thread = await writeComment(docs['ana'], draft('p2', 'ana', 'the thread'));
    const member = async (i: number) => {
      const uid = `m${i}`;
      const d = docs[uid];
      let mine: PostComment | null = null;
      for (let round = 0; round < 3; round++) {
        // a double tap: one of the two stands
        await Promise.all([raced(giveHandshake(d, 'p2', uid)), raced(giveHandshake(d, 'p2', uid))]);
        mine = await writeComment(d, draft('p2', uid, `comment ${round}`));
        const reply = await writeReply(d, draft('p2', uid, `reply ${round}`), thread);
        await writeReply(d, draft('p2', uid, 'on my own'), mine);
        if ((i + round) % 3 === 0) await raced(deleteReply(d, 'p2', thread.cid, reply.cid));
        if ((i + round) % 2 === 0) await Promise.all([raced(removehandshake(d, 'p2', uid)), raced(removehandshake(d, 'p2', uid))]);
        if (round < 2 || i % 2 === 0) await deleteComment(d, 'p2', mine.cid);
      }
    };
    // the thread's writer takes replies off it while they come in
    const writer = async () => {
      for (let k = 0; k < 20; k++) {
        const replies = await docs['ana'].collection('posts', 'p2', 'comments', thread.cid, 'subcomments').get();
        const some = replies.docs.filter((_, j) => j % 4 === 0);
        await Promise.all(some.map((r) => raced(deleteReply(docs['ana'], 'p2', thread.cid, r.id))));
      }
    };
    await Promise.all([...Array.from({ length: MEMBERS }, (_, i) => member(i)), writer()]);
    stop();

    expect(seen).toEqual([]);
    expect(disagreements(db, 'p2')).toEqual([]);
    const counter = db.store.getRow('postCounters/p2')!.data;
    // the odd members' handshakes and last comments stay, beside the thread
    expect(counter['points']).toBe(MEMBERS / 2);
    expect(counter['numComments']).toBe(1 + MEMBERS / 2);
  }, 60_000);
});
