/**
 * Accounts: e-mail and password sign-in, sessions, verification and reset codes, and the limits
 * on failed sign-ins, mails and sign-ups. Transport-free: the HTTP layer parses and answers,
 * this module decides.
 *
 *   const accounts = new Accounts({ db, postgres, counters, settings, mailer, hasMemberRecord });
 *   accounts.sessions                                  -> the SessionResolver of every transport
 *   await accounts.createAccount(email, password, ip) -> { token, account }
 *   await accounts.signIn(email, password, ip)        -> { token, account }
 *   await accounts.signOut(token); await accounts.whoIs(token)  -> account
 *   await accounts.sendEmailVerification(token); await accounts.sendPasswordReset(email)
 *   await accounts.changeEmail(token, newEmail)       -> account
 *   await accounts.deleteAccount(token)
 *   await accounts.verifyEmail(code); await accounts.resetCodeValid(code); await accounts.resetPassword(code, password)
 *   await accounts.ensureAccount({ uid?, email, password, emailVerified })   (operator, first start)
 *
 * The rows live in the data folder's database, or in PostgreSQL when `postgres` is given
 * (./engines); the limits count in `counters` (../limits/engines), shared by the nodes there too.
 *
 * Failures are BackendErrors with the account codes: invalid-email, email-already-in-use,
 * weak-password, wrong-credentials, user-disabled, too-many-requests, requires-recent-login,
 * operation-not-allowed, and unauthenticated for a missing or ended sign-in.
 */
import type { Database } from 'better-sqlite3';
import type { Postgres } from '../postgres';
import { type LimitCounters, openLimitCounters } from '../limits/engines';
import { backendError } from '../../../src/shared/values';
import type { Mailer } from '../mail';
import { passwordResetMail, verificationMail } from '../mail/templates';
import type { ServerSettings } from '../settings';
import { emailAcceptable, emailKey } from './email';
import { networkKey } from '../limits/address';
import { AccountLimits, DEFAULT_LIMITS, GrowingDelay, RateLimiter } from './limits';
import { hashPassword, passwordAcceptable, verifyNothing, verifyPassword } from './passwords';
import { AccountEngine, CodeRow, openAccountEngine } from './engines';
import { Sessions } from './sessions';
import type { AccountRow } from './tables';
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
  /** Keeps the accounts in PostgreSQL instead of `db`. */
  postgres?: Postgres | null;
  /** Where the limits count; this process's memory when absent. */
  counters?: LimitCounters;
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

/** A code is live until used or expired, and only for the address it was sent to: a later address change voids it. */
function codeLive(now: number) {
  return (c: CodeRow, row: AccountRow | null): row is AccountRow =>
    c.used_at === null && c.expires_at > now && row !== null && emailKey(row.email) === emailKey(c.email);
}

function codeHashOf(code: unknown): string | null {
  return typeof code !== 'string' || code === '' || code.length > 200 ? null : tokenHash(code);
}

export class Accounts {
  readonly sessions: Sessions;
  private readonly engine: AccountEngine;
  private readonly now: () => number;
  private readonly limiter: RateLimiter;
  private readonly signInDelay: GrowingDelay;
  private readonly limits: AccountLimits;

  constructor(private readonly opts: AccountsOptions) {
    this.now = opts.now ?? Date.now;
    this.engine = openAccountEngine(opts.db, opts.postgres ?? null);
    this.sessions = new Sessions(this.engine, () => opts.settings.guest.uid, this.now);
    const counters = opts.counters ?? openLimitCounters(null);
    this.limiter = new RateLimiter(counters, this.now);
    this.signInDelay = new GrowingDelay(counters, this.now);
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
  }

  async close(): Promise<void> {
    this.sessions.close();
    await this.engine.close();
  }

  // ------------------------------------------------------------ lookups

  async byUid(uid: string): Promise<AccountRow | null> {
    return this.engine.byUid(uid);
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    return this.engine.byEmailKey(emailKey(email));
  }

  private isGuest(uid: string): boolean {
    return uid === this.opts.settings.guest.uid;
  }

  /** The signed-in account behind a token, as it is now. */
  async whoIs(token: string): Promise<AccountView> {
    return view((await this.signedIn(token)).row);
  }

  private async signedIn(token: string): Promise<{ row: AccountRow; signedInAt: number }> {
    const session = await this.sessions.session(token);
    const row = session && (await this.byUid(session.uid));
    if (!session || !row) throw err('unauthenticated', 'You are not signed in.');
    return { row, signedInAt: session.signedInAt };
  }

  // ------------------------------------------------------------ sign-up and sign-in

