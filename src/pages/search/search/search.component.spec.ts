/*
 * Checks the member and forum search from its pure rules up to the rendered rows. The first three
 * suites call the filter, member and forum row functions directly, with one table of cases each.
 * The last suite builds the real component over an in-memory document store and a search backend
 * that answers only when a test tells it to, so stale, late and failing answers can be staged. Its
 * setup makes a fresh store, backend and toast list for each test, and tests wait a tick after
 * each asynchronous step before they look at state.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { SEARCH_BACKEND } from '../../../backend/tokens';
import type { SearchBackend, SearchIndex } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { LocationDataService } from '../../../services/location-data.service';
import { NavService } from '../../../services/nav.service';
import type { UserSearchHit } from '../../../services/user-search.service';
import { forumRow } from '../../../services/forum-list';
import { SEARCH_FAILED, SearchComponent, buildFilterList, visibleMember } from './search.component';

/**
 * Handed to visibleMember as an argument, so it only has to differ from the 'u1' and 'me' used in
 * the cases.
 */
const GUEST = 'GUESTGUESTGUESTGUESTGUEST123';

describe('buildFilterList', () => {
  // toEqual compares arrays in order, so these rows also fix the sequence: economy field, then
  // location, then category, with unchosen ones left out and not sent as empty facets.
  it.each<[string, string, string, string[]]>([
    ['', '', '', []],
    ['Energy', '', '', ['economyField:Energy']],
    ['', 'IT', '', ['location:IT']],
    ['', '', 'Media', ['category:Media']],
    ['Energy', 'IT', '', ['economyField:Energy', 'location:IT']],
    ['Energy', '', 'Media', ['economyField:Energy', 'category:Media']],
    ['', 'IT', 'Media', ['location:IT', 'category:Media']],
    ['Water', 'FR', 'Financial', ['economyField:Water', 'location:FR', 'category:Financial']],
  ])('economy %j, location %j, category %j', (eco, loc, cat, filters) => {
    expect(buildFilterList(eco, loc, cat)).toEqual(filters);
  });
});

describe('member rows', () => {
  // The defaults describe a member who passes each check, so a case changes one field and the
  // result hangs on that field alone. The override is spread last: even an explicit undefined
  // replaces the default, which is how the case without a verification flag gets past the true set
  // here.
  const hit = (over: Partial<UserSearchHit>): UserSearchHit => ({ uid: 'u1', name: 'Ana', avatar: '', company: '', biz_role: '', organization: '', staff: false, emailVerified: true, economyField: [], location: '', category: '', ...over });
  it.each<[string, Partial<UserSearchHit>, boolean]>([
    ['a verified member', {}, true],
    ['the guest', { uid: GUEST }, false],
    ['staff', { staff: true }, false],
    ['the searcher himself', { uid: 'me' }, false],
    ['an unverified address', { emailVerified: false }, false],
    ['no verification flag at all', { emailVerified: undefined }, false],
  ])('%s is shown: %s', (_what, over, shown) => {
    expect(visibleMember(hit(over), GUEST, 'me')).toBe(shown);
  });
});

describe('forum rows', () => {
  it.each([
    ['public', true],
    ['private', true],
    ['secret', false],
  ])('a %s forum becomes a row: %s', (type, row) => {
    // forumRow answers null for a forum that must not be listed, so the test asks only whether a
    // row came back, not what it holds.
    expect(forumRow({ type, title: 'T', cover: 'c', adminId: 'a' }, 'F1') !== null).toBe(row);
  });
});

/** A search backend whose answers the test releases, in any order. */
class DeferredSearch implements SearchBackend {
  /**
   * Kept in the order the searches were asked: calls[0] is the oldest, and a test settles any
   * entry through its resolve or reject.
   */
  calls: { index: SearchIndex; text: string; filters: '' | string[]; resolve: (h: unknown[]) => void; reject: (e: unknown) => void }[] = [];
  search<H>(index: SearchIndex, text: string, filters: '' | string[]): Promise<H[]> {
    // The promise stays pending until a test settles it. The cast drops the hit type, so that
    // calls for members and forums fit in one array.
    return new Promise<H[]>((resolve, reject) => this.calls.push({ index, text, filters, resolve: resolve as (h: unknown[]) => void, reject }));
  }
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('SearchComponent', () => {
  let backend: MemoryBackend;
  let search: DeferredSearch;
  let toasts: string[];
  const member = (uid: string, name: string) => ({ uid, name, avatar: '', company: 'C', biz_role: 'R', organization: '', staff: false, emailVerified: true, economyField: [], location: 'IT', category: 'Media' });

  beforeEach(() => {
    backend = createMemoryBackend();
    search = new DeferredSearch();
    toasts = [];
    // SEARCH_BACKEND comes after the memory backend's providers because Angular takes the last
    // provider given for a token. The toast stub records the message at create, so toasts lists
    // what was announced without any overlay being shown.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...backend.providers,
        { provide: SEARCH_BACKEND, useValue: search },
        { provide: AuthService, useValue: { appUser: { uid: 'me', name: 'Me', avatar: '' }, isGuest: () => false } },
        { provide: LocationDataService, useValue: { getCountries: () => of([{ id: 'IT', value: 'IT', description: 'Italy' }]) } },
        { provide: NavService, useValue: { push: vi.fn(), pop: vi.fn(), resolve: vi.fn() } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
      ],
    });
  });

