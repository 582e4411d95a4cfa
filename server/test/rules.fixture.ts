/*
 * Runs one row against the access rules without a server or a database. `allowed` builds a fresh
 * world from `baseWorld` and the row's `with`, picks the account, and asks `canGet`, `canQuery` or
 * `canWrite`. For writes it keeps a copy of the world from before, applies the whole commit, and
 * then shows the rules both states. `pairs` wraps two such calls in one test, so a rule that
 * refuses everything fails as surely as one that allows everything.
 */
import { expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/values';
import type { Principal } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Data, QueryShape, RuleEnv, RuleSettings, RuleState, WriteRequest } from '../src/rules/types';

// A small community in memory, the accounts that act in it, and a runner for tables of
// (account, operation, path, data) rows. Each case pairs an allowed row with a refused one.

export const WEB = 'https://kelvara.test';
/**
 * The path is encoded as one segment and the token follows from its length: public/avatar.png, 17
 * characters, ends in public%2Favatar.png?token=t17. Equal paths therefore give equal addresses,
 * which lets a payload match a stored record.
 */
export const pic = (path: string) => `${WEB}/files/o/${encodeURIComponent(path)}?token=t${path.length}`;
export const DEFAULT_AVATAR = pic('public/avatar.png');
export const T0 = Timestamp.fromMillis(Date.UTC(2026, 0, 1, 10));
export const T1 = Timestamp.fromMillis(Date.UTC(2026, 0, 2, 10));

/**
 * `guestUid` must equal the uid of the `guest` account and the id of its record in `baseWorld`.
 */
export const settings: RuleSettings = {
  guestUid: 'GUEST',
  webAddress: WEB,
  defaultAvatarUrl: DEFAULT_AVATAR,
  frameOrigins: ['https://stream.example'],
  fixedIds: {
    awardsEventId: 'awards',
    conferenceEventId: 'conference',
    tutorialId: 'tutorial',
    controlsId: 'controls',
    warningsId: 'warnings',
  },
};

/**
 * These are the facts of the sign-in, apart from the record under `users`. A change to one side
 * alone makes an account whose two `emailVerified` values disagree.
 */
const account = (uid: string, emailVerified = true, isGuest = false): Principal => ({
  uid,
  email: `${uid}@example.org`,
  emailVerified,
  isGuest,
});

/** Who acts. `fresh` has just signed up (unverified, no record yet); `unv` is unverified with a record. */
export const accounts: Record<string, Principal | null> = {
  anon: null,
  ana: account('ana'),
  ben: account('ben'),
  cat: account('cat'),
  dan: account('dan'),
  eve: account('eve'),
  fay: account('fay'),
  root: account('root'),
  off: account('off'),
  fresh: account('fresh', false),
  unv: account('unv', false),
  guest: account('GUEST', true, true),
};

/**
 * `extra` is spread last and so overrides any default. The name is split at blanks: Ana Moreno
 * gives Ana and Moreno, and a third word would be dropped.
 */
function member(uid: string, name: string, extra: Data = {}): Data {
  return {
    uid,
    name,
    fname: name.split(' ')[0],
    lname: name.split(' ')[1] ?? '',
    avatar: pic(`profilePics/${uid}/me.jpg`),
    cover: '',
    email: `${uid}@example.org`,
    emailVerified: true,
    enabled: true,
    creationDate: T0,
    category: 'NGO',
    ...extra,
  };
}

/**
 * ana administers the forums pub (public, open to guests), priv (private) and sec (secret);
 * cat moderates priv; fay is an approved member of priv; dan waits for approval in priv;
 * eve is in sec; ben is in pub and is blocked by ana in their private chat; root is a site
 * administrator; off is deactivated.
 */