  async createAccount(email: unknown, password: unknown, ip: string): Promise<SignedIn> {
    if (!emailAcceptable(email)) throw err('invalid-email', 'The e-mail address is not valid.');
    if (!passwordAcceptable(password)) throw err('weak-password', 'The password must have 6 to 16 characters.');
    const key = `signup:${networkKey(ip)}`;
    if (!(await this.limiter.allows(key, this.limits.signUps)))
      throw err('too-many-requests', 'Too many accounts were created from this network. Try again later.');
    if (await this.byEmail(email)) throw err('email-already-in-use', 'The e-mail address is already in use by another account.');
    const hash = await hashPassword(password);
    const uid = newUid();
    // two sign-ups of one address at once, on any node: the unique key decides
    if (!(await this.insertAccount(uid, email, hash, false)))
      throw err('email-already-in-use', 'The e-mail address is already in use by another account.');
    await this.limiter.record(key, this.limits.signUps);
    await this.engine.updateAccount(uid, { last_sign_in_at: this.now() });
    return { token: await this.sessions.start(uid), account: view((await this.byUid(uid))!) };
  }

  /**
   * Failures slow down only the pair that fails: an account from one network address (the right
   * password from another address still works), or an address that tries addresses of no account.
   * The guest's password is public, so its sign-ins are never slowed.
   */
  async signIn(email: unknown, password: unknown, ip: string): Promise<SignedIn> {
    const row = typeof email === 'string' ? await this.byEmail(email) : null;
    const guest = row !== null && this.isGuest(row.uid);
    const net = networkKey(ip);
    const key = row ? `account:${row.uid}:${net}` : `unknown:${net}`;
    const free = row ? this.limits.signIn.freeFailures : this.limits.signIn.freeFailuresUnknownAccount;
    const wait = guest ? 0 : await this.signInDelay.wait(key, free, this.limits.signIn);
    if (wait > 0) throw err('too-many-requests', signInWaitText(wait));
    const ok =
      typeof password === 'string' && row ? await verifyPassword(password, row.password_hash) : await verifyNothing(String(password ?? ''));
    if (!ok || !row) {
      if (!guest) await this.signInDelay.fail(key, this.limits.signIn);
      throw err('wrong-credentials', 'The e-mail address or the password is wrong.');
    }
    await this.signInDelay.clear(key);
    // told only after the password matched, so the answer reveals nothing to a guesser
    if (this.opts.recordDisabled?.(row.uid)) throw err('user-disabled', 'This account has been deactivated.');
    await this.engine.updateAccount(row.uid, { last_sign_in_at: this.now() });
    return { token: await this.sessions.start(row.uid), account: view(row) };
  }

  async signOut(token: string): Promise<void> {
    await this.sessions.end(token);
  }

  // ------------------------------------------------------------ mails

  async sendEmailVerification(token: string): Promise<void> {
    const { row } = await this.signedIn(token);
    if (this.isGuest(row.uid)) throw err('operation-not-allowed', 'The guest account cannot ask for this.');
    await this.takeMailAllowance(row.uid, row.email);
    const code = await this.newCode(row, 'verifyEmail', VERIFY_CODE_MS);
    await this.opts.mailer.send(verificationMail(this.appName, row.email, this.actionLink('verifyEmail', code)));
  }

  /** Answers the same whether or not the address belongs to an account. */
  async sendPasswordReset(email: unknown): Promise<void> {
    if (!emailAcceptable(email)) throw err('invalid-email', 'The e-mail address is not valid.');
    const row = await this.byEmail(email);
    // counted for the address whether or not an account holds it, so the limit tells nothing either
    await this.takeMailAllowance(row?.uid ?? null, email);
    if (!row || this.isGuest(row.uid)) return;
    const code = await this.newCode(row, 'resetPassword', RESET_CODE_MS);
    await this.opts.mailer.send(passwordResetMail(this.appName, row.email, this.actionLink('resetPassword', code)));
  }

