// The app's account adapter against the real account endpoints, over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAuth } from '../../src/backend/adapters/local/auth';
import { LocalSession } from '../../src/backend/adapters/local/session';
import type { Account } from '../../src/backend/types';
import { harness, Harness, local } from './auth-harness';

/**
 * In-memory storage with the three calls LocalSession is given here. Handing the same instance to
 * a second start() plays a reload on the same device; a new instance plays a device that has never
 * signed in.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    // A Map answers undefined for an absent key, while browser storage answers null; an empty
    // string passes through unchanged.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

let h: Harness;
let base: string;
beforeEach(async () => {
  h = await harness();
  // The adapter talks through fetch, so the server needs a real socket. Port 0 lets the system
  // pick a free one, and base takes the address that was actually bound.
  base = await h.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(async () => {
  await h.close();
});

/** One app start: a session over the given storage, an adapter, and the log of what happened in which order. */
function start(storage = new MemoryStorage(), fetchFn?: typeof fetch) {
  const session = new LocalSession(base, storage);
  const log: string[] = [];
  const states: (Account | null)[] = [];
  session.onChange(async (token) => {
    // The delay gives the order checks their force: an account state announced without waiting for
    // this listener would be logged about 20 ms ahead of the connection line.
    await new Promise((r) => setTimeout(r, 20)); // the document connection takes a moment to switch
    log.push(`connection ${token ? 'signed in' : 'signed out'}`);
  });
  const auth = new LocalAuth(session, { restoreRetryMs: [], fetch: fetchFn });
  // Subscribed in the same turn the adapter is built, so the outcome of the first restoration is
  // recorded too; that is why states starts with null at a signed-out start.
  auth.onAuthStateChanged((a) => {
    states.push(a);
    log.push(`state ${a ? a.email : 'none'}`);
  });
  // Must stay longer than the 20 ms switch above, or a test would read the log before the
  // announcement that follows the switch has arrived.
  const settled = () => new Promise((r) => setTimeout(r, 30));
  return { session, auth, log, states, storage, settled };
}

