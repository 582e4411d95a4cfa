/*
 * Runs the forum list and the options popover of its cards together on one in-memory store and one
 * event bus. The list is followed as entries, records, counters and approvals change, and the
 * popover's removal is checked by what it deletes, publishes and withdraws. Both classes are
 * created directly in an injection context, without a template, so each helper calls `ngOnInit`
 * itself. The stubs record toasts, withdrawals and dismissals in variables that `beforeEach`
 * resets. Deliveries are asynchronous, hence the `waitFor` around most expectations.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import { EventBus } from '../../../services/event-bus.service';
import { ForumJoinService } from '../../../services/forum-join.service';
import { FORUM_REMOVED } from '../../../services/forum-list';
import { NavService } from '../../../services/nav.service';
import { PresenceService } from '../../../services/presence.service';
import { ForumOptionsPopoverPage } from '../forum-options-popover/forum-options-popover.page';
import { ForumListPage } from './forum-list.page';

const ME = 'MEMEMEMEMEMEMEMEMEMEMEMEMEME';
/**
 * A complete forum record with an empty cover and, unless given, an empty message of its own.
 */
const forum = (fid: string, type: string, title: string, customMex = '') => ({ fid, type, title, cover: '', adminId: 'ADMIN', customMex });

describe('the older forum list and its card options', () => {
  let be: MemoryBackend;
  let toasts: string[];
  let withdrawn: string[];
  let dismissed: number;

  beforeEach(() => {
    be = createMemoryBackend();
    toasts = [];
    withdrawn = [];
    dismissed = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The testing module is reset before it is configured and again after each test, which also
    // destroys the injector that the pages' subscriptions are tied to.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: { appUser: { uid: ME, name: 'Mia', avatar: '', category: 'NGO' }, userId: ME, isGuest: () => false, deviceIsMobile: () => false } },
        { provide: PresenceService, useValue: { setCurrentPath: () => undefined } },
        { provide: Platform, useValue: { resume: new Subject(), pause: new Subject() } },
        { provide: NavService, useValue: { push: async () => undefined, resolve: async () => ({ component: class {}, props: {} }) } },
        { provide: ForumJoinService, useValue: { withdraw: async (fid: string) => void withdrawn.push(fid) } },
        { provide: ModalController, useValue: {} },
        { provide: PopoverController, useValue: { dismiss: async () => (dismissed++, true) } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
      ],
    });
    // Only 'PRIV' has a message for waiting members, which the test of the tap relies on. None of
    // the three is in the member's list yet.
    for (const [fid, type, title] of [['PUB', 'public', 'Water'], ['PRIV', 'private', 'Energy'], ['SEC', 'secret', 'Board']]) be.db.seed(`forums/${fid}`, forum(fid, type, title, fid === 'PRIV' ? 'Wait for the board' : ''));
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  function open(): ForumListPage {
    const page = TestBed.runInInjectionContext(() => new ForumListPage());
    page.ngOnInit();
    return page;
  }

  // One short text per card, such as 'PRIV:false', so that order and approval can be compared in
  // one go.
  const shown = (page: ForumListPage) => page.cards().map((c) => `${c.fid}:${c.approved}`);

  it('a card per listed forum with its approval (none counts as granted), following the list as entries come and go', async () => {
    be.db.seed(`users/${ME}/favorite/e1`, { id: 'PUB' });
    be.db.seed(`users/${ME}/favorite/e2`, { id: 'PRIV', approved: false });
    // Names a forum that has no record, so no card may appear for it.
    be.db.seed(`users/${ME}/favorite/e3`, { id: 'GONE' });
    const page = open();
    // Sorted, because cards stand in the order in which their records arrived. 'PUB' has no
    // approval field and shows as true.
    await vi.waitFor(() => expect(shown(page).sort()).toEqual(['PRIV:false', 'PUB:true']));
    // Only the entry changes, not the forum record, so the new approval has to reach a card that
    // already exists.
    await be.db.doc('users', ME, 'favorite', 'e2').update({ approved: true });
    await vi.waitFor(() => expect(shown(page).sort()).toEqual(['PRIV:true', 'PUB:true']));
    await be.db.doc('users', ME, 'favorite', 'e1').delete();
    await vi.waitFor(() => expect(shown(page)).toEqual(['PRIV:true']));
    // The counter is a document under the forum's id; its `note` of 4 must show on the card that
    // is left.
    await be.db.doc('users', ME, 'notification', 'PRIV').set({ note: 4 });
    await vi.waitFor(() => expect(page.cards()[0]?.notification).toBe(4));
  });

  it('"forumRemoved" takes the card away for good while the list still names it, and a later join shows it again', async () => {
    be.db.seed(`users/${ME}/favorite/e1`, { id: 'PUB' });
    be.db.seed(`users/${ME}/favorite/e2`, { id: 'SEC' });
    const page = open();
    await vi.waitFor(() => expect(page.cards()).toHaveLength(2));
    TestBed.inject(EventBus).publish(FORUM_REMOVED, 'PUB');
    // An id the list does not name must leave the other cards alone.
    TestBed.inject(EventBus).publish(FORUM_REMOVED, 'NOT-LISTED');
    // Checked without waiting: the card goes within the publishing call, before the store has
    // changed at all.
    expect(page.cards().map((c) => c.fid)).toEqual(['SEC']);
    // A change to the removed forum's record must not bring its card back.
    await be.db.doc('forums', 'PUB').update({ title: 'Water 2' });
    // Forces a new delivery of the list, in which 'e1' still names 'PUB'; only the page's memory
    // of the removal keeps the card away.
    await be.db.doc('users', ME, 'favorite', 'e2').update({ storageinput: 'x' });
    await be.db.settle();
    expect(page.cards().map((c) => c.fid)).toEqual(['SEC']);
    // Once the entry is really gone the page forgets the removal, so that the new entry 'e9'
    // counts as a fresh join.
    await be.db.doc('users', ME, 'favorite', 'e1').delete();
    await be.db.settle();
    await be.db.doc('users', ME, 'favorite', 'e9').set({ id: 'PUB' });
    // The forum joined again stands last, since its key is appended anew.
    await vi.waitFor(() => expect(page.cards().map((c) => c.fid)).toEqual(['SEC', 'PUB']));
  });

  it('a tap on a pending private card shows the forum\'s own message, also when it changes; other cards show nothing', async () => {
    const page = open();
    // Neither a public forum nor an approved private one is pending, so these two taps give no
    // toast.
    page.alertCustom('public', 'PUB', true);
    page.alertCustom('private', 'PRIV', true);
    page.alertCustom('private', 'PRIV', false);
    await vi.waitFor(() => expect(toasts).toEqual(['Wait for the board']));
    // The second tap shows the message already known, without waiting for another delivery.
    page.alertCustom('private', 'PRIV', false);
    await vi.waitFor(() => expect(toasts).toEqual(['Wait for the board', 'Wait for the board']));
    // The first tap left a follow running, so a new text shows without any tap.
    await be.db.doc('forums', 'PRIV').update({ customMex: 'Soon' });
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('Soon'));
    // Two taps and one change make three toasts; a second follow started by the second tap would
    // have added more.
    expect(toasts).toHaveLength(3);
  });

  function options(fid: string, tipo: string): ForumOptionsPopoverPage {
    const popover = TestBed.runInInjectionContext(() => new ForumOptionsPopoverPage());
    // Replaces the inputs with plain functions, since no template binds them here. It has to come
    // before `ngOnInit`.
    TestBed.runInInjectionContext(() => Object.assign(popover, { fid: () => fid, tipo: () => tipo }));
    popover.ngOnInit();
    return popover;
  }

  it.each<[string, string, string, Record<string, unknown>, boolean, boolean]>([
    ['a public forum', 'PUB', 'public', { id: 'PUB' }, true, false],
    ['an approved private forum', 'PRIV', 'private', { id: 'PRIV', approved: true }, true, false],
    ['a pending private forum', 'PRIV', 'private', { id: 'PRIV', approved: false }, false, true],
  ])('"Remove Forum" on %s: closes at once, "forumRemoved" once the entry is gone, withdraws only a pending request', async (_what, fid, tipo, entry, approved, withdraws) => {
    be.db.seed(`users/${ME}/favorite/e1`, entry);
    // The member's presence in the forum, which the removal has to delete as well.
    be.db.seed(`forums/${fid}/presences/${ME}`, { uid: ME, online: false });
    const published: unknown[] = [];
    // Looks into the store at the moment of the event: undefined there proves that the entry was
    // deleted before the event was published.
    TestBed.inject(EventBus).subscribe(FORUM_REMOVED, (subject) => published.push([subject, be.db.peek(`users/${ME}/favorite/e1`)]));
    const popover = options(fid, tipo);
    // Waits until the entry has been read; a removal before that would treat a private forum as
    // pending.
    await vi.waitFor(() => expect(popover.approved()).toBe(approved));
    popover.deleteForum();
    // Checked right after the call, so the popover closes without waiting for the deletion.
    expect(dismissed).toBe(1);
    await vi.waitFor(() => expect(published).toEqual([[fid, undefined]]));
    await be.db.settle();
    expect(be.db.peek(`forums/${fid}/presences/${ME}`)).toBeUndefined();
    expect(toasts).toEqual(['Forum removed from your list']);
    // Only the row with a private forum and `approved` false expects a withdrawal.
    expect(withdrawn).toEqual(withdraws ? [fid] : []);
  });

  it('a private forum counts as pending until its entry is read: a removal before that withdraws', () => {
    be.db.seed(`users/${ME}/favorite/e1`, { id: 'PRIV', approved: true });
    const popover = options('PRIV', 'private');
    // The stored entry says true, but it has not been read yet, so the popover still says false.
    expect(popover.approved()).toBe(false);
    // Called without any wait in between, which makes the removal run on the value from before the
    // read.
    popover.deleteForum();
    return vi.waitFor(() => expect(withdrawn).toEqual(['PRIV']));
  });
});
