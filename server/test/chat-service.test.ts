// The chat service's writes against the embedded server under the real access rules: each member
// is a client of his own, signed in as himself, and every fan-out write has to pass the rules.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { ChatRoom, TYPING_RESET_MS } from '../../src/services/chat-room';
import type { ChatTarget } from '../../src/services/chat-records';
import { FID, NAMES, as, chatWorld, store } from './chat-world';
import { sleep, waitFor } from './ws-harness';

// Called once for the whole file. The tests then share one store and build on each other, so their
// order matters: the reset test clears the notes that the first test made, and the deletion test
// looks for the message "second" sent two tests before it.
chatWorld();

/**
 * Opens the chat as the given member over a client of his own. Awaiting open means that access is
 * already decided when the room is returned. The name comes from NAMES because the rules compare a
 * sender's name as well as his uid.
 */
async function room(uid: string, target: ChatTarget): Promise<ChatRoom> {
  const afs = await as(uid);
  const r = new ChatRoom({ afs, me: () => ({ uid, name: NAMES[uid], avatar: '' }), isGuest: () => false }, target);
  await r.open();
  return r;
}

/**
 * Reads the store directly and not through a signed-in client, so a test can inspect any member's
 * documents. A missing document gives null, which lets the checks go on with ?. while they wait.
 */
const get = (path: string) => store.getRow(path)?.data ?? null;
const list = (collection: string) => store.listRows(collection).map((d) => ({ id: d.path.split('/').pop()!, data: d.data }));
const forum = (fid = FID): ChatTarget => ({ id: fid, name: 'Island Energy', tipo: 'forum' });
const user = (uid: string): ChatTarget => ({ id: uid, name: NAMES[uid], tipo: 'user' });

