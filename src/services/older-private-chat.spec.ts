/*
 * Covers the older private chat from its small decision helpers up to whole chats run on an
 * in-memory document store. The helpers are checked with tables of inputs and results. The chat
 * tests seed documents, act as a guest or a member and then look at the stored typing line or
 * count writes. Timing matters in those: the guest test waits in real time, the typing tests move
 * a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocStore } from '../backend/adapters/memory';
import { ID_CHARS, OlderPrivateChat, asksFirstContact, makeid, messageId, privateName, privateNoteBody, writeAllowed } from './older-private-chat';

describe('older private message ids', () => {
  it('are 20 letters or digits and the sending time in milliseconds', () => {
    const id = messageId(1767261600123);
    expect(id).toMatch(/^[A-Za-z0-9]{20}1767261600123$/);
  });

  it('draw every one of the 62 characters, and nothing else', () => {
    // At 20 characters an id this makes 8000 draws from 62 characters, so one missing by chance is
    // practically impossible.
    const seen = new Set(Array.from({ length: 400 }, () => makeid()).join(''));
    expect([...seen].every((ch) => ID_CHARS.includes(ch))).toBe(true);
    expect(seen.size).toBe(62);
  });
});

describe('sender names in the private chat', () => {
  // The limit and the kept length differ: six characters show whole, seven already get the dots,
  // and at most the first ten are kept, so "Ana Moreno Z" loses its last two.
  it.each([
    ['Ana Mo', 'Ana Mo'],
    ['Ana Mor', 'Ana Mor...'],
    ['Ana Moreno', 'Ana Moreno...'],
    ['Ana Moreno Z', 'Ana Moreno...'],
    ['', ''],
  ])('%j shows as %j', (name, shown) => {
    expect(privateName(name)).toBe(shown);
  });
});

describe('accept or block', () => {
  it.each([
    ['the partner wrote first and got no text answer', { newcontact: true }, true],
    ['the viewer answered or wrote first', { newcontact: false }, false],
    ['no entry yet', null, false],
    ['an entry without newcontact', {}, false],
  ])('the alert when %s: %s', (_, mine, asks) => {
    expect(asksFirstContact(mine)).toBe(asks);
  });

  // `before` is the permission held so far. An entry without `approved` leaves it as it was, while
  // the row without an entry shows that a missing one does not grant writing.
  it.each([
    ['the partner blocks the viewer', { approved: false }, true, false],
    ['the partner accepts again', { approved: true }, false, true],
    ['the partner has no entry', null, false, false],
    ['the entry holds no approved', {}, true, true],
  ])('writing when %s', (_, theirs, before, after) => {
    expect(writeAllowed(theirs, before)).toBe(after);
  });
});

describe('the older note of a private message', () => {
  // Text is cut to 100 characters; for a picture or document the sender's name is used, so the
  // data or address in the body does not show in the note.
  it.each([
    [{ body: 'x'.repeat(120), kind: 'text' as const }, 'x'.repeat(100)],
    [{ body: 'data:image/jpeg;base64,AAAA', kind: 'picture' as const }, 'New image from Ana Moreno'],
    [{ body: 'https://kelvara.test/files/o/docs%2F1a.pdf', kind: 'document' as const }, 'New file from Ana Moreno'],
  ])('%j has the body %j', (content, body) => {
    expect(privateNoteBody('Ana Moreno', content)).toBe(body);
  });
});

describe('the guest in a private chat', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the partner\'s name and writes nothing: no note removal, typing reset, typing, read mark or message', async () => {
    const db = new MemoryDocStore();
    db.seed('users/ana', { uid: 'ana', name: 'Ana Moreno', avatar: '' });
    // This note and the unread message below give opening and read marking something to change, so
    // the absence of writes means something.
    db.seed('users/GUEST/activities/ana-GUEST', { type: 'netmex', aid: 'ana-GUEST', body: 'x', status: 'open', time: 1 });
    db.seed('users/ana/contacts/GUEST/messages/m1', { sid: 'ana', read: false, body: 'hi', time: 1 });
    // Set after the seeding, so that only what the chat does is counted.
    const writes = vi.spyOn(db, 'write');
    const chat = new OlderPrivateChat(db, () => ({ uid: 'GUEST', name: 'Guest', avatar: '' }), true, 'ana');
    expect(await chat.open()).toEqual({ name: 'Ana Moreno', avatar: '' });
    chat.onkey();
    const stop = chat.setAllRead();
    await expect(chat.send({ body: 'hello', kind: 'text' }, false)).rejects.toThrow('You cannot write to this member.');
    expect(await chat.block()).toBe(false);
    // Longer than the 800 ms after which a typing line is cleared, so a delayed write would be
    // caught too.
    await new Promise((r) => setTimeout(r, 900));
    await db.settle();
    stop();
    expect(writes).not.toHaveBeenCalled();
  });
});

describe('the typing line of the older private chat', () => {
  // Without this the fake clock would stay on for later tests.
  afterEach(() => vi.useRealTimers());

  it('tells the partner "{name} typing…" and clears it 800 ms after the last key, not after the first', async () => {
    vi.useFakeTimers();
    const db = new MemoryDocStore();
    db.seed('users/ana', { uid: 'ana', name: 'Ana Moreno', avatar: '' });
    const chat = new OlderPrivateChat(db, () => ({ uid: 'me', name: 'Mia Sender', avatar: '' }), false, 'ana');
    // The line lies under the partner's record, in the contact entry of the one typing.
    const state = () => db.peek('users/ana/contacts/me/live/typing');
    chat.onkey();
    await vi.advanceTimersByTimeAsync(500);
    chat.onkey();
    expect(state()).toEqual({ uid: 'me', text: 'Mia Sender typing…' });
    // Keys fall at 0 and 500 ms, so the clearing is due at 1300. This step reaches 1299, past the
    // 800 of the first key, and the line still shows.
    await vi.advanceTimersByTimeAsync(799);
    expect(state()?.['text']).toBe('Mia Sender typing…');
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toEqual({ uid: '', text: '' });
  });

  it('clears a line still showing when the screen closes, and nothing after that', async () => {
    vi.useFakeTimers();
    const db = new MemoryDocStore();
    const chat = new OlderPrivateChat(db, () => ({ uid: 'me', name: 'Mia Sender', avatar: '' }), false, 'ana');
    const state = () => db.peek('users/ana/contacts/me/live/typing');
    chat.onkey();
    chat.stopTyping();
    // Moves no time, but lets the pending promise steps of both writes finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toEqual({ uid: '', text: '' });
    // Puts the line back by hand: a timer left over from the key would clear it within the next
    // second, so its staying shows the timer was cancelled.
    db.seed('users/ana/contacts/me/live/typing', { uid: 'me', text: 'Mia Sender typing…' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()?.['text']).toBe('Mia Sender typing…');
  });
});
