// Feedback comments with the app's own client over the /db socket and the real access rules: what
// the guest and a member write, the notes at the administrator and moderators, who reads them.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { FeedbackSender, guestSid, markFeedbackRead, sendFeedback } from '../../src/services/forum-feedback';
import type { Principal } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Write } from '../src/store';
import { client, DbServer, people, startDb, waitFor } from './ws-harness';
import { settings, tempDir } from './store-helpers';

const who = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
for (const uid of ['adm', 'mo1', 'rea']) people[`fb-${uid}`] = who(uid);
// The harness already holds the guest's principal under its own token. It is entered again with
// this file's prefix because as() puts `fb-` before each name.
people['fb-guest'] = people['tok-guest'];

/**
 * The guest's user record has to sit under the uid from the settings, so its path in WORLD is
 * built from this constant.
 */
const GUEST = settings.guestUid;
/**
 * Each picture address contains the uid, so an assertion on `savatar` shows whose picture was
 * stored.
 */
const member = (uid: string, name: string) => ({ uid, name, avatar: `https://pic/${uid}`, email: `${uid}@example.org`, emailVerified: true, enabled: true, category: 'NGO' });
/**
 * `extra` is spread last and therefore wins: `shut` gets the title Water in place of Energy. A
 * forum has no `allowguest` field unless it is passed here.
 */
const forum = (fid: string, extra: Record<string, unknown>) => ({ fid, type: 'public', adminId: 'adm', title: 'Energy', cover: '', adminName: 'Ada Admin', adminAvatar: '', time: Timestamp.fromMillis(Date.UTC(2026, 0, 1)), ...extra });

const WORLD: Record<string, Record<string, unknown>> = {
  [`users/${GUEST}`]: { ...member(GUEST, 'Guest'), avatar: 'https://pic/guest' },
  'users/adm': member('adm', 'Ada Admin'),
  'users/mo1': member('mo1', 'Moe One'),
  'users/rea': member('rea', 'Rita Reader'),
  'forums/open': forum('open', { allowguest: true }),
  'forums/open/roles/mo1': { uid: 'mo1', role: 'moderator' },
  // its administrator is listed as a moderator too
  'forums/open/roles/adm': { uid: 'adm', role: 'moderator' },
  'forums/shut': forum('shut', { title: 'Water' }),
};

/**
 * The message being commented on. Its `sname` and `body` come back in the stored feedback as
 * `rifname` and `rifbody`.
 */
const commented = { sname: 'Moe One', savatar: 'https://pic/mo1', body: 'Solar on every roof', sid: 'mo1' };

let server: DbServer;
let dir: string;
const stores: DocStore[] = [];

async function as(uid: string): Promise<DocStore> {
  const c = await client(server.url, `fb-${uid}`);
  stores.push(c.docs);
  return c.docs;
}

const notesAt = (uid: string) => server.store.listRows(`users/${uid}/forumActivities`).map((d) => d.data);
const feedback = (fid: string) => server.store.listRows(`forums/${fid}/feedback`).map((d) => d.data);

beforeAll(async () => {
  dir = tempDir('kelvara-feedback-');
  server = await startDb(dir, rules);
});
afterAll(async () => {
  for (const s of stores) (s as unknown as { close?: () => void }).close?.();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Setting WORLD again overwrites its own documents but removes nothing, so notes and comments of
  // the previous test have to be deleted by path. Before the first test there are none, and the
  // empty batch is skipped.
  const writes: Write[] = [];
  for (const uid of ['adm', 'mo1', 'rea']) for (const d of server.store.listRows(`users/${uid}/forumActivities`)) writes.push({ kind: 'delete', path: d.path });
  for (const fid of ['open', 'shut']) for (const d of server.store.listRows(`forums/${fid}/feedback`)) writes.push({ kind: 'delete', path: d.path });
  if (writes.length) await server.store.commit(writes, 'operator');
  await server.store.commit(Object.entries(WORLD).map(([path, data]) => ({ kind: 'set', path, data }) as Write), 'operator');
});

/**
 * The guest has no account of his own, so his sender id comes from the time passed as `opened`:
 * 1767261600000 gives G1767261600000.
 */
const guestSender = (opened: number): FeedbackSender => ({ sid: guestSid(opened), type: 'GUEST', name: 'Vera Visitor', mail: 'vera@example.net', avatar: 'https://pic/guest' });
const readerSender: FeedbackSender = { sid: 'rea', type: 'USER', name: 'Rita Reader', mail: 'rea@example.org', avatar: 'https://pic/rea' };
/**
 * The caller supplies the administrator's uid; moderators are not part of this argument and are
 * known only from the forum's role documents.
 */
const energy = { title: 'Energy', cover: '', adminId: 'adm' };

