import { beforeEach, describe, expect, it } from 'vitest';
import type { Principal } from '../src/auth/types';
import { createSearch, Data, SearchIndexes } from '../src/search';
import { compareCodePoints, wordsOf } from '../src/search/text';

const GUEST = 'GUESTkelvaraSharedAccount000';

/** A tiny document set standing in for the store: path -> data. */
function docsOf(entries: Record<string, Data>) {
  const docs = new Map(Object.entries(entries));
  return {
    docs,
    source: {
      list: (collection: string) =>
        [...docs].filter(([p]) => p.split('/').length === 2 && p.startsWith(`${collection}/`)).map(([p, data]) => ({ id: p.split('/')[1]!, data })),
    },
  };
}

const member = (uid: string, over: Data = {}): Data => ({ uid, enabled: true, emailVerified: true, economyField: '', ...over });

const as = {
  member: { uid: 'm0', email: 'm0@example.org', emailVerified: true, isGuest: false },
  guest: { uid: GUEST, email: 'guest@kelvara.local', emailVerified: true, isGuest: true },
  unverified: { uid: 'm1', email: 'm1@example.org', emailVerified: false, isGuest: false },
  disabled: { uid: 'm2', email: 'm2@example.org', emailVerified: true, isGuest: false },
  norecord: { uid: 'm3', email: 'm3@example.org', emailVerified: true, isGuest: false },
} satisfies Record<string, Principal>;

function indexes(entries: Record<string, Data>) {
  const { docs, source } = docsOf({
    'users/m0': member('m0', { name: 'Searcher' }),
    'users/m1': member('m1', { name: 'Unverified Searcher', emailVerified: false }),
    'users/m2': member('m2', { name: 'Disabled Searcher', enabled: false }),
    ...entries,
  });
  const search = createSearch({ source, guestUid: GUEST, memberRecord: (uid) => docs.get(`users/${uid}`) ?? null });
  search.reindex();
  return { docs, search };
}

const names = (hits: Data[]) => hits.map((h) => h['name'] ?? h['title']);

describe('text', () => {
  it.each([
    ['José-María O\'Brien', ['jose', 'maria', 'o', 'brien']],
    ['ÉLODIE  Søren', ['elodie', 'soren']],
    ['Straße 42b', ['strasse', '42b']],
    ['İstanbul ﬁsh', ['istanbul', 'fish']],
    ['  ', []],
  ])('splits %j into folded words', (text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });

  it('orders by code point, astral characters after the rest of the basic plane', () => {
    const sorted = ['\uf8ff', '😀', 'a', 'B', 'é'].sort(compareCodePoints);
    expect(sorted).toEqual(['B', 'a', 'é', '\uf8ff', '😀']);
  });
});

describe('users index: matching and ranking', () => {
  let search: SearchIndexes;
  beforeEach(() => {
    ({ search } = indexes({
      'users/u1': member('u1', { name: 'Ana Moreno' }),
      'users/u2': member('u2', { name: 'Anabel Ruiz' }),
      'users/u3': member('u3', { name: 'ana' }),
      'users/u4': member('u4', { name: 'Ánalise Moreno' }),
      'users/u5': member('u5', { name: 'Bruno Mora' }),
      'users/u6': member('u6', { name: 'Ana Moreno' }), // same name: by id
      'users/u7': member('u7', {}), // no name
    }));
  });

  it.each([
    ['ana', ['ana', 'Ana Moreno', 'Ana Moreno', 'Anabel Ruiz', 'Ánalise Moreno']],
    ['ANA', ['ana', 'Ana Moreno', 'Ana Moreno', 'Anabel Ruiz', 'Ánalise Moreno']],
    ['anal', ['Ánalise Moreno']],
    ['mor', ['Ana Moreno', 'Ana Moreno', 'Ánalise Moreno', 'Bruno Mora']],
    ['moreno ana', ['Ana Moreno', 'Ana Moreno', 'Ánalise Moreno']],
    ['mora', ['Bruno Mora']],
    ['ana ruiz', ['Anabel Ruiz']],
    ['ana x', []],
    ['reno', []], // a prefix of a word, not a part
    ['Bru-no!', []], // "bru" and "no": "no" starts no word
  ])('%j finds %j in ranking order', (text, expected) => {
    expect(names(search.search(as.member, 'users', text, ''))).toEqual(expected);
  });

  it('puts whole-word matches first, then prefixes, then by folded name, then by id', () => {
    const hits = search.search(as.member, 'users', 'ana', '');
    expect(hits.map((h) => h['uid'])).toEqual(['u3', 'u1', 'u6', 'u2', 'u4']);
  });

  it('matches every entry for an empty text, nameless ones and the searchers too', () => {
    const hits = search.search(as.member, 'users', '', '');
    expect(hits.map((h) => h['uid'])).toEqual(['u7', 'u3', 'u1', 'u6', 'u2', 'u4', 'u5', 'm0', 'm1']);
  });

  it('returns the first 20 hits', () => {
    const many: Record<string, Data> = {};
    for (let i = 0; i < 30; i++) many[`users/p${String(i).padStart(2, '0')}`] = member(`p${i}`, { name: `Pat ${String(i).padStart(2, '0')}` });
    const { search: big } = indexes(many);
    const hits = big.search(as.member, 'users', 'pat', '');
    expect(hits).toHaveLength(20);
    expect(hits[0]!['name']).toBe('Pat 00');
    expect(hits[19]!['name']).toBe('Pat 19');
  });
});