describe('a forum message fans out to the members who are away', () => {
  // The emoji takes two UTF-16 units, the 100th and the 101st. A plain cut after 100 units would
  // end in half a character, so the expected note body is the 99 letters before it.
  const text = 'x'.repeat(99) + '😀' + ' and the rest of a long message';

  it('counts, notes and last messages as the members\' places say', async () => {
    const ana = await room('ana', forum());
    expect(ana.access).toBe('write');
    expect(await ana.addForummex(text)).toBe(true);

    const away = ['eve', 'fay', 'gus'];
    // The fan-out goes on after addForummex has returned, so its results are polled for and not
    // read at once.
    await waitFor(() => away.every((m) => list(`users/${m}/forumActivities`).length === 1), 'notes at the three away members');
    await waitFor(() => away.every((m) => get(`users/${m}/notification/${FID}`)?.['note'] === 1), 'their counters');
    // The last message holds the sender's name and the full text, unlike the note, whose body is
    // cut. The sender's own entry is updated too.
    await waitFor(() => ['ana', 'ben', 'cat', 'eve'].every((m) => get(`users/${m}/favorite/${FID}`)?.['lastMex'] === `Ana Moreno: ${text}`), 'last messages');
    // That something was not written cannot be waited for. The pause gives unwanted notes or
    // counters time to appear before the checks for their absence.
    await sleep(150);

    // one generated id at every absent member, each copy addressed to its own member
    const notes = away.map((m) => list(`users/${m}/forumActivities`)[0]);
    expect(new Set(notes.map((n) => n.id)).size).toBe(1);
    expect(notes.map((n) => n.data['uid'])).toEqual(away);
    // the first 100 UTF-16 code units, without the half of the surrogate pair that starts at unit 100
    expect(notes[0].data['body']).toBe('x'.repeat(99));
    expect(notes[0].data).toMatchObject({ aid: notes[0].id, type: 'formex', fid: FID, sid: 'ana', name: 'Ana Moreno', title: 'Island Energy', status: 'open', pushNote: false });

    // never seen (ben), in the chat (cat), pending (dan), the sender: no note, no counter
    for (const m of ['ana', 'ben', 'cat', 'dan']) {
      expect(list(`users/${m}/forumActivities`), m).toEqual([]);
      // A counter document that was never created counts as zero. The second argument puts the
      // member's name into the failure message.
      expect(get(`users/${m}/notification/${FID}`)?.['note'] ?? 0, m).toBe(0);
    }
    // the pending member's entry keeps its empty last message
    expect(get(`users/dan/favorite/${FID}`)?.['lastMex']).toBe('');
  });

  // Needs the note and the counter that the message in the test before left at eve.
  it('opening the forum chat resets the counter, deletes the notes about it and marks the member online', async () => {
    const eve = await room('eve', forum());
    await waitFor(() => get(`users/eve/notification/${FID}`)?.['note'] === 0, 'the reset counter');
    await waitFor(() => list('users/eve/forumActivities').length === 0, 'the notes gone');
    await waitFor(() => get(`forums/${FID}/presences/eve`)?.['online'] === true, 'online');
    // Closing the room is what sets the presence back to offline; without it eve would still count
    // as being in the chat.
    eve.destoryAll(FID);
    await waitFor(() => get(`forums/${FID}/presences/eve`)?.['online'] === false, 'offline');
  });

  it('a pending member and an outsider can neither read nor write; the composer stays closed', async () => {
    for (const uid of ['dan', 'ida']) {
      const r = await room(uid, forum());
      expect(r.access, uid).toBe('none');
      // The room turns the message down itself and returns false without throwing. The read on the
      // next line goes past the room, so there the rules have to refuse.
      expect(await r.addForummex('hello'), uid).toBe(false);
      await expect(r.afs.collection('forums', FID, 'messages').get(), uid).rejects.toMatchObject({ code: 'permission-denied' });
    }
    const dan = await as('dan');
    // Has the same fields as the messages accepted from fay further down, with dan's true uid and
    // name, so what remains to refuse it is his pending membership.
    const forged = { fid: FID, body: 'hi', img: '', sid: 'dan', sname: 'Dan Ruiz', savatar: '', time: Timestamp.now(), onlytext: true, image: false, doc: false, tag: '' };
    await expect(dan.collection('forums', FID, 'messages').add(forged)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('typing shows the member\'s line and clears it 800 ms after the last input', async () => {
    const fay = await room('fay', forum());
    // Opening the chat clears the typing line as well. Waiting for that first keeps a late reset
    // from wiping out the line that the test is about to set.
    await waitFor(() => get(`forums/${FID}/live/typing`)?.['uid'] === '', 'the opening reset');
    fay.onkey();
    await waitFor(() => get(`forums/${FID}/live/typing`)?.['text'] === 'Fay Duarte typing…', 'the typing line');
    await sleep(300);
    fay.onkey();
    // past the first input's reset time, not yet at the second's
    await sleep(TYPING_RESET_MS - 150);
    expect(get(`forums/${FID}/live/typing`)?.['uid']).toBe('fay');
    await waitFor(() => get(`forums/${FID}/live/typing`)?.['uid'] === '', 'the reset after the last input', 3000);
    fay.destoryAll(FID);
  });

  it('the sender deletes his own message; another member cannot', async () => {
    const ana = await room('ana', forum());
    await ana.addForummex('to be deleted');
    await waitFor(() => list(`forums/${FID}/messages`).some((m) => m.data['body'] === 'to be deleted'), 'the message');
    // The stored time is needed because deletemex identifies a message by its time and sender, not
    // by its id.
    const msg = list(`forums/${FID}/messages`).find((m) => m.data['body'] === 'to be deleted')!;
    const fay = await room('fay', forum());
    // Fay passes exactly what the sender passes below, so the difference lies in who is signed in,
    // and the error comes from the rules.
    await expect(fay.deletemex({ time: msg.data['time'] as Timestamp, sid: 'ana' })).rejects.toMatchObject({ code: 'permission-denied' });
    await ana.deletemex({ time: msg.data['time'] as Timestamp, sid: 'ana' });
    // Deleting keeps the document and overwrites its content, so the message stays in its place in
    // the chat with a notice as its text.
    expect(get(`forums/${FID}/messages/${msg.id}`)).toMatchObject({ body: 'This message was deleted', onlytext: true, image: false, doc: false, delete: true });
  });
});

describe('a private message', () => {
  it('the first message creates both contact entries, the second none', async () => {
    const gus = await room('gus', user('fay'));
    expect(await gus.addPrivatemex('hello Fay')).toBe(true);
    await waitFor(() => get('users/fay/contacts/gus')?.['lastMex'] === 'Gus Berg: hello Fay' && get('users/gus/contacts/fay')?.['lastMex'] === 'Gus Berg: hello Fay', 'both last messages');
    // Each member keeps an entry about the other, where id is the partner and id2 the owner. Only
    // the recipient's is marked newcontact, while creatorUUID names gus in both, as he wrote
    // first.
    expect(get('users/fay/contacts/gus')).toMatchObject({ id: 'gus', id2: 'fay', newcontact: true, approved: true, creatorUUID: 'gus', name: 'Gus Berg', cat: 'user' });
    expect(get('users/gus/contacts/fay')).toMatchObject({ id: 'fay', id2: 'gus', newcontact: false, approved: true, creatorUUID: 'gus', name: 'Fay Duarte', cat: 'user' });
    // Kept for comparison after the second message: an entry created anew would carry a later
    // date.
    const created = get('users/fay/contacts/gus')?.['createdAtDate'];

    // fay is elsewhere: a note and a counter
    await waitFor(() => list('users/fay/contactsActivities').length === 1 && get('users/fay/notification/gus')?.['note'] === 1, 'note and counter');
    expect(list('users/fay/contactsActivities')[0].data).toMatchObject({ type: 'netmex', uid: 'fay', sid: 'gus', name: 'Gus Berg', body: 'hello Fay', status: 'open' });

    expect(await gus.addPrivatemex('second')).toBe(true);
    // Fay has not opened the chat in between, so the counter goes on from 1 to 2.
    await waitFor(() => get('users/fay/notification/gus')?.['note'] === 2, 'the second count');
    expect(get('users/fay/contacts/gus')?.['createdAtDate']).toEqual(created);
    expect(get('users/fay/contacts/gus')?.['newcontact']).toBe(true);

    // two copies with their own ids, the same mid, copymsg telling them apart
    const mine = list('users/gus/contacts/fay/messages');
    const theirs = list('users/fay/contacts/gus/messages');
    expect(mine).toHaveLength(2);
    expect(theirs).toHaveLength(2);
    // Finds a message by its text, since the two copies have different ids.
    const first = (l: typeof mine) => l.find((m) => m.data['body'] === 'hello Fay')!;
    expect(first(mine).id).not.toBe(first(theirs).id);
    expect(first(mine).data).toMatchObject({ copymsg: true, read: true, id: 'fay', sid: 'gus' });
    expect(first(theirs).data).toMatchObject({ copymsg: false, read: true, id: 'fay', mid: first(mine).data['mid'] });
    expect(String(first(mine).data['mid'])).toMatch(/^gus\d{13}$/);
  });

  it('a partner who has the chat open gets no note or counter, and his lastOnline moves', async () => {
    const fay = await room('fay', user('gus'));
    // fay opens the chat: her counter and her notes from gus go
    await waitFor(() => get('users/fay/notification/gus')?.['note'] === 0 && list('users/fay/contactsActivities').length === 0, 'reset on opening');
    // This entry is what marks fay as being in the chat with gus. It is written to the store
    // directly, under the name operator and not as a member.
    await store.commit([{ kind: 'set', path: 'users/fay/log/fay', data: { path: 'gus', creatorUUID: 'fay', time: Timestamp.now() } }], 'operator');
    const before = (get('users/fay/contacts/gus')?.['lastOnline'] as Timestamp).toMillis();
    // The check below asks for a strictly later time in milliseconds, so the clock has to move on
    // before the next message.
    await sleep(5);
    const gus = await room('gus', user('fay'));
    await gus.addPrivatemex('are you there?');
    await waitFor(() => (get('users/fay/contacts/gus')?.['lastOnline'] as Timestamp).toMillis() > before, 'lastOnline moved');
    await sleep(150);
    expect(list('users/fay/contactsActivities')).toEqual([]);
    expect(get('users/fay/notification/gus')?.['note']).toBe(0);
    expect(fay.access).toBe('write');
  });

  it('deletion changes both copies', async () => {
    const gus = await room('gus', user('fay'));
    const mine = list('users/gus/contacts/fay/messages').find((m) => m.data['body'] === 'second')!;
    await gus.deletemex({ time: mine.data['time'] as Timestamp, sid: 'gus' });
    for (const copy of ['users/gus/contacts/fay/messages', 'users/fay/contacts/gus/messages']) {
      // The partner's copy is found by the shared mid. The deletion was given the time and sender
      // from the copy of gus alone and still has to change both.
      expect(list(copy).find((m) => m.data['mid'] === mine.data['mid'])?.data, copy).toMatchObject({ body: 'This message was deleted', delete: true });
    }
    // the last messages keep the text as sent
    expect(get('users/fay/contacts/gus')?.['lastMex']).toBe('Gus Berg: are you there?');
  });

  it('while the partner blocks the member his copies, notes and counters are refused', async () => {
    // The block is the approved flag in fay's entry about gus, so it is hers and not his that
    // decides.
    await store.commit([{ kind: 'merge', path: 'users/fay/contacts/gus', data: { approved: false } }], 'operator');
    const gus = await room('gus', user('fay'));
    const before = list('users/fay/contacts/gus/messages').length;
    const afs = gus.afs;
    // Written through the client directly, past the room, to test the rules themselves. With
    // copymsg false it is shaped as the partner's copy.
    const msg = { id: 'fay', body: 'hi', img: '', sid: 'gus', sname: 'Gus Berg', savatar: '', time: Timestamp.now(), onlytext: true, image: false, doc: false, copymsg: false, read: true, mid: 'gus1' };
    await expect(afs.collection('users', 'fay', 'contacts', 'gus', 'messages').add(msg)).rejects.toMatchObject({ code: 'permission-denied' });
    // The same message is accepted in his own list, so the block stops what reaches fay and not
    // what gus keeps for himself.
    await expect(afs.collection('users', 'gus', 'contacts', 'fay', 'messages').add({ ...msg, copymsg: true })).resolves.toBeTruthy();
    await expect(afs.doc('users', 'fay', 'notification', 'gus').set({ note: afs.increment(1), creatorUUID: 'gus', time: Timestamp.now() }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(list('users/fay/contacts/gus/messages')).toHaveLength(before);
    // Lifts the block again, because the store is shared and the change would otherwise outlast
    // this test.
    await store.commit([{ kind: 'merge', path: 'users/fay/contacts/gus', data: { approved: true } }], 'operator');
  });
});

describe('refused through the client library, each beside its allowed case', () => {
  const t = () => Timestamp.now();
  // Builds a message that the rules accept; extra then replaces single fields, so a refused write
  // differs from its allowed neighbour in just the value under test.
  const msg = (uid: string, extra: Record<string, unknown> = {}) => ({ fid: FID, body: 'hi', img: '', sid: uid, sname: NAMES[uid], savatar: '', time: t(), onlytext: true, image: false, doc: false, tag: '', ...extra });
  const note = (aid: string, extra: Record<string, unknown> = {}) => ({ aid, fid: FID, uid: 'eve', sid: 'fay', name: 'Fay Duarte', title: 'Island Energy', cover: '', pushNote: false, body: 'hi', time: t(), status: 'open', type: 'formex', ...extra });
  type Write = (afs: DocStore) => Promise<unknown>;
  // A row holds the title, the writer, a write that must pass and one that must fail. The notes
  // get a separate id each, so the refused one creates a document just as the allowed one does and
  // is not judged as an update.
  it.each<[string, string, Write, Write]>([
    ['a forum message carries the sender\'s uid', 'fay', (afs) => afs.collection('forums', FID, 'messages').add(msg('fay')), (afs) => afs.collection('forums', FID, 'messages').add(msg('fay', { sid: 'ana' }))],
    ['and his name', 'fay', (afs) => afs.collection('forums', FID, 'messages').add(msg('fay')), (afs) => afs.collection('forums', FID, 'messages').add(msg('fay', { sname: 'Ana Moreno' }))],
    ['a note carries the writer\'s uid', 'fay', (afs) => afs.doc('users', 'eve', 'forumActivities', 'noteA').set(note('noteA')), (afs) => afs.doc('users', 'eve', 'forumActivities', 'noteB').set(note('noteB', { sid: 'ana' }))],
    ['and his name', 'fay', (afs) => afs.doc('users', 'eve', 'forumActivities', 'noteC').set(note('noteC')), (afs) => afs.doc('users', 'eve', 'forumActivities', 'noteD').set(note('noteD', { name: 'Ana Moreno' }))],
    ['a counter rises by one, not two', 'fay', (afs) => afs.doc('users', 'eve', 'notification', FID).set({ note: afs.increment(1), creatorUUID: 'fay', time: t() }, { merge: true }), (afs) => afs.doc('users', 'eve', 'notification', FID).set({ note: afs.increment(2), creatorUUID: 'fay', time: t() }, { merge: true })],
  ])('%s', async (_, uid, allowed, refused) => {
    const afs = await as(uid);
    // The allowed write goes first. If it failed, the refusal after it would prove nothing about
    // the changed field.
    await expect(allowed(afs)).resolves.not.toThrow();
    await expect(refused(afs)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a pending member cannot follow the private forum\'s messages; an approved one can', async () => {
    const follow = async (uid: string) => {
      const afs = await as(uid);
      return new Promise<string>((resolve) => {
        // Both outcomes resolve to a text, so a refusal can be compared like a delivery. The first
        // snapshot ends the subscription through stop, which works only if it arrives after
        // onSnapshot has returned, as stop has no value before that.
        const stop = afs.collection('forums', FID, 'messages').onSnapshot(
          () => (stop(), resolve('delivered')),
          (err) => resolve(err.code),
        );
      });
    };
    expect(await follow('fay')).toBe('delivered');
    expect(await follow('dan')).toBe('permission-denied');
    expect(await follow('ida')).toBe('permission-denied');
  });
});
