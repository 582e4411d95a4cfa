/**
 * Accounts: e-mail and password sign-in, sessions, verification and reset codes, and the limits
 * on failed sign-ins, mails and sign-ups. Transport-free: the HTTP layer parses and answers,
 * this module decides.
 *
 *   const accounts = new Accounts({ db, settings, mailer, hasMemberRecord });
 *   accounts.sessions                                  -> the SessionResolver of every transport
 *   await accounts.createAccount(email, password, ip) -> { token, account }
 *   await accounts.signIn(email, password, ip)        -> { token, account }
 *   accounts.signOut(token); accounts.whoIs(token)    -> account
 *   await accounts.sendEmailVerification(token); await accounts.sendPasswordReset(email)
 *   await accounts.changeEmail(token, newEmail)       -> account
 *   accounts.deleteAccount(token)
 *   accounts.verifyEmail(code); accounts.resetCodeValid(code); await accounts.resetPassword(code, password)
 *   await accounts.ensureAccount({ uid?, email, password, emailVerified })   (operator, first start)
 *
 * Failures are BackendErrors with the account codes: invalid-email, email-already-in-use,
 * weak-password, wrong-credentials, user-disabled, too-many-requests, requires-recent-login,
 * operation-not-allowed, and unauthenticated for a missing or ended sign-in.
 */
import type { Database } from 'better-sqlite3';
import { backendError } from '../../../src/shared/values';
import type { Mailer } from '../mail';
import { passwordResetMail, verificationMail } from '../mail/templates';
import type { ServerSettings } from '../settings';
import { emailAcceptable, emailKey } from './email';
import { networkKey } from '../limits/address';
import { AccountLimits, DEFAULT_LIMITS, GrowingDelay, RateLimiter } from './limits';
import { hashPassword, passwordAcceptable, verifyNothing, verifyPassword } from './passwords';
import { Sessions } from './sessions';
import { AccountRow, createAuthTables } from './tables';
import { newUid, randomToken, tokenHash } from './tokens';

const MINUTE = 60_000;
export const VERIFY_CODE_MS = 3 * 24 * 60 * MINUTE;
export const RESET_CODE_MS = 60 * MINUTE;
/** An address change needs a password sign-in on the same device at most this long ago. */
export const RECENT_LOGIN_MS = 30 * MINUTE;

export interface AccountView {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface SignedIn {
  token: string;
  account: AccountView;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface AccountsOptions {
  db: Database;
  settings: Pick<ServerSettings, 'guest' | 'webAddress' | 'mail'>;
  mailer: Mailer;
  /** Whether `users/{uid}` exists: an account with a member record cannot be deleted. */
  hasMemberRecord: (uid: string) => boolean;
  /** Whether `users/{uid}` exists with `enabled` false: a deactivated member cannot sign in. */
  recordDisabled?: (uid: string) => boolean;
  now?: () => number;
  limits?: Partial<AccountLimits>;
  appName?: string;
}

const err = backendError;

function view(row: AccountRow): AccountView {
  return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
}

export class Accounts {
  readonly sessions: Sessions;
  private readonly db: Database;
  private readonly now: () => number;
  private readonly limiter: RateLimiter;
  private readonly signInDelay: GrowingDelay;
  private readonly limits: AccountLimits;

  constructor(private readonly opts: AccountsOptions) {
    this.db = opts.db;
    this.now = opts.now ?? Date.now;
    createAuthTables(this.db);
    this.sessions = new Sessions(this.db, () => opts.settings.guest.uid, this.now);
    this.limiter = new RateLimiter(this.now);
    this.signInDelay = new GrowingDelay(this.now);
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
  }

  // ------------------------------------------------------------ lookups

  byUid(uid: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined) ?? null;
  }