  private async takeMailAllowance(uid: string | null, email: string): Promise<void> {
    const keys = [`mail:addr:${emailKey(email)}`, ...(uid ? [`mail:uid:${uid}`] : [])];
    const allowed = await Promise.all(keys.map((k) => this.limiter.allows(k, this.limits.mails)));
    if (!allowed.every(Boolean)) throw err('too-many-requests', 'A message was sent to this address a moment ago. Try again later.');
    await Promise.all(keys.map((k) => this.limiter.record(k, this.limits.mails)));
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

  private async newCode(row: AccountRow, mode: ActionMode, validMs: number): Promise<string> {
    const code = randomToken();
    const t = this.now();
    await this.engine.addCode({ code_hash: tokenHash(code), uid: row.uid, mode, email: row.email, expires_at: t + validMs }, t);
    return code;
  }

  // ------------------------------------------------------------ the action pages

  /** Marks the address verified; false for an unknown, used or expired code. */
  async verifyEmail(code: unknown): Promise<boolean> {
    const hash = codeHashOf(code);
    const uid = hash && (await this.engine.useCode(hash, 'verifyEmail', codeLive(this.now()), { kind: 'verify' }, this.now()));
    if (!uid) return false;
    this.sessions.changed(uid);
    return true;
  }

  async resetCodeValid(code: unknown): Promise<boolean> {
    const hash = codeHashOf(code);
    const c = hash && (await this.engine.code(hash, 'resetPassword'));
    return !!c && codeLive(this.now())(c, await this.byUid(c.uid));
  }

  /** Sets the new password and ends every sign-in of the account. */
  async resetPassword(code: unknown, password: unknown): Promise<'done' | 'invalid-code'> {
    if (!(await this.resetCodeValid(code))) return 'invalid-code';
    if (!passwordAcceptable(password)) throw err('weak-password', 'The password must have 6 to 16 characters.');
    const passwordHash = await hashPassword(password);
    // checked again inside the transaction: the code may have been used while the hash was computed
    const uid = await this.engine.useCode(codeHashOf(code)!, 'resetPassword', codeLive(this.now()), { kind: 'reset', passwordHash }, this.now());
    if (!uid) return 'invalid-code';
    this.sessions.changed(uid);
    return 'done';
  }

  // ------------------------------------------------------------ changes of the signed-in account

  async changeEmail(token: string, newEmail: unknown): Promise<AccountView> {
    const { row, signedInAt } = await this.signedIn(token);
    if (this.isGuest(row.uid)) throw err('operation-not-allowed', 'The address of the guest account cannot be changed.');
    if (!emailAcceptable(newEmail)) throw err('invalid-email', 'The e-mail address is not valid.');
    if (this.now() - signedInAt > RECENT_LOGIN_MS)
      throw err('requires-recent-login', 'This operation is sensitive and requires a recent sign-in. Sign in again before retrying.');
    if (newEmail === row.email) return view(row);
    const other = await this.byEmail(newEmail);
    const inUse = () => err('email-already-in-use', 'The e-mail address is already in use by another account.');
    if (other && other.uid !== row.uid) throw inUse();
    if (!(await this.engine.updateAccount(row.uid, { email: newEmail, email_key: emailKey(newEmail), email_verified: 0 }))) throw inUse();
    this.sessions.changed(row.uid);
    return view((await this.byUid(row.uid))!);
  }

  /** Only for an account without a member record (a sign-up whose record could not be written). */
  async deleteAccount(token: string): Promise<void> {
    const { row } = await this.signedIn(token);
    if (this.isGuest(row.uid)) throw err('operation-not-allowed', 'The guest account cannot be deleted.');
    if (this.opts.hasMemberRecord(row.uid))
      throw err('operation-not-allowed', 'An account that has a member record cannot be deleted.');
    await this.engine.removeAccount(row.uid);
    this.sessions.changed(row.uid);
  }

  // ------------------------------------------------------------ operator and first start

  private async insertAccount(uid: string, email: string, hash: string, verified: boolean): Promise<boolean> {
    return this.engine.insertAccount({ uid, email, email_key: emailKey(email), password_hash: hash, email_verified: verified ? 1 : 0, created_at: this.now() });
  }

  /**
   * Creates an account unless one with this uid or address exists, which is then left as it is.
   * Returns the uid and whether it was created.
   */
  async ensureAccount(a: { uid?: string; email: string; password: string; emailVerified?: boolean }): Promise<{ uid: string; created: boolean }> {
    if (!emailAcceptable(a.email)) throw err('invalid-email', `"${a.email}" is not a valid e-mail address.`);
    const existing = async () => (a.uid && (await this.byUid(a.uid))) || (await this.byEmail(a.email));
    const found = await existing();
    if (found) return { uid: found.uid, created: false };
    if (!passwordAcceptable(a.password)) throw err('weak-password', `The password of ${a.email} must have 6 to 16 characters.`);
    const uid = a.uid ?? newUid();
    if (await this.insertAccount(uid, a.email, await hashPassword(a.password), a.emailVerified === true)) return { uid, created: true };
    // created meanwhile by another node seeding the same file
    const other = await existing();
    if (!other) throw new Error(`The account ${a.email} could not be created.`);
    return { uid: other.uid, created: false };
  }

  /**
   * The shared guest account exactly as the settings give it: that uid, address and password,
   * verified. Brought back in line when an earlier start left it otherwise.
   */
  async ensureGuest(): Promise<{ created: boolean }> {
    const g = this.opts.settings.guest;
    const holder = await this.byEmail(g.email);
    if (holder && holder.uid !== g.uid)
      throw new Error(`The guest address ${g.email} belongs to another account (${holder.uid}); change "guest" in the settings.`);
    const row = await this.byUid(g.uid);
    const hash = row && (await verifyPassword(g.password, row.password_hash)) ? row.password_hash : await hashPassword(g.password);
    if (!row && (await this.insertAccount(g.uid, g.email, hash, true))) return { created: true };
    await this.engine.updateAccount(g.uid, { email: g.email, email_key: emailKey(g.email), password_hash: hash, email_verified: 1 });
    return { created: false };
  }
}

/** The refusal of a sign-in that must wait `waitMs`, in whole seconds rounded up. */
export function signInWaitText(waitMs: number): string {
  const s = Math.ceil(waitMs / 1000);
  return `Too many failed sign-ins. Try again in ${s} ${s === 1 ? 'second' : 'seconds'}.`;
}