describe('users index: facet filters', () => {
  let search: SearchIndexes;
  beforeEach(() => {
    ({ search } = indexes({
      'users/w1': member('w1', { name: 'Water Italy', economyField: ['Energy', 'Water'], location: 'IT', category: 'Gov' }),
      'users/w2': member('w2', { name: 'Water Greece', economyField: ['Water'], location: 'GR', category: 'Gov' }),
      'users/w3': member('w3', { name: 'Energy Italy', economyField: ['Energy'], location: 'IT', category: 'Uni' }),
      'users/w4': member('w4', { name: 'Nothing Italy', economyField: '', location: 'IT' }),
      'users/w5': member('w5', { name: 'Lowercase water', economyField: ['water'], location: 'it' }),
    }));
  });

  it.each<[string, '' | string[], string[]]>([
    ['economyField and location', ['economyField:Water', 'location:IT'], ['w1']],
    ['economyField alone', ['economyField:Water'], ['w2', 'w1']],
    ['all three', ['economyField:Energy', 'location:IT', 'category:Uni'], ['w3']],
    ['a value nobody holds', ['category:Media'], []],
    ['exact values only', ['economyField:water', 'location:it'], ['w5']],
  ])('%s', (_what, filters, uids) => {
    expect(search.search(as.member, 'users', '', filters).map((h) => h['uid'])).toEqual(uids);
  });

  it('takes "" and [] as no filter', () => {
    expect(search.search(as.member, 'users', 'italy', '')).toHaveLength(3);
    expect(search.search(as.member, 'users', 'italy', [])).toHaveLength(3);
  });

  it.each([[['country:IT']], [['economyField']], [[42]], ['economyField:Water'], [{ location: 'IT' }]])(
    'refuses the filters %j',
    (filters) => {
      expect(() => search.search(as.member, 'users', '', filters)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    },
  );

  it('combines text and filters', () => {
    expect(search.search(as.member, 'users', 'water', ['location:IT']).map((h) => h['uid'])).toEqual(['w1']);
  });
});

describe('users index: contents', () => {
  it('holds every member but the guest and the deactivated, with exactly the hit fields', () => {
    const { search } = indexes({
      [`users/${GUEST}`]: member(GUEST, { name: 'Guest' }),
      'users/s1': member('s1', {
        name: 'Staff Person',
        staff: true,
        avatar: 'https://kelvara.example/files/o/a?token=t',
        company: 'Co',
        biz_role: 'CEO',
        organization: 'Org',
        location: 'IT',
        category: 'Gov',
        email: 'staff@example.org',
        telephone: '123',
        gdpr: { version: 'June 27, 2019' },
        attendance: [{ event: 'e1', role: 'speaker' }],
        admin: true,
      }),
      'users/s2': member('s2', { name: 'Unverified Person', emailVerified: false }),
      'users/s3': member('s3', { name: 'Disabled Person', enabled: false, economyField: 'Water' }),
    });
    expect(search.search(as.member, 'users', 'guest', '')).toEqual([]);
    expect(search.search(as.member, 'users', 'staff', '')).toEqual([
      {
        uid: 's1',
        name: 'Staff Person',
        avatar: 'https://kelvara.example/files/o/a?token=t',
        company: 'Co',
        biz_role: 'CEO',
        organization: 'Org',
        staff: true,
        emailVerified: true,
        economyField: [],
        location: 'IT',
        category: 'Gov',
      },
    ]);
    expect(search.search(as.member, 'users', 'unverified person', '')).toEqual([
      { uid: 's2', name: 'Unverified Person', staff: false, emailVerified: false, economyField: [] },
    ]);
    expect(search.search(as.member, 'users', 'disabled person', '')).toEqual([]);
    expect(search.search(as.member, 'users', '', ['economyField:Water'])).toEqual([]);
  });

  it('drops a member the moment he is deactivated and takes him back when he is enabled again', () => {
    const { search } = indexes({ 'users/d1': member('d1', { name: 'Dora Water', economyField: ['Water'], location: 'MT' }) });
    const found = () => search.search(as.member, 'users', 'dora', ['economyField:Water', 'location:MT']).map((h) => h['uid']);
    expect(found()).toEqual(['d1']);
    search.applyChanges([{ path: 'users/d1', after: member('d1', { name: 'Dora Water', economyField: ['Water'], location: 'MT', enabled: false }) }]);
    expect(found()).toEqual([]);
    expect(search.search(as.member, 'users', '', '').map((h) => h['uid'])).not.toContain('d1');
    search.applyChanges([{ path: 'users/d1', after: member('d1', { name: 'Dora Water', economyField: ['Water'], location: 'MT' }) }]);
    expect(found()).toEqual(['d1']);
  });

  it('follows commits: created, changed, renamed and deleted records', () => {
    const { search } = indexes({});
    search.applyChanges([{ path: 'users/n1', after: member('n1', { name: 'Nora Blue' }) }]);
    expect(names(search.search(as.member, 'users', 'nora', ''))).toEqual(['Nora Blue']);
    search.applyChanges([{ path: 'users/n1', after: member('n1', { name: 'Nora Green' }) }]);
    expect(names(search.search(as.member, 'users', 'blue', ''))).toEqual([]);
    expect(names(search.search(as.member, 'users', 'green', ''))).toEqual(['Nora Green']);
    search.applyChanges([
      { path: 'users/n1/favorite/f1', after: { name: 'Not a member' } },
      { path: `users/${GUEST}`, after: member(GUEST, { name: 'Nora Guest' }) },
    ]);
    expect(names(search.search(as.member, 'users', 'nora', ''))).toEqual(['Nora Green']);
    search.applyChanges([{ path: 'users/n1', after: null }]);
    expect(search.search(as.member, 'users', 'nora', '')).toEqual([]);
  });

  it('rebuilds from the documents on reindex', () => {
    const { docs, search } = indexes({ 'users/r1': member('r1', { name: 'Rita' }) });
    docs.set('users/r2', member('r2', { name: 'Rick' }));
    docs.delete('users/r1');
    expect(names(search.search(as.member, 'users', 'ri', ''))).toEqual(['Rita']);
    expect(search.reindex()).toEqual({ users: 3, forums: 0 }); // two searchers (not the deactivated one) and Rick
    expect(names(search.search(as.member, 'users', 'ri', ''))).toEqual(['Rick']);
  });
});

describe('forums index', () => {
  const forum = (type: string, title: string, over: Data = {}): Data => ({
    type,
    title,
    cover: `https://kelvara.example/${title}.jpg`,
    adminId: 'm0',
    adminName: 'Searcher',
    info: 'about',
    allowguest: false,
    ...over,
  });

  it('holds public and private forums, never secret ones, with exactly the hit fields', () => {
    const { search } = indexes({
      'forums/f1': forum('public', 'Island Energy'),
      'forums/f2': forum('private', 'Island Water'),
      'forums/f3': forum('secret', 'Island Secrets'),
      'forums/f4': { title: 'Island Untyped' },
    });
    expect(search.search(as.member, 'forums', 'island', '')).toEqual([
      { fid: 'f1', type: 'public', title: 'Island Energy', cover: 'https://kelvara.example/Island Energy.jpg', adminId: 'm0' },
      { fid: 'f2', type: 'private', title: 'Island Water', cover: 'https://kelvara.example/Island Water.jpg', adminId: 'm0' },
    ]);
  });

  it('drops a forum that turns secret or is deleted', () => {
    const { search } = indexes({ 'forums/f1': forum('public', 'Ocean') });
    search.applyChanges([{ path: 'forums/f1', after: forum('secret', 'Ocean') }]);
    expect(search.search(as.member, 'forums', 'ocean', '')).toEqual([]);
    search.applyChanges([{ path: 'forums/f2', after: forum('private', 'Ocean Two') }, { path: 'forums/f2', after: null }]);
    expect(search.search(as.member, 'forums', 'ocean', '')).toEqual([]);
  });

  // the titles the search page and the older forum list both find: whole words and word starts,
  // letter case and accents folded; `%`, `_` and quotes are plain characters, never wildcards
  it.each<[string, string, string[]]>([
    ['a word, not the titles that sort after it', 'Reef', ["O'Brien's Reef", 'Reef Watch']],
    ['lower case', 'reef', ["O'Brien's Reef", 'Reef Watch']],
    ['upper case', 'REEF', ["O'Brien's Reef", 'Reef Watch']],
    ['the start of a word', 'sol', ['100% Solar', 'Solar Islands']],
    ['no accents typed', 'recif cotier', ['Récif Côtier']],
    ['accents typed on a title without', 'rééf', ["O'Brien's Reef", 'Reef Watch']],
    ['every word must match', 'Reef W', ['Reef Watch']],
    ['a percent sign among words', '100%', ['100% Solar']],
    ['a percent sign alone', '%', ['100% Solar']],
    ['an underscore alone', '_', ['Tide_Gauge']],
    ['signs together that no title holds', "%'_", []],
    ['an apostrophe', "O'Brien", ["O'Brien's Reef"]],
    ['a double quote', '"', []],
    ['a quoted word', '"tide"', ['Tide_Gauge']],
    ['blanks only: every title', '   ', ['100% Solar', "O'Brien's Reef", 'Récif Côtier', 'Reef Watch', 'Solar Islands', 'Tide_Gauge']],
  ])('%s: %j finds %j', (_what, text, titles) => {
    const { search } = indexes({
      'forums/f1': forum('public', 'Reef Watch'),
      'forums/f2': forum('private', '100% Solar'),
      'forums/f3': forum('public', 'Récif Côtier'),
      'forums/f4': forum('private', 'Tide_Gauge'),
      'forums/f5': forum('public', "O'Brien's Reef"),
      'forums/f6': forum('public', 'Solar Islands'),
    });
    expect(names(search.search(as.member, 'forums', text, ''))).toEqual(titles);
  });

  it('ignores facet filters, even ones the users index refuses', () => {
    const { search } = indexes({ 'forums/f1': forum('public', 'Solar') });
    expect(search.search(as.member, 'forums', 'sol', ['location:IT'])).toHaveLength(1);
    expect(search.search(as.member, 'forums', 'sol', ['nonsense'])).toHaveLength(1);
  });
});

describe('who may search', () => {
  it.each<[string, Principal | null, string | null]>([
    ['anonymous', null, 'unauthenticated'],
    ['an unverified account', as.unverified, 'permission-denied'],
    ['a disabled member', as.disabled, 'permission-denied'],
    ['an account without a record', as.norecord, 'permission-denied'],
    ['the guest', as.guest, null],
    ['a member', as.member, null],
  ])('%s: %s', (_what, who, code) => {
    const { search } = indexes({});
    for (const index of ['users', 'forums']) {
      let got: string | null = null;
      try {
        search.search(who, index, '', '');
      } catch (e) {
        got = (e as { code: string }).code;
      }
      expect(got).toBe(code);
    }
  });

  it.each<[string, unknown, unknown, string]>([
    ['an unknown index', 'posts', '', 'not-found'],
    ['a text that is not a text', 'users', 42, 'invalid-argument'],
    ['a text of more than 512 characters', 'users', 'a'.repeat(513), 'invalid-argument'],
  ])('refuses %s', (_what, index, text, code) => {
    const { search } = indexes({});
    expect(() => search.search(as.member, index as string, text, '')).toThrow(expect.objectContaining({ code }));
  });
});
