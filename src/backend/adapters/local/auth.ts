// Accounts of the embedded server, over its /auth endpoints. The sign-in token lives in the
// LocalSession shared with the document connection: every change of account first switches that
// connection (session.set resolves once it has), then tells the listeners, so the first listener a
// screen opens for the new account is never checked against the previous one.
//
// State changes are announced on a later task than the operation's own answer, so whoever awaits
// the operation has run its continuation before the new state arrives.
import { backendError, type Account, type AuthBackend, type BackendError, type Unsubscribe } from '../../types';
import { authHeaders, errorOf } from './files';
import type { LocalSession } from './session';

export interface LocalAuthEnv {
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Pauses between attempts to restore a stored sign-in while the server cannot be reached. */
  restoreRetryMs?: number[];
}

interface SignedIn {
  token: string;
  account: Account;
}

function accountOf(value: unknown): Account {
  const a = value as Partial<Account> | null;
  if (!a || typeof a.uid !== 'string' || typeof a.email !== 'string' || typeof a.emailVerified !== 'boolean')
    throw backendError('unavailable', 'The server gave an answer the app does not understand.');
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
}

export class LocalAuth implements AuthBackend {
  private account: Account | null = null;
  private restored = false;
  /** Counts account changes, so a restoration that answers late never undoes a sign-in made meanwhile. */
  private changes = 0;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly changing = new Set<() => void>();
  private readonly fetchFn: typeof fetch;
  /** Settles once a stored sign-in has been restored or found absent, and the first state announced. */
  readonly ready: Promise<void>;

  constructor(
    private readonly session: LocalSession,
    private readonly env: LocalAuthEnv = {},
  ) {
    this.fetchFn = env.fetch ?? ((input, init) => fetch(input, init));
    this.ready = this.restore();
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(next);
    if (this.restored) {
      const now = this.account;
      setTimeout(() => this.listeners.has(next) && next(now), 0);
    }
    return () => {
      this.listeners.delete(next);
    };
  }

  onAccountChanging(run: () => void): Unsubscribe {
    this.changing.add(run);
    return () => {
      this.changing.delete(run);
    };
  }

  currentAccount(): Account | null {
    return this.account;
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.switchTo(await this.call<SignedIn>('POST', '/auth/signin', { email, password }));
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.switchTo(await this.call<SignedIn>('POST', '/auth/signup', { email, password }));
  }

  async signOut(): Promise<void> {
    // certain from here: the sign-out on this device holds even when the server cannot be told,
    // and the server ends the session's listeners as soon as it is told
    this.accountChanging();
    if (this.session.current) await this.call('POST', '/auth/signout', {}).catch(() => undefined);
    this.changes++;
    await this.session.set(null);
    this.account = null;
    this.announce(null);
  }

  async sendEmailVerification(): Promise<void> {
    await this.call('POST', '/auth/verification', {});
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('POST', '/auth/reset', { email });
  }

  async changeEmail(newEmail: string): Promise<void> {
    const r = await this.call<{ account: Account }>('POST', '/auth/email', { email: newEmail });
    this.changes++;
    this.account = accountOf(r.account);
    this.announce(this.account);
  }

  async deleteAccount(): Promise<void> {
    await this.call('POST', '/auth/delete', {});
    await this.changeSession(null);
    this.account = null;
    this.announce(null);
  }

  // ------------------------------------------------------------------

  private async switchTo(r: SignedIn): Promise<Account> {
    const account = accountOf(r.account);
    if (typeof r.token !== 'string' || !r.token) throw backendError('unavailable', 'The server gave no sign-in.');
    await this.changeSession(r.token);
    this.account = account;
    this.announce(account);
    return account;
  }

  /** Ends what the previous account opened, then switches the connection to the new sign-in. */
  private async changeSession(token: string | null): Promise<void> {
    this.accountChanging();
    this.changes++;
    await this.session.set(token);
  }

  private accountChanging(): void {
    for (const run of [...this.changing]) {
      try {
        run();
      } catch (e) {
        console.error('onAccountChanging error:', e);
      }
    }
  }

  private announce(account: Account | null): void {
    // before the first announcement, that one carries the latest state
    if (!this.restored) return;
    setTimeout(() => {
      for (const l of [...this.listeners]) l(account);
    }, 0);
  }

  private async restore(): Promise<void> {
    const delays = this.env.restoreRetryMs ?? [500, 1000, 2000, 4000];
    const at = this.changes;
    if (this.session.current) {
      for (let attempt = 0; ; attempt++) {
        try {
          const r = await this.call<{ account: Account }>('GET', '/auth/account');
          if (this.changes === at) this.account = accountOf(r.account);
          break;
        } catch (e) {
          const code = (e as BackendError).code;
          if (code === 'unavailable' && attempt < delays.length && this.changes === at) {
            await new Promise((res) => setTimeout(res, delays[attempt]));
            continue;
          }
          // an ended sign-in is dropped; an unreachable server leaves the token for a later start
          if (code === 'unauthenticated' && this.changes === at) await this.session.set(null);
          break;
        }
      }
    }
    await new Promise<void>((res) =>
      setTimeout(() => {
        this.restored = true;
        const first = this.account;
        for (const l of [...this.listeners]) l(first);
        res();
      }, 0),
    );
  }

  private async call<T = unknown>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    const headers = authHeaders(this.session);
    if (body) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetchFn(this.session.url(path), { method, headers, body: body ? JSON.stringify(body) : undefined });
    } catch {
      throw backendError('unavailable', 'The server cannot be reached. Check the connection and try again.');
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    if (res.ok) return json as T;
    throw errorOf(json, res.status);
  }
}
