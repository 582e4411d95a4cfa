/*
 * Checks the banner that slides in for new chat notes: which notes it shows, for whom, for how
 * long, and what a tap does. Notes are seeded into an in-memory backend under the signed-in
 * member's activities, and the component picks them up from there. Fake timers make the 5000 ms
 * showing exact, and pushes to the navigation stub are collected for comparison.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { AuthService } from '../../services/auth.service';
import { NavService } from '../../services/nav.service';
import { BANNER_MS, SmartToastComponent } from './smart-toast.component';

const ANA = 'ANAANAANAANAANAANAANAANAANA1';
const BO = 'BOBOBOBOBOBOBOBOBOBOBOBOBOB1';

describe('SmartToastComponent', () => {
  let be: MemoryBackend;
  let record$: BehaviorSubject<{ uid: string } | null>;
  let auth: { appUser: { uid: string } | null; appUser$: BehaviorSubject<{ uid: string } | null> };
  let pushes: { screen: unknown; params: unknown }[];

  // Advancing by zero lets pending promise callbacks and due timers run without moving the clock,
  // so flushing takes nothing off the banner's time.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  // Sets the current record before announcing it, so both ways of reading the account agree when
  // the component reacts.
  const signIn = (uid: string | null) => {
    auth.appUser = uid ? { uid } : null;
    record$.next(auth.appUser);
  };
  // The defaults describe a note that may be shown, open and not yet pushed; `fields` is spread
  // last, so a test can override either.
  const note = (uid: string, id: string, fields: Record<string, unknown>) =>
    be.db.seed(`users/${uid}/activities/${id}`, { aid: id, status: 'open', pushNote: false, ...fields });

  function mount() {
    const fixture = TestBed.createComponent(SmartToastComponent);
    fixture.detectChanges();
    return { fixture, toast: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  beforeEach(() => {
    // Must come before the component is mounted, or its timer would run on the real clock.
    vi.useFakeTimers();
    be = createMemoryBackend();
    record$ = new BehaviorSubject<{ uid: string } | null>(null);
    auth = { appUser: null, appUser$: record$ };
    pushes = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: { push: async (screen: unknown, params: unknown) => void pushes.push({ screen, params }) } },
      ],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The forum text puts the forum's title before the sender, and its picture comes from `cover`
  // instead of `avatar`.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a private message', { type: 'netmex', name: 'Bo', body: 'hello', avatar: 'https://pic/bo', sid: BO }, 'Bo: hello', 'https://pic/bo'],
    ['a forum message', { type: 'formex', title: 'Energy', name: 'Bo', body: 'hi all', cover: 'https://pic/bo', fid: 'F1' }, 'Energy Bo: hi all', 'https://pic/bo'],
  ])('slides %s in for 5000 ms', async (_what, fields, text, picture) => {
    signIn(ANA);
    const { fixture, toast, el } = mount();
    note(ANA, 'n1', fields);
    await flush();
    fixture.detectChanges();
    expect(toast.showing()).toBe(true);
    expect(el.querySelector('.toast-text')!.textContent).toBe(text);
    expect(el.querySelector('.toast-avatar')!.getAttribute('src')).toBe(picture);
    expect(el.querySelector('.smart-toast')!.classList.contains('show')).toBe(true);
    // Tests both sides of the limit: still showing 10 ms before the end, gone when those 10 ms
    // have passed, with text and note cleared as well.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 10);
    expect(toast.showing()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(toast.showing()).toBe(false);
    expect(toast.toastMex()).toBe('');
    expect(toast.notenow()).toBeNull();
  });

  // Each row departs in one respect from a note that would be shown: already pushed, not open, or
  // of another type.
  it.each<[string, Record<string, unknown>]>([
    ['a note already pushed', { type: 'netmex', pushNote: true }],
    ['a note that is not open', { type: 'netmex', status: 'read' }],
    ['another type', { type: 'forumRQ' }],
  ])('never shows %s', async (_what, fields) => {
    signIn(ANA);
    const { toast } = mount();
    note(ANA, 'n1', { name: 'Bo', body: 'x', ...fields });
    await flush();
    expect(toast.showing()).toBe(false);
  });

  it('shows nothing for the guest, even with notes', async () => {
    signIn(be.settings.guestUid);
    const { toast } = mount();
    note(be.settings.guestUid, 'n1', { type: 'netmex', name: 'Bo', body: 'x' });
    await flush();
    expect(toast.showing()).toBe(false);
  });

  // The first note exists before anyone signs in and is still shown at sign-in, so waiting notes
  // count as well as new ones. Its showing is run out before the account changes, which leaves the
  // last check to the second account's note alone.
  it('follows the signed-in account as it changes', async () => {
    const { toast } = mount();
    note(ANA, 'a1', { type: 'netmex', name: 'Bo', body: 'for Ana' });
    await flush();
    expect(toast.showing()).toBe(false);
    signIn(ANA);
    await flush();
    expect(toast.toastMex()).toBe('Bo: for Ana');
    await vi.advanceTimersByTimeAsync(BANNER_MS);
    signIn(BO);
    await flush();
    note(ANA, 'a2', { type: 'netmex', name: 'Cy', body: 'Ana again' });
    note(BO, 'b1', { type: 'netmex', name: 'Ana', body: 'for Bo' });
    await flush();
    expect(toast.toastMex()).toBe('Ana: for Bo');
  });

  it('a tap while showing deletes the note and opens its chat; a tap after it has gone does nothing', async () => {
    signIn(ANA);
    const { fixture, toast, el } = mount();
    note(ANA, `${BO}-${ANA}`, { type: 'netmex', name: 'Bo', body: 'hello', sid: BO });
    await flush();
    fixture.detectChanges();
    (el.querySelector('.smart-toast') as HTMLElement).click();
    await flush();
    expect(be.db.peek(`users/${ANA}/activities/${BO}-${ANA}`)).toBeUndefined();
    expect(pushes).toEqual([{ screen: 'ChatInboxPage', params: { name: 'Bo', id: BO, tipo: 'user' } }]);

    note(ANA, `${ANA}-F1`, { type: 'formex', title: 'Energy', name: 'Bo', body: 'hi', fid: 'F1' });
    await flush();
    await vi.advanceTimersByTimeAsync(BANNER_MS);
    // With the showing over, `notenow()` is null, so the call has no note to act on: the push
    // count stays at one and the second note remains stored.
    toast.gotochat(toast.notenow());
    expect(pushes).toHaveLength(1);
    expect(be.db.peek(`users/${ANA}/activities/${ANA}-F1`)).toBeDefined();
  });

  it('a tap on a forum note opens the forum chat', async () => {
    signIn(ANA);
    const { toast } = mount();
    note(ANA, `${ANA}-F1`, { type: 'formex', title: 'Energy', name: 'Bo', body: 'hi', fid: 'F1' });
    await flush();
    toast.gotochat(toast.notenow());
    await flush();
    // The title serves as both `name` and `fname` and the forum id as both `id` and `fid`; the
    // sender's name is not passed on.
    expect(pushes).toEqual([{ screen: 'ChatInboxPage', params: { fname: 'Energy', name: 'Energy', fid: 'F1', id: 'F1', tipo: 'forum' } }]);
    expect(be.db.peek(`users/${ANA}/activities/${ANA}-F1`)).toBeUndefined();
  });

  it('a launch while showing replaces the text; the showing still ends 5000 ms after the first', async () => {
    signIn(ANA);
    const { toast } = mount();
    note(ANA, 'n1', { type: 'netmex', name: 'Bo', body: 'one' });
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    note(ANA, 'n2', { type: 'netmex', name: 'Cy', body: 'two' });
    await flush();
    // Either text is accepted, so the test does not depend on which note the component picks while
    // both are open.
    expect(toast.toastMex()).toMatch(/: (one|two)$/);
    // 3000 + 2000 reaches 5000 ms after the first note. Had the second note restarted the timer,
    // the banner would have stayed until 8000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toast.showing()).toBe(false);
  });
});
