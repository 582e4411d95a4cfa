// An in-memory AuthBackend for unit tests. Accounts are added with `addAccount`; mails that a real
// backend would send are recorded in `mails`.
import { Account, AuthBackend, backendError, Unsubscribe } from '../../types';
import { randomId } from './docstore';

/**
 * The map and `current` hold the same object, so a change made in place, such as `emailVerified`,
 * shows in both.
 */
interface StoredAccount {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
}

export interface MemoryMail {
  kind: 'verify' | 'reset';
  to: string;
}

export class MemoryAuth implements AuthBackend {
  /**
   * Keyed by the lower-cased address, so lookups ignore case while the record keeps the spelling
   * it was given. Whoever changes an address must move the entry as well.
   */
  private readonly accounts = new Map<string, StoredAccount>();
  private current: StoredAccount | null = null;
  private readonly listeners = new Set<(a: Account | null) => void>();
  /**
   * Callbacks to run before the signed-in account is replaced, unlike `listeners`, which hear of
   * it afterwards.
   */
  private readonly changing = new Set<() => void>();
  readonly mails: MemoryMail[] = [];
  /** Delay of the first report after subscribing (0: the next microtask). */
  firstReportDelayMs = 0;
  /** Whether a sign-in reports the new state before its promise settles (as the local adapter does). */
  reportBeforeResolve = true;
  /** When set, the next calls of that operation fail with this error. */
  failNext: Partial<Record<'signIn' | 'signOut' | 'createAccount' | 'sendEmailVerification' | 'sendPasswordReset' | 'changeEmail', Error>> = {};

  /**
   * Adds the account without signing it in or reporting anything. It counts as verified unless
   * told otherwise, in contrast to `createAccount`. An address already present has its entry
   * replaced.
   */
  addAccount(email: string, password: string, opts: { uid?: string; emailVerified?: boolean } = {}): Account {
    const a: StoredAccount = { uid: opts.uid ?? randomId(28), email, password, emailVerified: opts.emailVerified ?? true };
    this.accounts.set(email.toLowerCase(), a);
    return view(a);
  }

  /**
   * Changes the flag without a report, so subscribers learn of it only with the next one;
   * `currentAccount()` shows it at once. An unknown address is ignored.
   */
  verify(email: string): void {
    const a = this.accounts.get(email.toLowerCase());
    if (a) a.emailVerified = true;
  }

  /** Starts as if a stored sign-in had been restored. */
  restore(email: string): void {
    // Neither set of callbacks runs here. A subscriber still waiting for its first report gets the
    // restored account, because that report reads the state when it runs.
    this.current = this.accounts.get(email.toLowerCase()) ?? null;
  }

  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe {
    // the first report comes once, at start, unless a change has been reported already
    let reported = false;
    // The wrapper notes that a report has gone out, which cancels the pending first one. It is
    // also a new function per subscription, so the same callback can subscribe twice and each
    // subscription ends separately.
    const listener = (a: Account | null) => {
      reported = true;
      next(a);
    };
    this.listeners.add(listener);
    const first = () => {
      // The membership test keeps a subscriber that left before the first report from being
      // called.
      if (!reported && this.listeners.has(listener)) listener(this.currentAccount());
    };
    if (this.firstReportDelayMs > 0) setTimeout(first, this.firstReportDelayMs);
    else queueMicrotask(first);
    return () => this.listeners.delete(listener);
  }

  onAccountChanging(run: () => void): Unsubscribe {
    this.changing.add(run);
    return () => this.changing.delete(run);
  }

  currentAccount(): Account | null {
    return this.current ? view(this.current) : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    this.maybeFail('signIn');
    const a = this.accounts.get(email.toLowerCase());
    // An unknown address and a wrong password give the same error.
    if (!a || a.password !== password) throw backendError('wrong-credentials', 'The e-mail address or the password is not right.');
    return this.switchTo(a);
  }

  async createAccount(email: string, password: string): Promise<Account> {
    this.maybeFail('createAccount');
    if (this.accounts.has(email.toLowerCase())) throw backendError('email-already-in-use', 'The e-mail address is already in use.');
    // Both limits are inclusive: 5 characters are refused, 6 and 16 pass, 17 are refused. An
    // address in use is reported before a bad password.
    if (password.length < 6 || password.length > 16) throw backendError('weak-password', 'The password must have 6 to 16 characters.');
    const a: StoredAccount = { uid: randomId(28), email, password, emailVerified: false };
    this.accounts.set(email.toLowerCase(), a);
    return this.switchTo(a);
  }

  async signOut(): Promise<void> {
    this.maybeFail('signOut');
    this.change(null);
    this.emit();
  }

  async sendEmailVerification(): Promise<void> {
    this.maybeFail('sendEmailVerification');
    if (!this.current) throw backendError('unauthenticated', 'No account is signed in.');
    this.mails.push({ kind: 'verify', to: this.current.email });
  }

  async sendPasswordReset(email: string): Promise<void> {
    this.maybeFail('sendPasswordReset');
    // An unknown address still resolves; the missing entry in `mails` is the only difference.
    if (this.accounts.has(email.toLowerCase())) this.mails.push({ kind: 'reset', to: email });
  }

  async changeEmail(newEmail: string): Promise<void> {
    this.maybeFail('changeEmail');
    const a = this.current;
    if (!a) throw backendError('unauthenticated', 'No account is signed in.');
    if (this.accounts.has(newEmail.toLowerCase())) throw backendError('email-already-in-use', 'The e-mail address is already in use.');
    // The old key is derived from `a.email`, so the entry must go before the address is
    // overwritten. The object stays the same, so the account remains signed in and the
    // account-changing callbacks do not run.
    this.accounts.delete(a.email.toLowerCase());
    a.email = newEmail;
    a.emailVerified = false;
    this.accounts.set(newEmail.toLowerCase(), a);
    this.mails.push({ kind: 'verify', to: newEmail });
    this.emit();
  }

  async deleteAccount(): Promise<void> {
    const a = this.current;
    if (!a) throw backendError('unauthenticated', 'No account is signed in.');
    this.accounts.delete(a.email.toLowerCase());
    this.change(null);
    this.emit();
  }

  /**
   * Shared end of `signIn` and `createAccount`. The state is switched first, so listeners that
   * call `currentAccount()` see the new account. A deferred report carries whatever account is
   * current when it runs.
   */
  private async switchTo(a: StoredAccount): Promise<Account> {
    this.change(a);
    if (this.reportBeforeResolve) this.emit();
    else queueMicrotask(() => queueMicrotask(() => this.emit()));
    return view(a);
  }

  private change(next: StoredAccount | null): void {
    // Callbacks run while the old account is still current, so they can finish work that belongs
    // to it. Looping over a copy lets them register or unregister without affecting this round.
    for (const run of [...this.changing]) run();
    this.current = next;
  }

  private emit(): void {
    // Computed once, so all listeners of a round receive the same object.
    const now = this.current ? view(this.current) : null;
    for (const l of [...this.listeners]) l(now);
  }

  /**
   * Called first in each operation that supports it, so a forced failure leaves the state
   * untouched. The error is removed before it is thrown: the next call of that operation works
   * again.
   */
  private maybeFail(op: keyof MemoryAuth['failNext']): void {
    const e = this.failNext[op];
    if (e) {
      delete this.failNext[op];
      throw e;
    }
  }
}

/**
 * Copies the public fields and leaves the password out. The result is a snapshot: changing it does
 * not reach the stored account, and later changes do not show in it.
 */
function view(a: StoredAccount): Account {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
}