  function create(mode: 'user' | 'forum' = 'user') {
    const fixture = TestBed.createComponent(SearchComponent);
    // The mode is set before the first change detection, so the effect that starts the live forum
    // list already sees it on its first run.
    fixture.componentRef.setInput('searchWhat', mode);
    fixture.detectChanges();
    return fixture;
  }

  it('applies only the answer to the latest text, whatever order the answers arrive in', async () => {
    const c = create().componentInstance;
    c.search({ target: { value: 'an' } });
    c.search({ target: { value: 'ana' } });
    await tick();
    // The newer query is answered first. By then switchMap has dropped the subscription for 'an',
    // so the two hits resolved next for calls[0] reach nobody and the list stays at Ana Ruiz.
    search.calls[1].resolve([member('u2', 'Ana Ruiz')]);
    await tick();
    search.calls[0].resolve([member('u1', 'Anders'), member('u3', 'Anton')]);
    await tick();
    expect(c.usersL().map((u) => u.name)).toEqual(['Ana Ruiz']);
    expect(toasts).toEqual([]);
  });

  it('"Apply" sends the typed text with the chosen filters; typing afterwards sends none', async () => {
    const c = create().componentInstance;
    c.search({ target: { value: 'ana' } });
    c.ecoField.set('Energy');
    c.locationFilter.set('IT');
    // The text travels as the second argument, taken from the signal that search() has just filled
    // with 'ana'; the null event carries none. The filters stay set afterwards, yet the next typed
    // search still goes out with ''.
    c.advanceFilterREV(null, c.searchQuery());
    c.search({ target: { value: 'anab' } });
    await tick();
    // All three queries are recorded although only the last answer would count: switching drops an
    // answer, not the request behind it.
    expect(search.calls.map((q) => [q.text, q.filters])).toEqual([
      ['ana', ''],
      ['ana', ['economyField:Energy', 'location:IT']],
      ['anab', ''],
    ]);
  });

  it.each<[string, string, string, boolean]>([
    ['', '', '', true],
    ['Energy', '', '', false],
    ['', 'IT', '', false],
    ['', '', 'Media', false],
  ])('"Apply" with economy %j, location %j, category %j is disabled: %s', (eco, loc, cat, disabled) => {
    const c = create().componentInstance;
    c.ecoField.set(eco);
    c.locationFilter.set(loc);
    c.categoryval.set(cat);
    expect(c.applyDisabled()).toBe(disabled);
  });

  it('closing the filter panel clears economy field and country, keeps the category, searches nothing', async () => {
    const c = create().componentInstance;
    c.openFilters();
    c.ecoField.set('Water');
    c.locationFilter.set('IT');
    c.categoryval.set('Media');
    c.closeFilters();
    await tick();
    // The final false is applyDisabled: the category that was kept is enough to leave "Apply"
    // enabled.
    expect([c.fil(), c.ecoField(), c.locationFilter(), c.categoryval(), c.applyDisabled()]).toEqual([false, '', '', 'Media', false]);
    expect(search.calls).toHaveLength(0);
  });

  it('a failed search keeps the list and says so', async () => {
    const c = create().componentInstance;
    c.search({ target: { value: 'ana' } });
    await tick();
    search.calls[0].resolve([member('u1', 'Ana')]);
    await tick();
    const err = console.error;
    // Silenced until after the tick that follows the rejection, since the failure is handled
    // asynchronously and could otherwise log after the console is restored.
    console.error = () => undefined;
    c.search({ target: { value: 'anab' } });
    await tick();
    search.calls[1].reject(new Error('offline'));
    await tick();
    console.error = err;
    // The component turns a query that ends without a value into a toast and emits nothing to the
    // list, so the hit from 'ana' survives the failure of 'anab'.
    expect(c.usersL().map((u) => u.name)).toEqual(['Ana']);
    expect(toasts).toEqual([SEARCH_FAILED]);
  });

  it('forum mode lists public and private forums live, the private ones with lock and hint, never secret ones', async () => {
    const db = backend.db;
    await db.doc('forums', 'F1').set({ type: 'public', title: 'Energy', cover: '', adminId: 'a' });
    await db.doc('forums', 'F2').set({ type: 'private', title: 'Water', cover: '', adminId: 'a' });
    await db.doc('forums', 'F3').set({ type: 'secret', title: 'Board', cover: '', adminId: 'a' });
    const fixture = create('forum');
    // The tick lets the live queries deliver the stored forums; only the change detection after it
    // puts them into the DOM.
    await tick();
    fixture.detectChanges();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.forum-row')];
    expect(rows.map((r) => r.querySelector('h2')?.textContent)).toEqual(['Energy', 'Water']);
    expect(rows.map((r) => !!r.querySelector('.lock'))).toEqual([false, true]);
    expect(rows[1].textContent).toContain('This is a private forum, after adding it to your list');
    // a search hit naming a secret forum is dropped as well
    fixture.componentInstance.forumSearch({ target: { value: 'Board' } });
    await tick();
    // forumSearch has already emptied the list, so zero rows here means the secret hit added
    // nothing.
    search.calls[0].resolve([{ fid: 'F3', type: 'secret', title: 'Board', cover: '', adminId: 'a' }]);
    await tick();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('.forum-row')).toHaveLength(0);
    // and a change to any forum brings the live list back
    await db.doc('forums', 'F1').update({ title: 'Energy 2' });
    // The live subscription keeps running during a text search, and its next emission replaces the
    // search result with the full list of public and private forums.
    await tick();
    fixture.detectChanges();
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('.forum-row h2')].map((h) => h.textContent)).toEqual(['Energy 2', 'Water']);
  });
});
