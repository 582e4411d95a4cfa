/*
 * Drives the comment form against the in-memory store, with stubs for the account, the modal and
 * the loading overlay. The stubs read and write variables that `beforeEach` resets, so a test
 * chooses its user or guest state by assigning to them. That has to happen before `open`, because
 * the page reads the account while it is being constructed. What was sent is then looked up in the
 * store itself.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import type { AppUser } from '../../../services/records';
import { ForumFeedbackPage } from './forum-feedback.page';

describe('ForumFeedbackPage', () => {
  let be: MemoryBackend;
  let user: AppUser;
  let guest: boolean;
  let overlays: string[];
  let closed: number;

  beforeEach(() => {
    // A new store for each test, so a comment written by one cannot be counted by the next.
    be = createMemoryBackend();
    user = { uid: 'ben', name: 'Ben Lind', email: 'ben@example.org', avatar: 'https://pic/ben' } as AppUser;
    guest = false;
    overlays = [];
    closed = 0;
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: { get appUser() { return user; }, isGuest: () => guest } },
        { provide: ModalController, useValue: { dismiss: async () => (closed++, true) } },
        { provide: LoadingController, useValue: { create: async (o: { message: string }) => (overlays.push(o.message), { present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // The inputs are set before `detectChanges`, because the first detection runs `ngOnInit`, which
  // reads the forum id once.
  function open(fid = 'f1') {
    const fixture = TestBed.createComponent(ForumFeedbackPage);
    fixture.componentRef.setInput('forum', fid);
    fixture.componentRef.setInput('message', { sname: 'Ana', savatar: '', body: 'hello' });
    fixture.detectChanges();
    return fixture.componentInstance;
  }
  const stored = async () => (await be.db.collection('forums', 'f1', 'feedback').get()).docs.map((d) => d.data());

  it('"Send" before the forum record arrives: the modal closes at once and the comment goes once it is there', async () => {
    const page = open();
    page.body = 'More data please';
    await page.send();
    expect(overlays).toEqual(['Sending...']);
    expect(closed).toBe(1);
    expect(page.body).toBe('');
    // Even after the store has settled there is no comment: the write hangs on a forum record that
    // does not exist yet.
    await be.db.settle();
    expect(await stored()).toHaveLength(0);
    // The record calls itself 'other' on purpose: had the page used that field, the comment would
    // miss the 'f1' collection that `stored` reads.
    be.db.seed('forums/f1', { fid: 'other', title: 'Energy', cover: 'https://pic/c', adminId: 'ana', type: 'public' });
    await vi.waitFor(async () => expect(await stored()).toHaveLength(1));
    // the id comes from the parameter, not from the record's own field; the text from the moment of sending
    expect((await stored())[0]).toMatchObject({ sid: 'ben', type: 'USER', sname: 'Ben Lind', replyto: 'ben@example.org', body: 'More data please', forum_title: 'Energy', rifbody: 'hello' });
    // The administrator named in the record, 'ana', gets one activity note besides the stored
    // comment.
    await vi.waitFor(async () => expect((await be.db.collection('users', 'ana', 'forumActivities').get()).size).toBe(1));
  });

  it('the guest: no preset name or address, a "G" id fixed when the form opens; blanks count as filled', () => {
    guest = true;
    // The clock is fixed before the page opens, since the id is made in a field initializer;
    // 1767261600000 then gives 'G1767261600000'.
    vi.spyOn(Date, 'now').mockReturnValue(1767261600000);
    const page = open();
    expect([page.name, page.mail, page.filled()]).toEqual(['', '', false]);
    page.name = 'Vera';
    page.mail = 'v@example.net';
    page.body = '  ';
    expect(page.filled()).toBe(true);
    // The cast reaches the private `sender` field, which has no public view.
    expect((page as unknown as { sender: { sid: string } }).sender.sid).toBe('G1767261600000');
  });

  it('a member without a profile name cannot send, and has no field to fill', () => {
    // A changed copy replaces the user before `open`, so the page starts with an empty name.
    user = { ...user, name: '' };
    const page = open();
    page.body = 'hi';
    expect(page.filled()).toBe(false);
    expect(page.guest).toBe(false);
  });
});
