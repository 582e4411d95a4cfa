// The older forum chat's writes against the embedded server under the real access rules: each
// member is a client of his own, signed in as himself, and every fan-out write has to pass the rules.
import { describe, expect, it } from 'vitest';
import { OlderForumChat } from '../../src/services/older-forum-chat';
import { FID, NAMES, as, chatWorld, store } from './chat-world';
import { sleep, waitFor } from './ws-harness';

chatWorld();

/**
 * Opening is awaited, so the member's access is settled when the chat is returned, and tests can
 * read it or send straight away.
 */
async function chat(uid: string, fid = FID): Promise<OlderForumChat> {
  const afs = await as(uid);
  const c = new OlderForumChat(afs, { uid, name: NAMES[uid], avatar: '' }, false, fid);
  await c.open();
  return c;
}

/**
 * Reads the server's store directly, past the access rules, so a test can look into any member's
 * space. A missing row gives null.
 */
const get = (path: string) => store.getRow(path)?.data ?? null;

describe('an older forum message', () => {
  it('mentions four members (away, in the chat, never seen, pending) and fans out as their places say; a second one overwrites the note', async () => {
    const ana = await chat('ana');
    expect(ana.access).toBe('write');
    const mid = await ana.send({ body: 'hello @eve @cat @ben @dan', kind: 'text' }, ['eve', 'cat', 'ben', 'dan']);
    expect(get(`forums/${FID}/messages/${mid}`)).toMatchObject({ body: 'hello @eve @cat @ben @dan', tag: ['eve', 'cat', 'ben', 'dan'], sid: 'ana', img: '' });
    expect(typeof get(`forums/${FID}/messages/${mid}`)?.['time']).toBe('number');

    // the mention reaches everyone mentioned but the pending member, wherever he is
    await waitFor(() => ['eve', 'cat', 'ben'].every((m) => get(`users/${m}/activities/ana-${mid}`) !== null), 'mention notes');
    expect(get(`users/eve/activities/ana-${mid}`)).toMatchObject({ type: 'mentioned', uid: 'ana', mid, title: 'Island Energy', body: 'You have been mentioned by Ana Moreno in Island Energy', text: 'hello @eve @cat @ben @dan' });
    // only the member away gets the banner note and a count
    await waitFor(() => get(`users/eve/activities/eve-${FID}`) !== null && get(`users/eve/notification/${FID}`)?.['note'] === 1, 'note and counter at eve');
    expect(get(`users/eve/activities/eve-${FID}`)).toMatchObject({ type: 'formex', uid: 'eve', sid: 'ana', title: 'Island Energy', body: 'hello @eve @cat @ben @dan', pushNote: false });
    await waitFor(() => get(`users/ben/favorite/${FID}`)?.['lastMex'] === 'Ana Moreno: hello @eve @cat @ben @dan', 'last messages');
    // That something is not written cannot be waited for. The pause gives a stray write time to
    // show up before the checks.
    await sleep(150);
    for (const m of ['cat', 'ben', 'dan']) {
      expect(get(`users/${m}/activities/${m}-${FID}`), m).toBeNull();
      // A missing counter row counts as zero. The member's id is passed along so that a failure
      // says whose check it was.
      expect(get(`users/${m}/notification/${FID}`)?.['note'] ?? 0, m).toBe(0);
    }
    expect(get(`users/dan/activities/ana-${mid}`)).toBeNull();
    // The pending member's row does exist, as a missing one would give undefined here. It just
    // receives no last message.
    expect(get(`users/dan/favorite/${FID}`)?.['lastMex']).toBe('');

    // Sent without mentions: the note at eve keeps its id and takes the new body, while her
    // counter goes from 1 to 2.
    await ana.send({ body: 'second', kind: 'text' });
    await waitFor(() => get(`users/eve/activities/eve-${FID}`)?.['body'] === 'second', 'the overwritten note');
    await waitFor(() => get(`users/eve/notification/${FID}`)?.['note'] === 2, 'the second count');
  });

  it("opening the chat deletes the member's own note; a pending member gets no access and no writes", async () => {
    // Planted as the operator, so the note is there without a message having been sent, and its
    // removal can only come from opening the chat.
    await store.commit([{ kind: 'set', path: `users/fay/activities/fay-${FID}`, data: { aid: `fay-${FID}`, type: 'formex', uid: 'fay', sid: 'ana', fid: FID, title: 'Island Energy', cover: '', name: 'Ana Moreno', body: 'x', time: 1, status: 'open', pushNote: false } }], 'operator');
    await chat('fay');
    await waitFor(() => get(`users/fay/activities/fay-${FID}`) === null, 'the note removed');
    const dan = await chat('dan');
    // Opening does not fail for a pending member. He gets a chat without access, and the refusal
    // comes when he sends.
    expect(dan.access).toBe('none');
    await expect(dan.send({ body: 'let me in', kind: 'text' })).rejects.toThrow('You cannot write in this forum.');
  });
});