describe('sending feedback', () => {
  it('the guest: its typed name and address, a guest id with both times, one note per manager', async () => {
    const db = await as('guest');
    // The two times are when the guest opened the form and when he sent it. The comment id joins
    // `feedback`, the sender id and the sending time: feedback + G1767261600000 + 1767261700000.
    await sendFeedback(db, 'open', energy, guestSender(1767261600000), commented, 'Please add sources', 1767261700000);
    const [f] = feedback('open');
    expect(f).toMatchObject({ sid: 'G1767261600000', cid: 'feedbackG17672616000001767261700000', type: 'GUEST', sname: 'Vera Visitor', replyto: 'vera@example.net', savatar: 'https://pic/guest', rifname: 'Moe One', rifbody: 'Solar on every roof', forum_title: 'Energy', read: false });
    // The `cid` field is also the document's id, so the comment can be fetched directly by it.
    expect(server.store.getRow('forums/open/feedback/feedbackG17672616000001767261700000')).not.toBeNull();
    // the administrator, also a moderator, gets one note; the moderator his own; nobody else
    for (const uid of ['adm', 'mo1']) {
      expect(notesAt(uid)).toHaveLength(1);
      // The note's `uid` stays empty and the sender is named by `sid`. The text is the comment
      // with `comment: ` put before it.
      expect(notesAt(uid)[0]).toMatchObject({ type: 'formex', uid: '', fid: 'open', sid: 'G1767261600000', name: 'Vera Visitor', body: 'comment: Please add sources', title: 'Energy', pushNote: false, status: 'open' });
    }
    // Both managers hold copies of one note under the same `aid`.
    expect(notesAt('adm')[0]['aid']).toBe(notesAt('mo1')[0]['aid']);
    expect(notesAt('rea')).toHaveLength(0);
  });

  it('a member signs with his uid, name, account address and picture; a moderator gets his own note', async () => {
    const db = await as('rea');
    // A comment of three spaces is accepted and stored untrimmed, and the quoted body may be a
    // bare file address.
    await sendFeedback(db, 'open', energy, readerSender, { sname: 'Ada Admin', savatar: '', body: 'https://host/files/o/pic.jpg' }, '   ', 1767261800000);
    expect(feedback('open')[0]).toMatchObject({ sid: 'rea', type: 'USER', sname: 'Rita Reader', replyto: 'rea@example.org', savatar: 'https://pic/rea', body: '   ', rifbody: 'https://host/files/o/pic.jpg' });
    const mo = await as('mo1');
    // The sender is himself a manager of this forum, and nothing leaves him out of the notes.
    await sendFeedback(mo, 'open', energy, { sid: 'mo1', type: 'USER', name: 'Moe One', mail: 'mo1@example.org', avatar: 'https://pic/mo1' }, commented, 'self', 1767261900000);
    // The blank comment turns into `comment: ` plus three spaces, four spaces in all after the
    // colon. It sorts first because a space comes before the letter s.
    expect(notesAt('mo1').map((n) => n['body']).sort()).toEqual(['comment:    ', 'comment: self']);
  });

  it('the guest is refused in a forum not open to guests, and writes nothing there', async () => {
    const db = await as('guest');
    // `shut` has no `allowguest` field, and a missing switch counts as closed to guests.
    await expect(sendFeedback(db, 'shut', { ...energy, title: 'Water' }, guestSender(1), commented, 'hi', 2)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(feedback('shut')).toHaveLength(0);
    // Guards against notes going out ahead of a refused comment: the administrator must not be
    // told of something that was never stored.
    expect(notesAt('adm')).toHaveLength(0);
  });
});

describe('reading feedback', () => {
  it('managers alone read the comments; opening the list marks only the unread ones of that moment', async () => {
    await sendFeedback(await as('guest'), 'open', energy, guestSender(10), commented, 'first', 20);
    const reader = await as('rea');
    await expect(reader.collection('forums', 'open', 'feedback').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // A plain member fails here just as with the direct read above, so the marking cannot be used
    // to get around the reading rule.
    await expect(markFeedbackRead(reader, 'open')).rejects.toMatchObject({ code: 'permission-denied' });
    const mod = await as('mo1');
    await markFeedbackRead(mod, 'open');
    // The marks must have reached the store before the second comment is sent; otherwise a late
    // one could not be told from a mark wrongly set on the new comment.
    await waitFor(() => feedback('open').every((f) => f['read'] === true), 'the read marks');
    await sendFeedback(await as('guest'), 'open', energy, guestSender(30), commented, 'later', 40);
    // The administrator reads what the moderator marked: `read` is one field on the comment,
    // shared by all managers, not kept per reader.
    const list = await (await as('adm')).collection('forums', 'open', 'feedback').get();
    expect(list.docs.map((d) => [d.data()?.['body'], d.data()?.['read']]).sort()).toEqual([
      ['first', true],
      ['later', false],
    ]);
  });
});
