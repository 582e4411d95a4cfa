// The community the benchmarks run against: one private forum whose members each have a member
// record, an approved entry in their forum list, a presence in its member list, and a 50-message
// history, as the app writes them.
import { Timestamp } from '../src/shared/values';
import type { Write } from '../server/src/store';

export const FORUM = 'bench-forum';
export const HISTORY = 50;

export const uidOf = (i: number) => `member${String(i).padStart(5, '0')}AAAAAAAAAAAAAAAAAA`.slice(0, 28);
export const nameOf = (i: number) => `Member ${i}`;

/** The documents of a forum of `members` members (member 0 its administrator), in commits of at most 500 writes. */
export function forumWorld(members: number, avatar: string): Write[][] {
  const now = Timestamp.now();
  const writes: Write[] = [
    {
      kind: 'set',
      path: `forums/${FORUM}`,
      data: {
        fid: FORUM,
        type: 'private',
        title: 'Island energy',
        info: 'Grids, storage and everything in between',
        cover: '',
        adminId: uidOf(0),
        adminName: nameOf(0),
        adminAvatar: avatar,
        adminUUIDs: [uidOf(0)],
        allowguest: false,
        customMex: '',
        time: now,
      },
    },
  ];
  for (let i = 0; i < members; i++) {
    const uid = uidOf(i);
    writes.push(
      {
        kind: 'set',
        path: `users/${uid}`,
        data: {
          uid,
          email: `${uid.toLowerCase()}@bench.example.org`,
          emailVerified: true,
          enabled: true,
          name: nameOf(i),
          fname: 'Member',
          lname: String(i),
          avatar,
          cover: '',
          category: 'NGO',
          company: 'Islands Lab',
          location: 'IT',
          economyField: ['Energy'],
          creationDate: now,
        },
      },
      {
        kind: 'set',
        path: `users/${uid}/favorite/${FORUM}`,
        data: { id: FORUM, approved: true, name: 'Island energy', avatar: '', type: 'private', cat: 'forum', memberUID: uid, creatorUUID: uidOf(0), time: now, lastMex: '' },
      },
      { kind: 'set', path: `forums/${FORUM}/presences/${uid}`, data: { uid, online: false, creatorUUID: uid, createdAtDate: now } },
    );
  }
  for (let m = 0; m < HISTORY; m++) {
    const sender = m % Math.max(1, members);
    writes.push({
      kind: 'set',
      path: `forums/${FORUM}/messages/history${String(m).padStart(3, '0')}`,
      data: { ...chatMessage(sender, avatar, `An earlier message, number ${m}`), time: Timestamp.fromMillis(now.toMillis() - (HISTORY - m) * 60_000) },
    });
  }
  const commits: Write[][] = [];
  for (let i = 0; i < writes.length; i += 500) commits.push(writes.slice(i, i + 500));
  return commits;
}

/** A text message of member `sender` as the forum chat writes it (it passes the real create rule). */
export function chatMessage(sender: number, avatar: string, body: string): Record<string, unknown> {
  return {
    fid: FORUM,
    sid: uidOf(sender),
    sname: nameOf(sender),
    savatar: avatar,
    img: '',
    body,
    onlytext: true,
    image: false,
    doc: false,
    time: Timestamp.now(),
  };
}