  byEmail(email: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey(email)) as AccountRow | undefined) ?? null;
  }

  private isGuest(uid: string): boolean {
    return uid === this.opts.settings.guest.uid;
  }

  /** The signed-in account behind a token, as it is now. */
  whoIs(token: string): AccountView {
    return view(this.signedIn(token).row);
  }

  private signedIn(token: string): { row: AccountRow; signedInAt: number } {
    const session = this.sessions.session(token);
    const row = session && this.byUid(session.uid);
    if (!session || !row) throw err('unauthenticated', 'You are not signed in.');
    return { row, signedInAt: session.signedInAt };
  }

  // ------------------------------------------------------------ sign-up and sign-in

  async createAccount(email: unknown, password: unknown, ip: string): Promise<SignedIn> {
    if (!emailAcceptable(email)) throw err('invalid-email', 'The e-mail address is not valid.');
    if (!passwordAcceptable(password)) throw err('weak-password', 'The password must have 6 to 16 characters.');
    const key = `signup:${networkKey(ip)}`;
    if (!this.limiter.allows(key, this.limits.signUps))
      throw err('too-many-requests', 'Too many accounts were created from this network. Try again later.');
    if (this.byEmail(email)) throw err('email-already-in-use', 'The e-mail address is already in use by another account.');
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.insertAccount(uid, email, hash, false);
    } catch (e) {
      // two sign-ups of one address at once: the unique key decides
      if (this.byEmail(email)) throw err('email-already-in-use', 'The e-mail address is already in use by another account.');
      throw e;
    }
    this.limiter.record(key);
    this.db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?').run(this.now(), uid);
    return { token: this.sessions.start(uid), account: view(this.byUid(uid)!) };
  }

  /**
   * Failures slow down only the pair that fails: an account from one network address (the right
   * password from another address still works), or an address that tries addresses of no account.
   * The guest's password is public, so its sign-ins are never slowed.
   */
  async signIn(email: unknown, password: unknown, ip: string): Promise<SignedIn> {
    const row = typeof email === 'string' ? this.byEmail(email) : null;
    const guest = row !== null && this.isGuest(row.uid);
    const net = networkKey(ip);
    const key = row ? `account:${row.uid}:${net}` : `unknown:${net}`;
    const free = row ? this.limits.signIn.freeFailures : this.limits.signIn.freeFailuresUnknownAccount;
    const wait = guest ? 0 : this.signInDelay.wait(key, free, this.limits.signIn);
    if (wait > 0) throw err('too-many-requests', signInWaitText(wait));
    const ok =
      typeof password === 'string' && row ? await verifyPassword(password, row.password_hash) : await verifyNothing(String(password ?? ''));
    if (!ok || !row) {
      if (!guest) this.signInDelay.fail(key, this.limits.signIn);
      throw err('wrong-credentials', 'The e-mail address or the password is wrong.');
    }
    this.signInDelay.clear(key);
    // told only after the password matched, so the answer reveals nothing to a guesser
    if (this.opts.recordDisabled?.(row.uid)) throw err('user-disabled', 'This account has been deactivated.');
    this.db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?').run(this.now(), row.uid);
    return { token: this.sessions.start(row.uid), account: view(row) };
  }

  signOut(token: string): void {
    this.sessions.end(token);
  }

  // ------------------------------------------------------------ mails

  async sendEmailVerification(token: string): Promise<void> {
    const { row } = this.signedIn(token);
    if (this.isGuest(row.uid)) throw err('operation-not-allowed', 'The guest account cannot ask for this.');
    this.takeMailAllowance(row.uid, row.email);
    const code = this.newCode(row, 'verifyEmail', VERIFY_CODE_MS);
    await this.opts.mailer.send(verificationMail(this.appName, row.email, this.actionLink('verifyEmail', code)));
  }

  /** Answers the same whether or not the address belongs to an account. */
  async sendPasswordReset(email: unknown): Promise<void> {
    if (!emailAcceptable(email)) throw err('invalid-email', 'The e-mail address is not valid.');
    const row = this.byEmail(email);
    // counted for the address whether or not an account holds it, so the limit tells nothing either
    this.takeMailAllowance(row?.uid ?? null, email);
    if (!row || this.isGuest(row.uid)) return;
    const code = this.newCode(row, 'resetPassword', RESET_CODE_MS);
    await this.opts.mailer.send(passwordResetMail(this.appName, row.email, this.actionLink('resetPassword', code)));
  }

  private takeMailAllowance(uid: string | null, email: string): void {
    const keys = [`mail:addr:${emailKey(email)}`, ...(uid ? [`mail:uid:${uid}`] : [])];
    if (!keys.every((k) => this.limiter.allows(k, this.limits.mails)))
      throw err('too-many-requests', 'A message was sent to this address a moment ago. Try again later.');
    keys.forEach((k) => this.limiter.record(k));
  }

  get appName(): string {
    return this.opts.appName ?? (this.opts.settings.mail.fromName || 'Kelvara');
  }

  /** The app's web address, where the account pages lead back to. */
  get appAddress(): string {
    return `${this.opts.settings.webAddress.replace(/\/+$/, '')}/`;
  }

  private actionLink(mode: ActionMode, code: string): string {
    const base = this.opts.settings.webAddress.replace(/\/+$/, '');
    return `${base}/auth/action?mode=${mode}&code=${encodeURIComponent(code)}`;
  }

  private newCode(row: AccountRow, mode: ActionMode, validMs: number): string {
    const code = randomToken();
    const t = this.now();
    this.db.prepare('DELETE FROM action_codes WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO action_codes (code_hash, uid, mode, email, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(code), row.uid, mode, row.email, t + validMs);
    return code;
  }

  /** The account a live code is for; a code is for the address it was sent to, so a later address change voids it. */
  private codeAccount(code: unknown, mode: ActionMode): { row: AccountRow; hash: string } | null {
    if (typeof code !== 'string' || code === '' || code.length > 200) return null;
    const hash = tokenHash(code);
    const c = this.db.prepare('SELECT * FROM action_codes WHERE code_hash = ? AND mode = ?').get(hash, mode) as
      | { uid: string; email: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!c || c.used_at !== null || c.expires_at <= this.now()) return null;
    const row = this.byUid(c.uid);
    if (!row || emailKey(row.email) !== emailKey(c.email)) return null;
    return { row, hash };
  }

  // ------------------------------------------------------------ the action pages

  /** Marks the address verified; false for an unknown, used or expired code. */
  verifyEmail(code: unknown): boolean {
    return this.db.transaction(() => {
      const found = this.codeAccount(code, 'verifyEmail');
      if (!found) return false;
      this.db.prepare('UPDATE action_codes SET used_at = ? WHERE code_hash = ?').run(this.now(), found.hash);
      this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(found.row.uid);
      this.sessions.changed(found.row.uid);
      return true;
    })();
  }

  resetCodeValid(code: unknown): boolean {
    return this.codeAccount(code, 'resetPassword') !== null;
  }

  /** Sets the new password and ends every sign-in of the account. */
  async resetPassword(code: unknown, password: unknown): Promise<'done' | 'invalid-code'> {
    if (!this.codeAccount(code, 'resetPassword')) return 'invalid-code';
    if (!passwordAcceptable(password)) throw err('weak-password', 'The password must have 6 to 16 characters.');
    const hash = await hashPassword(password);
    return this.db.transaction(() => {
      // checked again: the code may have been used while the hash was computed
      const found = this.codeAccount(code, 'resetPassword');
      if (!found) return 'invalid-code' as const;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, found.row.uid);
      this.db.prepare("DELETE FROM action_codes WHERE uid = ? AND mode = 'resetPassword'").run(found.row.uid);
      this.sessions.endAll(found.row.uid);
      return 'done' as const;
    })();
  }

  // ------------------------------------------------------------ changes of the signed-in account

  async changeEmail(token: string, newEmail: unknown): Promise<AccountView> {
    const { row, signedInAt } = this.signedIn(token);
    if (this.isGuest(row.uid)) throw err('operation-not-allowed', 'The address of the guest account cannot be changed.');
    if (!emailAcceptable(newEmail)) throw err('invalid-email', 'The e-mail address is not valid.');
    if (this.now() - signedInAt > RECENT_LOGIN_MS)
      throw err('requires-recent-login', 'This operation is sensitive and requires a recent sign-in. Sign in again before retrying.');
    if (newEmail === row.email) return view(row);
    const other = this.byEmail(newEmail);
    if (other && other.uid !== row.uid) throw err('email-already-in-use', 'The e-mail address is already in use by another account.');
    this.db
      .prepare('UPDATE accounts SET email = ?, email_key = ?, email_verified = 0 WHERE uid = ?')
      .run(newEmail, emailKey(newEmail), row.uid);
    this.sessions.changed(row.uid);
    return view(this.byUid(row.uid)!);
  }

  /** Only for an account without a member record (a sign-up whose record could not be written). */
  deleteAccount(token: string): void {
    const { row } = this.signedIn(token);
    if (this.isGuest(row.uid)) throw err('operation-not-allowed', 'The guest account cannot be deleted.');
    if (this.opts.hasMemberRecord(row.uid))
      throw err('operation-not-allowed', 'An account that has a member record cannot be deleted.');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM action_codes WHERE uid = ?').run(row.uid);
      this.sessions.endAll(row.uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(row.uid);
    })();
  }

  // ------------------------------------------------------------ operator and first start

  private insertAccount(uid: string, email: string, hash: string, verified: boolean): void {
    this.db
      .prepare('INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid, email, emailKey(email), hash, verified ? 1 : 0, this.now());
  }

  /**
   * Creates an account unless one with this uid or address exists, which is then left as it is.
   * Returns the uid and whether it was created.
   */
  async ensureAccount(a: { uid?: string; email: string; password: string; emailVerified?: boolean }): Promise<{ uid: string; created: boolean }> {
    if (!emailAcceptable(a.email)) throw err('invalid-email', `"${a.email}" is not a valid e-mail address.`);
    const existing = (a.uid && this.byUid(a.uid)) || this.byEmail(a.email);
    if (existing) return { uid: existing.uid, created: false };
    if (!passwordAcceptable(a.password)) throw err('weak-password', `The password of ${a.email} must have 6 to 16 characters.`);
    const uid = a.uid ?? newUid();
    this.insertAccount(uid, a.email, await hashPassword(a.password), a.emailVerified === true);
    return { uid, created: true };
  }

  /**
   * The shared guest account exactly as the settings give it: that uid, address and password,
   * verified. Brought back in line when an earlier start left it otherwise.
   */
  async ensureGuest(): Promise<{ created: boolean }> {
    const g = this.opts.settings.guest;
    const holder = this.byEmail(g.email);
    if (holder && holder.uid !== g.uid)
      throw new Error(`The guest address ${g.email} belongs to another account (${holder.uid}); change "guest" in the settings.`);
    const row = this.byUid(g.uid);
    const hash = row && (await verifyPassword(g.password, row.password_hash)) ? row.password_hash : await hashPassword(g.password);
    if (!row) {
      this.insertAccount(g.uid, g.email, hash, true);
      return { created: true };
    }
    this.db
      .prepare('UPDATE accounts SET email = ?, email_key = ?, password_hash = ?, email_verified = 1 WHERE uid = ?')
      .run(g.email, emailKey(g.email), hash, g.uid);
    return { created: false };
  }
}

/** The refusal of a sign-in that must wait `waitMs`, in whole seconds rounded up. */
export function signInWaitText(waitMs: number): string {
  const s = Math.ceil(waitMs / 1000);
  return `Too many failed sign-ins. Try again in ${s} ${s === 1 ? 'second' : 'seconds'}.`;
}
