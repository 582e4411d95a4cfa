/*
 * Exercises the cursor pagers against an in-memory store, from the first page through later pages
 * and live changes to the end of a run. Each test seeds documents, starts a pager with `init`,
 * subscribes to its merged list and waits with `settle` before looking at what arrived. `init` has
 * to come before the subscription, because it makes the list anew. Backend and subscriptions are
 * renewed for each test, so no run reaches into the next one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subscription } from 'rxjs';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { Timestamp } from '../../backend/types';
import type { Query } from '../../backend/types';
import { AuthService } from '../auth.service';
import { ChatPagerService } from './chat-pager.service';
import { PostPagerService } from './post-pager.service';
import { PrivateChatPagerService } from './private-chat-pager.service';
import { UserPagerService } from './user-pager.service';
import type { CursorPager, PagerItem } from './cursor-pager';

const ME = 'MEMEMEMEMEMEMEMEMEMEMEMEMEME';
/**
 * One second per step from a fixed start, so a higher number is a newer document: t(2) lies 1000
 * ms after t(1).
 */
const t = (n: number) => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
const ids = (list: PagerItem[]) => list.map((i) => i.docx.id);
const sortedIds = (list: PagerItem[]) => ids(list).sort();
/**
 * Both ends are included: range(3, 5) has 5 - 3 + 1 = 3 entries, namely 3, 4 and 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Two digits keep text order equal to number order (m09 before m10), which `sortedIds` relies on;
 * this holds up to 99.
 */
const mids = (ns: number[]) => ns.map((n) => `m${String(n).padStart(2, '0')}`);

