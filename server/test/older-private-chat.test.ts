// The older private chat's writes against the embedded server under the real access rules: each
// member is a client of his own, signed in as himself, and every write has to pass the rules.
import { describe, expect, it } from 'vitest';
import { OlderPrivateChat } from '../../src/services/older-private-chat';
import { NAMES, as, chatWorld, store } from './chat-world';
import { sleep, waitFor } from './ws-harness';

chatWorld();

async function chat(uid: string, partner: string): Promise<OlderPrivateChat> {
  const afs = await as(uid);
  const c = new OlderPrivateChat(afs, () => ({ uid, name: NAMES[uid], avatar: '' }), false, partner);
  await c.open();
  return c;
}

const get = (path: string) => store.getRow(path)?.data ?? null;
/**
 * Sets where a member currently is, as the operator. The tests use the partner's id for someone
 * who has that chat open and "Home" for someone elsewhere.
 */
const setLog = (uid: string, path: string) => store.commit([{ kind: 'set', path: `users/${uid}/log/${uid}`, data: { path, creatorUUID: uid, time: 1 } }], 'operator');

// The tests share one store and run in order: the second one reads the two messages and the note
// that the first one left. The later ones use other pairs of members, so they do not disturb these
// counts.
describe('an older private message', () => {
  it('creates both contacts, stores both copies under one id, leaves one note that the next message replaces', async () => {
    // fay is on the home screen
    const eve = await chat('eve', 'fay');
    // The last argument says whether the partner has the chat open. With false the sender's copy
    // starts unread and a note is left; with true it is stored as read.
    const mid = await eve.send({ body: 'hello fay', kind: 'text' }, false);
    expect(mid).toMatch(/^[A-Za-z0-9]{20}\d{13}$/);
    await waitFor(() => [`users/eve/contacts/fay`, `users/fay/contacts/eve`].every((p) => get(p)?.['lastMex'] === 'Eve Lund: hello fay'), 'the last messages');
    // The receiver's contact starts as new, the sender's does not. Both carry the same last
    // message, with the sender's name in front.
    expect(get(`users/fay/contacts/eve`)).toEqual({ id: 'eve', newcontact: true, approved: true, lastMex: 'Eve Lund: hello fay', name: 'Eve Lund', avatar: '', time: expect.any(Number), cat: 'user' });
    expect(get(`users/eve/contacts/fay`)).toMatchObject({ id: 'fay', newcontact: false, approved: true, name: 'Fay Duarte', cat: 'user' });
    const mine = get(`users/eve/contacts/fay/messages/${mid}`);
    const theirs = get(`users/fay/contacts/eve/messages/${mid}`);
    expect(mine).toMatchObject({ mid, id: 'fay', body: 'hello fay', img: '', sid: 'eve', sname: 'Eve Lund', read: false, copymsg: true });
    expect(typeof mine?.['time']).toBe('number');
    // toEqual treats an undefined property like a missing one, so this line alone would accept a
    // stored undefined. The next line makes sure the receiver's copy has no read field at all.
    expect(theirs).toEqual({ ...mine, read: undefined, copymsg: false });
    expect(theirs).not.toHaveProperty('read');
    await waitFor(() => get('users/fay/activities/eve-fay') !== null, 'the note');
    // The id is made of sender and receiver, so one pair has one note in this direction, and its
    // time is the time of the message.
    expect(get('users/fay/activities/eve-fay')).toMatchObject({ type: 'netmex', uid: 'fay', aid: 'eve-fay', sid: 'eve', name: 'Eve Lund', body: 'hello fay', time: mine?.['time'], status: 'open', pushNote: false });

    // The picture's data stays out of the note, which gets a plain sentence instead.
    await eve.send({ body: 'data:image/jpeg;base64,AAAA', kind: 'picture' }, false);
    await waitFor(() => get('users/fay/activities/eve-fay')?.['body'] === 'New image from Eve Lund', 'the replaced note');
    expect(store.listRows('users/fay/activities').filter((d) => d.id.startsWith('eve-'))).toHaveLength(1);
  });

  it('opening the chat removes the note and marks the partner\'s messages read; only a text answer accepts him', async () => {
    const fay = await chat('fay', 'eve');
    await waitFor(() => get('users/fay/activities/eve-fay') === null, 'the note removed');
    // The marks go into eve's space, because the read field lives in the sender's copy. The
    // returned function ends the marking, which stays on while fay writes below.
    const stop = fay.setAllRead();
    await waitFor(() => store.listRows('users/eve/contacts/fay/messages').every((d) => d.data?.['read'] === true), 'read marks');
    // The wait above would also be met by an empty list, so the number of messages is checked as
    // well.
    expect(store.listRows('users/eve/contacts/fay/messages')).toHaveLength(2);

    // A document leaves the contact new. The text after it sets newcontact to false.
    await fay.send({ body: 'https://kelvara.test/files/o/docs%2F1plan.pdf?token=t1', kind: 'document' }, false);
    expect(get('users/fay/contacts/eve')?.['newcontact']).toBe(true);
    await fay.send({ body: 'hi eve', kind: 'text' }, false);
    expect(get('users/fay/contacts/eve')?.['newcontact']).toBe(false);
    // fay's own messages carry read in her copy only, and she does not mark them herself
    await sleep(100);
    expect(store.listRows('users/fay/contacts/eve/messages').filter((d) => d.data['sid'] === 'fay').map((d) => d.data?.['read'])).toEqual([false, false]);
    stop();
  });

  it('a message sent while the partner has the chat open is read at once and leaves no note', async () => {
    // Ida is placed in the chat with gus before he opens it and sends.
    await setLog('ida', 'gus');
    const gus = await chat('gus', 'ida');
    const mid = await gus.send({ body: 'you are here', kind: 'text' }, true);
    expect(get(`users/gus/contacts/ida/messages/${mid}`)?.['read']).toBe(true);
    // an empty text goes too, as typed
    const empty = await gus.send({ body: '', kind: 'text' }, true);
    expect(get(`users/ida/contacts/gus/messages/${empty}`)).toMatchObject({ body: '', sid: 'gus', copymsg: false });
    await sleep(150);
    expect(get('users/ida/activities/gus-ida')).toBeNull();
  });

  it('after a block the blocked member can write nothing into the blocker\'s space', async () => {
    const ben = await chat('ben', 'cat');
    await ben.send({ body: 'hi cat', kind: 'text' }, false);
    // the note follows the message on its own; she opens the chat once it is there
    await waitFor(() => get('users/cat/activities/ben-cat') !== null, 'his note');
    await setLog('cat', 'Home');
    const cat = await chat('cat', 'ben');
    expect(await cat.block()).toBe(true);
    expect(get('users/cat/contacts/ben')).toMatchObject({ approved: false, newcontact: false });
    // Taken after the block and before the attempts, so the comparisons below show what ben's
    // attempts changed: nothing.
    const before = store.listRows('users/cat/contacts/ben/messages').length;
    const typingBefore = get('users/cat/contacts/ben/live/typing');

    await expect(ben.send({ body: 'let me in', kind: 'text' }, false)).rejects.toMatchObject({ code: 'permission-denied' });
    // The call gives nothing to wait for, so a pause follows before the typing document is
    // compared with its earlier state.
    ben.onkey();
    await sleep(150);
    expect(store.listRows('users/cat/contacts/ben/messages')).toHaveLength(before);
    expect(get('users/cat/contacts/ben/live/typing')).toEqual(typingBefore);
    expect(get('users/cat/contacts/ben')?.['lastMex']).toBe('Ben Okafor: hi cat');
    // her note from him went when she opened the chat, and no new one came
    expect(get('users/cat/activities/ben-cat')).toBeNull();
    // Ends the typing state begun by onkey, so that nothing of it runs on after the test.
    ben.stopTyping();
  });
});
