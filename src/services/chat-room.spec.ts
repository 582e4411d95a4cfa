/*
 * Runs a real ChatRoom over an in-memory document store and checks what one forum message leaves
 * with another member: unread counter, notification note and last message. `forumOf` seeds the
 * records, then each row opens the room, sends and reads the store back. Sending resolves before
 * the fan-out has finished, so the test must wait before it looks.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDocStore } from '../backend/adapters/memory';
import { Timestamp } from '../backend/types';
import { ChatRoom } from './chat-room';

const FID = 'f1';
const ME = { uid: 'me', name: 'Mia Sender', avatar: '' };

/** A forum whose members each have a reported place (or none) and a forum-list entry (or none). */
type Member = { log?: string; entry?: 'approved' | 'pending' | 'plain' | 'none' };

function forumOf(members: Record<string, Member>) {
  const db = new MemoryDocStore();
  db.seed(`forums/${FID}`, { fid: FID, title: 'Water', cover: '', type: 'private', adminId: 'me' });
  for (const [uid, m] of Object.entries<Member>({ me: { log: FID, entry: 'approved' }, ...members })) {
    // The fan-out takes its members from `presences`, so a member without this record would be
    // skipped altogether.
    db.seed(`forums/${FID}/presences/${uid}`, { uid, online: false });
    if (m.log !== undefined) db.seed(`users/${uid}/log/${uid}`, { path: m.log, creatorUUID: uid, time: Timestamp.now() });
    if (m.entry && m.entry !== 'none') {
      // "plain" leaves the `approved` key out, which differs from pending: only a stored false
      // shuts a member out of the fan-out.
      db.seed(`users/${uid}/favorite/${FID}`, { id: FID, lastMex: '', ...(m.entry === 'plain' ? {} : { approved: m.entry === 'approved' }) });
    }
  }
  return db;
}

describe('forum fan-out', () => {
  // Counter and note need a reported screen other than this forum and no pending entry; the last
  // message ignores the screen but needs an entry to update. So a member at Home without an entry
  // gets the first two and not the third.
  it.each([
    ['never seen', { entry: 'approved' as const }, { counter: false, note: false, lastMex: true }],
    ['in this chat', { log: FID, entry: 'approved' as const }, { counter: false, note: false, lastMex: true }],
    ['in another chat', { log: 'other', entry: 'approved' as const }, { counter: true, note: true, lastMex: true }],
    ['paused', { log: 'pause', entry: 'approved' as const }, { counter: true, note: true, lastMex: true }],
    ['elsewhere, waiting for approval', { log: 'Home', entry: 'pending' as const }, { counter: false, note: false, lastMex: false }],
    ['elsewhere, entry without approved', { log: 'Home', entry: 'plain' as const }, { counter: true, note: true, lastMex: true }],
    ['elsewhere, no entry', { log: 'Home', entry: 'none' as const }, { counter: true, note: true, lastMex: false }],
  ])('a member %s', async (_, member, expected) => {
    const db = forumOf({ m: member });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const room = new ChatRoom({ afs: db, me: () => ME, isGuest: () => false }, { id: FID, name: 'Water', tipo: 'forum' });
    // Opening reads the forum and settles the access; before that `addForummex` would return false
    // and store nothing.
    await room.open();
    expect(await room.addForummex('hello')).toBe(true);
    await vi.waitFor(() => expect(db.peek(`users/me/favorite/${FID}`)?.['lastMex']).toBe('Mia Sender: hello'));
    await db.settle();
    // The other members' writes are not awaited by the room, so the rows expecting nothing prove
    // something only after this pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(db.peek(`users/m/notification/${FID}`)?.['note'] === 1).toBe(expected.counter);
    expect((await db.collection('users', 'm', 'forumActivities').get()).size === 1).toBe(expected.note);
    expect(db.peek(`users/m/favorite/${FID}`)?.['lastMex'] === 'Mia Sender: hello').toBe(expected.lastMex);
    // the sender never counts or notes himself
    expect(db.peek(`users/me/notification/${FID}`)?.['note']).toBe(0);
    expect((await db.collection('users', 'me', 'forumActivities').get()).size).toBe(0);
  });
});