describe('cursor pagers', () => {
  let be: MemoryBackend;
  let subs: Subscription[];

  function make<T>(cls: new () => T): T {
    // The test injector keeps one instance per class, so a second `make` of the same pager within
    // a test returns the one already in use.
    return TestBed.inject(cls as never) as T;
  }

  /** Follows a pager's merged list; `.last` is its latest value, `.count` the number of deliveries. */
  function follow(pager: CursorPager) {
    // Filled in place as lists arrive, so a test reads the same object again after each wait.
    // Subscribing delivers the starting list at once, so `count` is already 1 before any page
    // comes in.
    const seen = { last: [] as PagerItem[], count: 0, completed: false };
    subs.push(
      pager.data.subscribe({
        next: (list) => {
          seen.last = list;
          seen.count++;
        },
        complete: () => (seen.completed = true),
      }),
    );
    return seen;
  }

  /** A pager of the messages of forum f1, 7 a page, newest first, and the list it delivers. */
  function forumPager() {
    const pager = make(ChatPagerService);
    pager.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
    return { pager, list: follow(pager) };
  }

  const settle = () => be.db.settle();

  function seedMessages(base: string, ns: number[]) {
    // Number 3 becomes document m03 with time t(3); ids and times rise together, so an expected
    // page can be written as a number range.
    for (const n of ns) be.db.seed(`${base}/${mids([n])[0]}`, { body: `text ${n}`, time: t(n) });
  }

  beforeEach(() => {
    be = createMemoryBackend();
    subs = [];
    // `init` and `more` of the chat pager write to the log on each call.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: { appUser: { uid: ME } } },
        ChatPagerService,
        PrivateChatPagerService,
        PostPagerService,
        UserPagerService,
      ],
    });
  });

  afterEach(() => {
    subs.forEach((s) => s.unsubscribe());
    vi.restoreAllMocks();
  });

  describe('paging forum messages, 7 a page, newest first', () => {
    // 16 messages at 7 a page give m16 to m10, m09 to m03, then m02 and m01, then nothing. Only
    // the empty fourth page sets `done`, so reaching the end costs one call beyond the last
    // document.
    it('walks the pages with the cursor until an empty page ends the run', async () => {
      seedMessages('forums/f1/messages', range(1, 16));
      const pager = make(ChatPagerService);
      let done = false;
      subs.push(pager.done.subscribe((d) => (done = d)));
      pager.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      const list = follow(pager);
      await settle();
      expect(sortedIds(list.last)).toEqual(mids(range(10, 16)));
      // new items of a page stand in the reverse of query order: oldest first
      expect(ids(list.last)).toEqual(mids(range(10, 16)));
      expect(pager.getCursor()?.id).toBe('m10');

      pager.more();
      await settle();
      // Sorted, because the merged list is not in one overall order: each page is a block of its
      // own, here m10 to m16 followed by m03 to m09.
      expect(sortedIds(list.last)).toEqual(mids(range(3, 16)));
      expect(pager.getCursor()?.id).toBe('m03');

      // a short last page does not end the run
      pager.more();
      await settle();
      expect(sortedIds(list.last)).toEqual(mids(range(1, 16)));
      expect(done).toBe(false);

      pager.more();
      await settle();
      expect(done).toBe(true);
      // The empty page became the last batch, so there is no cursor left, while the merged list
      // keeps its 16 items.
      expect(pager.getCursor()).toBeNull();
      expect(list.last).toHaveLength(16);
      // done: further calls are dropped
      const before = list.count;
      pager.more();
      await settle();
      expect(list.count).toBe(before);
    });

    it('gives every item its stored fields and its snapshot', async () => {
      seedMessages('forums/f1/messages', [1]);
      const { list } = forumPager();
      await settle();
      const [item] = list.last;
      expect(item['body']).toBe('text 1');
      expect(item.docx.id).toBe('m01');
      expect(item.docx.ref.path).toBe('forums/f1/messages/m01');
    });

    // The early call is discarded, not queued: after the wait the list holds one page of 7, not
    // 14. A caller has to ask again once loading is over.
    it('drops a more() while a page is loading', async () => {
      seedMessages('forums/f1/messages', range(1, 20));
      const { pager, list } = forumPager();
      pager.more(); // the first page has not arrived yet
      await settle();
      expect(list.last).toHaveLength(7);
    });

    // Page one holds m10 to m04 and page two m03 to m01. Both stay live, and a change delivers the
    // affected page again as a whole, so merging by id is what prevents duplicates.
    it('merges live changes by id: edits in place, new messages added, deletions kept', async () => {
      seedMessages('forums/f1/messages', range(1, 10));
      const { pager, list } = forumPager();
      await settle();
      pager.more();
      await settle();
      expect(list.last).toHaveLength(10);

      await be.db.doc('forums', 'f1', 'messages', 'm09').update({ body: 'edited' });
      await settle();
      expect(list.last).toHaveLength(10);
      expect(list.last.find((i) => i.docx.id === 'm09')!['body']).toBe('edited');

      // The first page now reads m11 to m05. m04 has dropped out of that query but stays in the
      // merged list, and m11, the only unknown id, is added at the end.
      await be.db.doc('forums', 'f1', 'messages', 'm11').set({ body: 'new', time: t(11) });
      await settle();
      expect(ids(list.last).at(-1)).toBe('m11');
      expect(new Set(ids(list.last)).size).toBe(list.last.length);

      // the newest page changed last: the cursor is its last document again, and the next page
      // brings documents already known, which merge in place
      expect(pager.getCursor()?.id).toBe('m05');
      // Starting after m05 brings m04 to m01 again, so this call adds no item and the total stays
      // at 11.
      pager.more();
      await settle();
      expect(sortedIds(list.last)).toEqual(mids(range(1, 11)));

      // Merging replaces and adds but never removes, so a deleted message remains in lists already
      // being followed.
      await be.db.doc('forums', 'f1', 'messages', 'm02').delete();
      await settle();
      expect(ids(list.last)).toContain('m02');
    });

    // An empty first page ends paging but does not close its listener, so the first message ever
    // written still arrives. `done` only blocks the opening of further pages.
    it('adds a document to an empty collection through the first page', async () => {
      const pager = make(ChatPagerService);
      let done = false;
      subs.push(pager.done.subscribe((d) => (done = d)));
      pager.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      const list = follow(pager);
      await settle();
      expect(list.last).toEqual([]);
      expect(done).toBe(true);
      await be.db.doc('forums', 'f1', 'messages', 'm01').set({ body: 'first', time: t(1) });
      await settle();
      expect(ids(list.last)).toEqual(['m01']);
    });

    // Ordering by a field skips documents that lack it, so a message stored without `time` would
    // not show up in the list.
    it('leaves out documents without the order field', async () => {
      seedMessages('forums/f1/messages', [1, 2]);
      be.db.seed('forums/f1/messages/untimed', { body: 'no time' });
      const { list } = forumPager();
      await settle();
      expect(sortedIds(list.last)).toEqual(['m01', 'm02']);
    });
  });

  describe('chat types', () => {
    it('pages the private messages of the signed-in member for "user"', async () => {
      seedMessages(`users/${ME}/contacts/OTHER/messages`, [1, 2]);
      // The same partner under another member: m03 would turn up if the path were built from
      // anything but the signed-in uid.
      seedMessages('users/SOMEONE/contacts/OTHER/messages', [3]);
      const pager = make(ChatPagerService);
      pager.init('OTHER', 'time', 'user', { limit: 7, reverse: true, prepend: false });
      const list = follow(pager);
      await settle();
      expect(sortedIds(list.last)).toEqual(['m01', 'm02']);
      expect(list.last[0].docx.ref.path).toContain(`users/${ME}/contacts/OTHER/messages/`);
    });

    // An unknown type yields no base query, so neither `init` nor `more` opens a listener or sets
    // loading. The list still delivers its empty start.
    it('opens nothing for another chat type', async () => {
      seedMessages('forums/f1/messages', [1]);
      const pager = make(ChatPagerService);
      let loading: boolean | undefined;
      subs.push(pager.loading.subscribe((l) => (loading = l)));
      pager.init('f1', 'time', 'group', { limit: 7, reverse: true, prepend: false });
      const list = follow(pager);
      pager.more();
      await settle();
      expect(list.last).toEqual([]);
      expect(loading).toBe(false);
    });

    it('PrivateChatPagerService pages the signed-in member\'s messages with the other member', async () => {
      seedMessages(`users/${ME}/contacts/OTHER/messages`, range(1, 9));
      const pager = make(PrivateChatPagerService);
      pager.init('OTHER', 'time', { limit: 7, reverse: true, prepend: false });
      const list = follow(pager);
      await settle();
      expect(sortedIds(list.last)).toEqual(mids(range(3, 9)));
    });
  });

  describe('posts and members, 10 a page', () => {
    it('PostPagerService pages every post, or only those of one location', async () => {
      // Odd numbers are placed in IT and even ones in GR, which leaves six IT posts among the
      // twelve, fewer than one page.
      for (const n of range(1, 12)) be.db.seed(`posts/p${String(n).padStart(2, '0')}`, { time: t(n), location: n % 2 ? 'IT' : 'GR' });
      const all = make(PostPagerService);
      all.init('', 'time', { limit: 10, reverse: true, prepend: false, location: '' });
      const allList = follow(all);
      await settle();
      expect(sortedIds(allList.last)).toEqual(range(3, 12).map((n) => `p${String(n).padStart(2, '0')}`));

      // Needed before the second `init` on the same instance: otherwise the new list would start
      // from the old batch, GR posts included, and the old listener would keep feeding it.
      all.destroyAll();
      all.init('', 'time', { limit: 10, reverse: true, prepend: false, location: 'IT' });
      const itList = follow(all);
      await settle();
      expect(sortedIds(itList.last)).toEqual(['p01', 'p03', 'p05', 'p07', 'p09', 'p11']);
    });

    it('UserPagerService pages members by creationDate', async () => {
      // Eleven members are one more than a page, so u01, the oldest, comes only with the second
      // page.
      for (const n of range(1, 11)) be.db.seed(`users/u${String(n).padStart(2, '0')}`, { name: `M ${n}`, creationDate: t(n) });
      be.db.seed('users/old', { name: 'no date' });
      const pager = make(UserPagerService);
      pager.init('', 'creationDate', { limit: 10, reverse: true, prepend: false });
      const list = follow(pager);
      await settle();
      expect(list.last).toHaveLength(10);
      expect(ids(list.last)).not.toContain('u01');
      pager.more();
      await settle();
      expect(ids(list.last)).toContain('u01');
      expect(ids(list.last)).not.toContain('old');
    });
  });

  describe('prepend', () => {
    // With `prepend` each batch is stored reversed, so the cursor is its first element. Merging
    // reverses new items once more: m04 to m10 goes into the list as m10 to m04, and the next page
    // lands before it as m03, m02, m01.
    it('puts a page\'s new items in front, in query order, with the cursor still last in query order', async () => {
      seedMessages('forums/f1/messages', range(1, 10));
      const pager = make(ChatPagerService);
      pager.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: true });
      const list = follow(pager);
      await settle();
      expect(ids(list.last)).toEqual(mids([4, 5, 6, 7, 8, 9, 10].reverse()));
      expect(pager.getCursor()?.id).toBe('m04');
      pager.more();
      await settle();
      expect(ids(list.last)).toEqual(mids([3, 2, 1, 10, 9, 8, 7, 6, 5, 4]));
    });
  });

  describe('runs', () => {
    it('destroyAll closes every page listener and ends the run\'s lists', async () => {
      seedMessages('forums/f1/messages', range(1, 10));
      const { pager, list } = forumPager();
      await settle();
      pager.more();
      await settle();
      pager.destroyAll();
      expect(list.completed).toBe(true);
      const count = list.count;
      // One late write for each page: m01 belongs to the second, and m20 would enter the first as
      // the newest. Neither may reach the ended list.
      await be.db.doc('forums', 'f1', 'messages', 'm01').update({ body: 'late' });
      await be.db.doc('forums', 'f1', 'messages', 'm20').set({ body: 'late', time: t(20) });
      await settle();
      expect(list.count).toBe(count);
      expect(pager.getCursor()).toBeNull();
    });

    // An account change closes the listeners without ending the run, so the list does not
    // complete. m04 would have fitted into the first page, which holds only 3 of 7.
    it('another account signing in ends the pages before it reads, and the list stays as it was', async () => {
      seedMessages('forums/f1/messages', range(1, 3));
      be.auth.addAccount('bea@example.org', 'secret12');
      const { list } = forumPager();
      await settle();
      const count = list.count;
      await be.auth.signIn('bea@example.org', 'secret12');
      await be.db.doc('forums', 'f1', 'messages', 'm04').set({ body: 'for the next account', time: t(4) });
      await settle();
      expect(list.count).toBe(count);
      expect(sortedIds(list.last)).toEqual(mids([1, 2, 3]));
      expect(list.completed).toBe(false);
    });

    it('a new run after destroyAll receives nothing from the earlier one', async () => {
      seedMessages('forums/f1/messages', [1, 2]);
      seedMessages('forums/f2/messages', [5]);
      const pager = make(ChatPagerService);
      pager.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      follow(pager);
      await settle();
      pager.destroyAll();
      pager.init('f2', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      const second = follow(pager);
      await settle();
      // A write to the first forum after the switch; its listener is closed, so the second list
      // keeps only m05.
      await be.db.doc('forums', 'f1', 'messages', 'm03').set({ body: 'other chat', time: t(3) });
      await settle();
      expect(ids(second.last)).toEqual(['m05']);
    });

    it('a second subscriber after pages arrived starts from the last batch only', async () => {
      seedMessages('forums/f1/messages', range(1, 10));
      const pager = make(ChatPagerService);
      pager.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      follow(pager);
      await settle();
      pager.more();
      await settle();
      const late = follow(pager);
      // No wait is needed, as the starting list comes with the subscription. It is the second page
      // alone, while the earlier subscriber holds all ten.
      expect(sortedIds(late.last)).toEqual(mids([1, 2, 3]));
    });

    it('two screens with their own instances never share or end each other\'s run', async () => {
      seedMessages('forums/f1/messages', [1, 2]);
      seedMessages('forums/f2/messages', [7]);
      // Built directly, because asking the injector twice would return the same instance.
      const screenA = TestBed.runInInjectionContext(() => new ChatPagerService());
      const screenB = TestBed.runInInjectionContext(() => new ChatPagerService());
      screenA.init('f1', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      screenB.init('f2', 'time', 'forum', { limit: 7, reverse: true, prepend: false });
      const listA = follow(screenA);
      const listB = follow(screenB);
      await settle();
      expect(sortedIds(listA.last)).toEqual(['m01', 'm02']);
      expect(ids(listB.last)).toEqual(['m07']);
      screenA.destroyAll();
      await be.db.doc('forums', 'f2', 'messages', 'm08').set({ body: 'still live', time: t(8) });
      await settle();
      expect(listA.completed).toBe(true);
      expect(listB.completed).toBe(false);
      expect(sortedIds(listB.last)).toEqual(['m07', 'm08']);
    });

    it('a refused page clears loading, so the run can go on', () => {
      const pager = make(ChatPagerService);
      // A query that reports its refusal while `onSnapshot` is still running, before the stop
      // function has been returned.
      const refused = {
        onSnapshot: (_next: unknown, error?: (e: unknown) => void) => {
          error?.({ code: 'permission-denied', message: 'no' });
          return () => undefined;
        },
      } as unknown as Query;
      const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let loading: boolean | undefined;
      subs.push(pager.loading.subscribe((l) => (loading = l)));
      expect(pager.mapAndUpdate(refused)).toBeDefined();
      expect(loading).toBe(false);
      expect(err).toHaveBeenCalled();
      // A second page is accepted only if loading was cleared; had it stayed set, this call would
      // return undefined.
      expect(pager.mapAndUpdate(refused)).toBeDefined();
    });
  });
});