describe('LocalAuth', () => {
  it('reports no account once at a first start', async () => {
    const app = start();
    await app.auth.ready;
    // Comparing the whole list catches both a missing announcement and a repeated null.
    expect(app.states).toEqual([null]);
    expect(app.auth.currentAccount()).toBeNull();
  });

  it('creates an account, signed in, and keeps it across a reload', async () => {
    const app = start();
    await app.auth.ready;
    const account = await app.auth.createAccount('ana@example.org', 'secret12');
    expect(account).toMatchObject({ email: 'ana@example.org', emailVerified: false });
    // createAccount answers before the new state is announced, so the list is complete only after
    // this wait.
    await app.settled();
    expect(app.states).toEqual([null, account]);

    const reloaded = start(app.storage);
    await reloaded.auth.ready;
    // The restored account is the first and only announcement. A null in front of it would show
    // the app as signed out for a moment at each reload.
    expect(reloaded.states).toEqual([account]);
    expect(reloaded.auth.currentAccount()).toEqual(account);
  });

  it('switches the document connection before it announces the new account, and after answering', async () => {
    await h.signUp('ana@example.org');
    const app = start();
    await app.auth.ready;
    // The push inside then marks the moment the promise resolves, which the log can place between
    // the connection switch and the announced state.
    const signedIn = app.auth.signIn('ana@example.org', 'secret12').then(() => app.log.push('signIn answered'));
    await signedIn;
    await app.settled();
    expect(app.log).toEqual(['state none', 'connection signed in', 'signIn answered', 'state ana@example.org']);
    await app.auth.signOut();
    await app.settled();
    // The first four entries belong to the start and the sign-in checked above; what remains comes
    // from the sign-out alone.
    expect(app.log.slice(4)).toEqual(['connection signed out', 'state none']);
    expect(app.storage.data.size).toBe(0);
  });

  it("ends the previous account's work before the connection switches and before a sign-out reaches the server; not for a refused sign-in", async () => {
    await h.signUp('ana@example.org');
    const log: string[] = [];
    const told: typeof fetch = (input, init) => {
      // Noted as the request leaves, before the server can answer; other requests pass through
      // unlogged.
      if (String(input).endsWith('/auth/signout')) log.push('server told of the sign-out');
      return fetch(input, init);
    };
    const app = start(new MemoryStorage(), told);
    app.auth.onAccountChanging(() => app.log.push('previous account ends'));
    await app.auth.ready;
    // The refused attempt comes first and must leave no line. The final list holds one 'previous
    // account ends' for the accepted sign-in, although nobody was signed in before it, and one for
    // the sign-out.
    await expect(app.auth.signIn('ana@example.org', 'nope123')).rejects.toMatchObject({ code: 'wrong-credentials' });
    await app.auth.signIn('ana@example.org', 'secret12');
    await app.settled();
    app.log.push(...log.splice(0));
    const signedOut = app.auth.signOut();
    // One timer turn lets signOut get as far as sending its request, while the connection line is
    // still at least 20 ms away. Merging the request log now puts its line between the two;
    // merging after the await would put it behind the connection line.
    await new Promise((r) => setTimeout(r, 0));
    app.log.push(...log.splice(0));
    await signedOut;
    await app.settled();
    expect(app.log).toEqual([
      'state none',
      'previous account ends',
      'connection signed in',
      'state ana@example.org',
      'previous account ends',
      'server told of the sign-out',
      'connection signed out',
      'state none',
    ]);
  });

  it('fails a wrong password with the server code and announces nothing', async () => {
    await h.signUp('ana@example.org');
    const app = start();
    await app.auth.ready;
    await expect(app.auth.signIn('ana@example.org', 'nope123')).rejects.toMatchObject({ code: 'wrong-credentials' });
    await app.settled();
    // Still only the null of the start: a refusal must not announce a second one.
    expect(app.states).toEqual([null]);
    expect(app.session.current).toBeNull();
  });

  it('drops a stored sign-in that has ended and starts signed out', async () => {
    const app = start();
    await app.auth.ready;
    await app.auth.createAccount('ana@example.org', 'secret12');
    await app.settled();
    // The comma expression awaits the reset request first and then reads the link, because the
    // mail exists only once the request has been answered.
    const link = (await h.call('POST', '/auth/reset', { email: 'ana@example.org' }), h.linkTo('ana@example.org'));
    const code = new URL(link).searchParams.get('code')!;
    // Sets the new password the way the action page's form does, with url-encoded fields. That
    // ends the existing sign-ins on the server, while app.storage still holds the old one for the
    // next start to find.
    await h.app.inject({
      method: 'POST',
      url: '/auth/action',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mode: 'resetPassword', code, password: 'newpass99', password2: 'newpass99' }).toString(),
    });
    const reloaded = start(app.storage);
    await reloaded.auth.ready;
    expect(reloaded.states).toEqual([null]);
    expect(reloaded.storage.data.size).toBe(0);
  });

  it('shows a verification made meanwhile from the next restoration', async () => {
    const app = start();
    await app.auth.ready;
    await app.auth.createAccount('ana@example.org', 'secret12');
    await app.auth.sendEmailVerification();
    await h.call('GET', local(h.linkTo('ana@example.org')));
    // The running app is not told that the link was opened; it keeps the account it has until a
    // new start looks it up.
    expect(app.auth.currentAccount()?.emailVerified).toBe(false);
    const reloaded = start(app.storage);
    await reloaded.auth.ready;
    expect(reloaded.auth.currentAccount()?.emailVerified).toBe(true);
  });

  it('announces an address change, unverified', async () => {
    const app = start();
    await app.auth.ready;
    await app.auth.createAccount('ana@example.org', 'secret12');
    await app.auth.changeEmail('ana.new@example.org');
    await app.settled();
    expect(app.states.at(-1)).toMatchObject({ email: 'ana.new@example.org', emailVerified: false });
    await expect(app.auth.changeEmail('bad@')).rejects.toMatchObject({ code: 'invalid-email' });
  });

  it('deletes a new account without a record and ends its sign-in', async () => {
    const app = start();
    await app.auth.ready;
    await app.auth.createAccount('ana@example.org', 'secret12');
    // Allowed because the harness's records set is empty, so the server finds no member record for
    // this uid.
    await app.auth.deleteAccount();
    await app.settled();
    expect(app.states.at(-1)).toBeNull();
    expect(await h.accounts.byEmail('ana@example.org')).toBeNull();
  });

  it('never lets a late restoration undo a sign-in made meanwhile', async () => {
    const first = start();
    await first.auth.ready;
    await first.auth.createAccount('ana@example.org', 'secret12');
    await h.signUp('bea@example.org');
    // the look-up of the stored sign-in answers only after the new sign-in has been made
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before it is used; the exclamation
    // mark on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    const slowLookUp = (async (url: string, init?: RequestInit) => {
      // Holds back only the account look-up; Bea's sign-in goes to another address and completes
      // at once.
      if (url.endsWith('/auth/account')) await held;
      return fetch(url, init);
    }) as typeof fetch;
    const reloaded = start(first.storage, slowLookUp);
    const bea = await reloaded.auth.signIn('bea@example.org', 'secret12');
    release();
    // Ana's look-up now succeeds, but late. Its result must be dropped, so the only state
    // announced is Bea, with neither Ana nor a null before it.
    await reloaded.auth.ready;
    await reloaded.settled();
    expect(reloaded.auth.currentAccount()).toEqual(bea);
    expect(reloaded.states).toEqual([bea]);
  });

  it('signs out on the device even when the server cannot be reached', async () => {
    const app = start();
    await app.auth.ready;
    await app.auth.createAccount('ana@example.org', 'secret12');
    // From here on requests find no server. The sign-out must still clear the session, while a
    // call that needs an answer fails with 'unavailable'.
    await h.app.close();
    await app.auth.signOut();
    expect(app.session.current).toBeNull();
    await expect(app.auth.sendPasswordReset('ana@example.org')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