export function baseWorld(): Record<string, Data> {
  // The cover folder is the administrator's uid joined to the title, so ana's Energy has
  // anaEnergy/cover.jpg, the same picture as in dan's request below. `adminUUIDs` starts with the
  // administrator alone.
  const forum = (fid: string, type: string, adminId: string, title: string, extra: Data = {}): Data => ({
    fid,
    type,
    adminId,
    adminName: 'x',
    adminAvatar: '',
    title,
    cover: pic(`${adminId}${title}/cover.jpg`),
    info: '',
    allowguest: false,
    customMex: '',
    adminUUIDs: [adminId],
    time: T0,
    ...extra,
  });
  // Built anew on each call, so a row cannot alter what the next one sees. Dan's favorite for priv
  // is stored under f1, so there the forum is known by the `id` field and not by the document's
  // name.
  return {
    'users/ana': member('ana', 'Ana Moreno'),
    'users/ben': member('ben', 'Ben Okafor'),
    'users/cat': member('cat', 'Cat Silva'),
    'users/dan': member('dan', 'Dan Ruiz'),
    'users/eve': member('eve', 'Eve Laine'),
    'users/fay': member('fay', 'Fay Duarte'),
    'users/root': member('root', 'Rita Admin', { admin: true }),
    'users/off': member('off', 'Otto Off', { enabled: false }),
    'users/unv': member('unv', 'Una Verde', { emailVerified: false }),
    'users/GUEST': member('GUEST', 'Guest', { avatar: DEFAULT_AVATAR, fname: 'Guest', lname: '' }),

    'forums/pub': forum('pub', 'public', 'ana', 'Water', { allowguest: true }),
    'forums/club': forum('club', 'public', 'ben', 'Mobility'),
    'forums/priv': forum('priv', 'private', 'ana', 'Energy'),
    'forums/sec': forum('sec', 'secret', 'ana', 'Board'),
    'forums/evsec': forum('evsec', 'secret', 'root', 'Speakers', { eventID: 'ev1' }),

    'forums/pub/presences/ana': { uid: 'ana', online: false },
    'forums/pub/presences/ben': { uid: 'ben', online: false },
    'forums/priv/presences/ana': { uid: 'ana', online: false },
    'forums/priv/presences/fay': { uid: 'fay', online: false },
    'forums/priv/presences/dan': { uid: 'dan', online: false },
    'forums/sec/presences/ana': { uid: 'ana', online: false },
    'forums/sec/presences/eve': { uid: 'eve', online: false },
    'forums/priv/roles/cat': { uid: 'cat', role: 'moderator', creatorUUID: 'ana' },

    'users/ana/favorite/pub': { id: 'pub', cat: 'forum', name: 'Water' },
    'users/ben/favorite/pub': { id: 'pub', cat: 'forum', name: 'Water', lastMex: 'Ana Moreno: hi' },
    'users/ana/favorite/priv': { id: 'priv', approved: true },
    'users/fay/favorite/priv': { id: 'priv', approved: true },
    'users/dan/favorite/f1': { id: 'priv', approved: false },
    'users/ana/favorite/sec': { id: 'sec' },
    'users/eve/favorite/sec': { id: 'sec' },

    'request/dan-priv': {
      uid: 'dan',
      fid: 'priv',
      aid: 'dan-priv',
      approved: false,
      name: 'Dan Ruiz',
      avatar: pic('profilePics/dan/me.jpg'),
      title: 'Energy',
      cover: pic('anaEnergy/cover.jpg'),
      type: 'forumRQ',
      status: 'open',
    },

    'users/ana/contacts/ben': { id: 'ben', id2: 'ana', approved: false, newcontact: false, creatorUUID: 'ana' },
    'users/ben/contacts/ana': { id: 'ana', id2: 'ben', approved: true, newcontact: false, creatorUUID: 'ben' },

    'users/ana/log/ana': { path: 'Home', creatorUUID: 'ana', time: T0 },
    'analytics/ana': { name: 'Ana Moreno', avatar: pic('profilePics/ana/me.jpg'), creatorUUID: 'ana', uid: 'ana', online: true, lastOnline: T0 },
    'users/ana/tokenlist/ana': { uid: 'ana', pushtoken: 'tok', createdAtDate: T0 },
    'users/ana/notification/pub': { note: 2, creatorUUID: 'ben', time: T0 },
    'Help/h1': { hid: 'h1', uid: 'ben', name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg'), body: 'How?', time: T0, status: 'wait' },
    'events/general': { banner: '<b>Hi</b>', hidden: false, page: 'ev1' },
  };
}

/**
 * Reads the map it is given without copying it. The caller decides whether it is a snapshot or the
 * state that writes go on changing.
 */
class MemState implements RuleState {
  constructor(private readonly docs: Map<string, Data>) {}
  get(path: string): Data | null {
    return this.docs.get(path) ?? null;
  }
  query(collection: string, equals: [string, unknown][] = [], above: [string, string][] = []) {
    const out: { id: string; data: Data }[] = [];
    for (const [path, data] of this.docs) {
      const cut = path.lastIndexOf('/');
      // The text before the last slash must equal the collection, so forums/pub/presences/ana
      // belongs to forums/pub/presences and is not listed under forums.
      if (path.slice(0, cut) !== collection) continue;
      // A document without the field never matches, not even a search for undefined. A `>`
      // condition holds for text values alone, in plain string order.
      if (
        equals.every(([f, v]) => Object.prototype.hasOwnProperty.call(data, f) && sameValue(data[f], v)) &&
        above.every(([f, v]) => typeof data[f] === 'string' && (data[f] as string) > v)
      ) {
        out.push({ id: path.slice(cut + 1), data });
      }
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}

/**
 * Compares the JSON text, which handles arrays and nested objects by content but makes the order
 * of keys count.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** An increment sentinel, resolved when the fixture applies the write. */
export const inc = (by: number) => ({ $inc: by });

/**
 * Works on top-level fields. `inc(1)` over a stored 2 gives 3; over a missing or non-numeric field
 * it counts from 0 and gives 1.
 */
function resolve(before: Data | null, data: Data): Data {
  const out: Data = {};
  for (const [k, v] of Object.entries(data)) {
    if (v && typeof v === 'object' && '$inc' in v) {
      const old = before?.[k];
      out[k] = (typeof old === 'number' ? old : 0) + (v as { $inc: number }).$inc;
    } else {
      out[k] = v;
    }
  }
  return out;
}

export type Write =
  | { set: string; data: Data; merge?: boolean }
  | { update: string; data: Data }
  | { delete: string };

/**
 * `with` adds or replaces whole documents, and null removes one. `result` narrows a query's
 * matches to the listed ids before the rules see them.
 */
export type Row = { as: keyof typeof accounts; with?: Record<string, Data | null> } & (
  | { get: string }
  | { query: string; where?: ([string, '==', unknown] | [string, '>', string])[]; result?: string[] }
  | Write
  | { commit: Write[] }
);

function worldOf(row: Row): Map<string, Data> {
  const docs = new Map(Object.entries(baseWorld()));
  for (const [path, data] of Object.entries(row.with ?? {})) {
    if (data === null) docs.delete(path);
    else docs.set(path, data);
  }
  return docs;
}

/**
 * Changes `docs` in place, so a later write in the same commit starts from the result of an
 * earlier one.
 */
function apply(docs: Map<string, Data>, w: Write): WriteRequest {
  const path = 'set' in w ? w.set : 'update' in w ? w.update : w.delete;
  const before = docs.get(path) ?? null;
  let after: Data | null;
  let kind: WriteRequest['kind'];
  if ('delete' in w) {
    after = null;
    kind = 'delete';
  } else if ('update' in w) {
    // Throws instead of returning a refusal; otherwise a mistyped path in a refused row would pass
    // as a correct refusal.
    if (!before) throw new Error(`fixture: update of missing ${path}`);
    after = { ...before, ...resolve(before, w.data) };
    kind = 'update';
  } else if (w.merge) {
    after = { ...(before ?? {}), ...resolve(before, w.data) };
    kind = 'merge';
  } else {
    // The other old fields are dropped, yet an increment still counts from the old value.
    after = resolve(before, w.data);
    kind = 'set';
  }
  if (after === null) docs.delete(path);
  else docs.set(path, after);
  return { path, before, after, kind };
}

/** Whether the engine would let the row through. */
export function allowed(row: Row): boolean {
  const docs = worldOf(row);
  // The copy must be taken before any write is applied. Copying the map alone is enough, because
  // `apply` puts new objects in and never edits a stored one.
  const before = new MemState(new Map(docs));
  const principal = accounts[row.as];
  // Null is a valid account, the anonymous one, so the check is for undefined alone. The key type
  // is plain string and would not catch a typo.
  if (principal === undefined) throw new Error(`fixture: unknown account ${String(row.as)}`);
  if ('get' in row) {
    const env: RuleEnv = { principal, settings, before, after: before };
    return rules.canGet(env, row.get, before.get(row.get));
  }
  if ('query' in row) {
    const env: RuleEnv = { principal, settings, before, after: before };
    const where = (row.where ?? []).map(([field, op, value]) => ({ field, op, value }));
    const shape: QueryShape = { collection: row.query, where, orderBy: [] };
    const equals = where.filter((w) => w.op === '==').map((w): [string, unknown] => [w.field, w.value]);
    const above = where.filter((w) => w.op === '>').map((w): [string, string] => [w.field, String(w.value)]);
    const result = before
      .query(row.query, equals, above)
      .filter((r) => !row.result || row.result.includes(r.id))
      .map((r) => ({ path: `${row.query}/${r.id}`, data: r.data }));
    return rules.canQuery(env, shape, result);
  }
  const writes = 'commit' in row ? row.commit : [row as Write];
  // All writes are applied before the first rule is asked, so a rule for one document can see in
  // `after` what the same commit does to another.
  const requests = writes.map((w) => apply(docs, w));
  const env: RuleEnv = { principal, settings, before, after: new MemState(docs) };
  // One refusal refuses the whole commit. An empty commit would count as allowed.
  return requests.every((w) => rules.canWrite(env, w));
}

/** One test per case: the first row must pass, the second (the refusal beside it) must not. */
export function pairs(cases: [behaviour: string, allowedRow: Row, refusedRow: Row][]): void {
  for (const [behaviour, ok, no] of cases) {
    it(behaviour, () => {
      expect(allowed(ok), 'the allowed row').toBe(true);
      expect(allowed(no), 'the refused row').toBe(false);
    });
  }
}
