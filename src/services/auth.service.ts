// The sign-in state of the app: follows the backend's authentication state, loads the member
// record `users/{uid}` live, keeps the member's keys in local storage and announces every outcome
// as a login event on the EventBus. Only the root screen reacts to those events.
import { Injectable, Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, Observable } from 'rxjs';
import { AUTH_BACKEND, DOC_STORE } from '../backend/tokens';
import { Account, BackendError, DocData, Unsubscribe } from '../backend/types';
import type { AccountWriter } from './account-writes';
import { AppConstants, AuthEvents, StorageKeys } from './app-constants';
import { EventBus } from './event-bus.service';
import { endAccountListeners } from './live';
import { AppUser, UserRegModel } from './records';
import { StorageService } from './storage.service';

@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly afAuth = inject(AUTH_BACKEND);
  private readonly afs = inject(DOC_STORE);
  private readonly storage = inject(StorageService);
  private readonly events = inject(EventBus);
  private readonly platform = inject(Platform);
  private readonly consts = inject(AppConstants);

  /** The signed-in member's record as last received; replaced (never changed) at each change. */
  appUser: AppUser | null = null;
  /** The signed-in backend account. */
  user: Account | null = null;
  userId = '';
  /** True while an account other than the guest account is signed in. */
  isLoggedIn = false;

  private readonly appUserSubject = new BehaviorSubject<AppUser | null>(null);
  /** The member record as it changes (null while none is loaded). */
  readonly appUser$: Observable<AppUser | null> = this.appUserSubject.asObservable();

  private callfrom = '';
  private resendEmailVerify = false;
  private userCreating = false;
  private stopRecord: Unsubscribe | null = null;
  /** Bumped at every authentication report, so a late record of a previous account is dropped. */
  private generation = 0;
  private readonly writer: AccountWriter = {
    afAuth: this.afAuth,
    afs: this.afs,
    events: this.events,
    injector: inject(Injector),
    user: () => this.user,
    creating: (on) => (this.userCreating = on),
    rememberEmail: (email) => this.rememberEmail(email),
  };

  constructor() {
    // the record listener and the screens' live listeners of the previous account end before the
    // next one's reads begin
    this.afAuth.onAccountChanging(() => {
      this.generation++;
      this.stopRecord?.();
      this.stopRecord = null;
      endAccountListeners();
    });
    this.afAuth.onAuthStateChanged((account) => {
      if (account) this.resendCheck(account);
      this.followRecord(account);
    });
  }

  /** The signed-in account once the backend has reported its first state (restored or absent). */
  accountKnown(): Promise<Account | null> {
    return new Promise((resolve) => {
      const stop = this.afAuth.onAuthStateChanged((account) => {
        resolve(account);
        queueMicrotask(() => stop());
      });
    });
  }

  // ------------------------------------------------------------ following the authentication state

  private resendCheck(account: Account): void {
    this.user = account;
    if (!this.resendEmailVerify) return;
    this.resendEmailVerify = false;
    if (account.emailVerified) {
      this.events.publish(AuthEvents.USER_LOGINEMAILVERIFIED, account);
    } else {
      this.afAuth.sendEmailVerification().catch((e) => console.log('sendEmailVerification error:', e));
      this.events.publish(AuthEvents.USER_LOGINEMAILNOTVERIFIED, account);
    }
  }

  private followRecord(account: Account | null): void {
    this.stopRecord?.();
    this.stopRecord = null;
    const generation = ++this.generation;
    if (!account) {
      this.userId = '';
      this.user = null;
      this.isLoggedIn = false;
      this.recordEmission(null, null);
      return;
    }
    this.user = account;
    if (!account.emailVerified && !this.userCreating) {
      this.events.publish(AuthEvents.USER_LOGINEMAILNOTVERIFIED, account);
    }
    this.userId = account.uid;
    this.isLoggedIn = !this.isGuestEmail(account.email);
    this.stopRecord = this.afs.doc('users', account.uid).onSnapshot(
      (snap) => {
        if (generation !== this.generation) return;
        this.recordEmission(account, snap.exists ? (snap.data() ?? null) : null);
      },
      (err) => {
        console.log('AuthService users listener error:', err);
        // the server no longer lets this member read his own record: his sign-in was ended
        // (deactivation); he is shut out like a disabled record
        const code = (err as BackendError)?.code;
        if (generation !== this.generation || this.appUser?.uid !== account.uid || account.uid === this.consts.GUEST_UID) return;
        if (code === 'permission-denied' || code === 'unauthenticated') this.events.publish(AuthEvents.USER_LOGINWAITENABLING, this.appUser);
      },
    );
  }

  private recordEmission(account: Account | null, data: DocData | null): void {
    if (!data || !account) {
      this.setAppUser(null);
      for (const key of [StorageKeys.AVATAR_KEY, StorageKeys.USERNAME_KEY, StorageKeys.UID_KEY, StorageKeys.CATEGORY_KEY]) {
        this.storage.remove(key).catch(() => undefined);
      }
      this.events.publish(AuthEvents.USER_LOGOUT);
      console.log('AuthService: null appUser');
      return;
    }
    // the stored fields as they are (no in-memory defaults: a record without `enabled` is not enabled)
    const record = { ...data, email: account.email, emailVerified: account.emailVerified } as AppUser;
    this.setAppUser(record);
    if (record.enabled === true) {
      this.store(StorageKeys.AVATAR_KEY, record.avatar);
      this.store(StorageKeys.USERNAME_KEY, record.name);
      this.store(StorageKeys.UID_KEY, record.uid);
      this.store(StorageKeys.CATEGORY_KEY, record.category);
      this.events.publish(AuthEvents.USER_LOGIN, record, this.callfrom);
      if (record.uid !== this.consts.GUEST_UID) record.editor = true;
      console.log('AuthService LoggedIn:', record.name);
    } else if (!this.userCreating) {
      this.events.publish(AuthEvents.USER_LOGINWAITENABLING, record);
      console.log('AuthService: Waiting for enabling:', record.name);
    }
  }

  private setAppUser(record: AppUser | null): void {
    this.appUser = record;
    this.appUserSubject.next(record);
  }

  private store(key: string, value: unknown): void {
    this.storage.set(key, value == null ? '' : String(value)).catch(() => undefined);
  }

  // ------------------------------------------------------------ operations

  async signIn(email: string, password: string, resend = false, callfrom = ''): Promise<void> {
    this.userCreating = false;
    this.callfrom = callfrom;
    // the backend may report the new state before the request settles: the flag must already be set
    const previousResend = this.resendEmailVerify;
    this.resendEmailVerify = resend;
    try {
      await this.afAuth.signIn(email, password);
    } catch (e) {
      this.resendEmailVerify = previousResend;
      // a deactivated account is told why; other failures keep the general notice
      if ((e as BackendError)?.code === 'user-disabled') this.events.publish(AuthEvents.USER_LOGINERROR, undefined, messageOf(e));
      else this.events.publish(AuthEvents.USER_LOGINERROR);
      console.log('Something went wrong signIn:', messageOf(e));
      return;
    }
    if (!this.isGuestEmail(email)) await this.rememberEmail(email);
    console.log('Success signIn!');
  }

  async signOut(): Promise<void> {
    this.userCreating = false;
    try {
      await this.afAuth.signOut();
      console.log('Success signOut!');
    } catch (e) {
      this.events.publish(AuthEvents.USER_LOGOUTERROR, undefined, messageOf(e));
      console.log('Something went wrong signOut:', messageOf(e));
    }
  }

  /** Sign-up. The new account, null when it cannot be created or its record cannot be written, nothing after an unexpected failure. */
  async createAppUser(model: UserRegModel): Promise<Account | null | undefined> {
    this.userCreating = true;
    try {
      return await (await accountWrites()).createAppUser(this.writer, model);
    } catch (e) {
      // the writes' code could not be loaded
      this.events.publish(AuthEvents.USER_SIGNEDUPERROR, undefined, 'Error creating User');
      console.error(e);
      return undefined;
    } finally {
      this.userCreating = false;
    }
  }

  /** Profile update. The model, or nothing when the record could not be written or the update failed. */
  async updateAppUser(model: UserRegModel): Promise<UserRegModel | undefined> {
    try {
      return await (await accountWrites()).updateAppUser(this.writer, model);
    } catch (e) {
      this.events.publish(AuthEvents.USER_UPDATEERROR, model, 'Error updating User');
      console.error(e);
      return undefined;
    }
  }

  /** Copies the account's e-mail address and verification flag into the stored record; fails when the write fails. */
  async updateAppUserEmailVerified(record: AppUser | null): Promise<void> {
    if (!record || record.name === this.consts.GUEST_NAME) return;
    try {
      await this.afs.doc('users', record.uid).update({ email: record.email, emailVerified: record.emailVerified });
    } catch (e) {
      console.log('updateAppUserEmailVerified error:', e);
      throw e;
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await this.afAuth.sendPasswordReset(email);
      this.events.publish(AuthEvents.USER_PASSWORDRESET, this.user ?? undefined);
      console.log('Success resetPassword!');
    } catch (e) {
      this.events.publish(AuthEvents.USER_PASSWORDRESETERROR, undefined, messageOf(e));
      console.log('Something went wrong resetPassword:', messageOf(e));
    }
  }

  resendEmailVerification(email: string, password: string): Promise<void> {
    return this.signIn(email, password, true);
  }

  /** True unless the app runs in a desktop browser. */
  deviceIsMobile(): boolean {
    try {
      return !this.platform.is('desktop');
    } catch {
      return false;
    }
  }

  /** True for the guest account, and while no member record is loaded. */
  isGuest(): boolean {
    return !this.appUser || this.appUser.uid === this.consts.GUEST_UID;
  }

  isAdmin(): boolean {
    return this.appUser?.admin === true;
  }

  // ------------------------------------------------------------ helpers

  private isGuestEmail(email: string | null | undefined): boolean {
    return (email ?? '').trim().toLowerCase() === this.consts.GUEST_EMAIL.trim().toLowerCase();
  }

  /** Stores the enciphered address; a failure leaves the sign-in as it is. */
  private async rememberEmail(email: string): Promise<void> {
    try {
      // the cipher's code comes with the first member sign-in, not with every visitor's first load
      const { opensslEncrypt } = await import('./crypto/openssl-aes');
      await this.storage.set(StorageKeys.EMAIL_KEY, await opensslEncrypt(email, this.consts.ENC_AES_KEY));
    } catch (e) {
      console.log('AuthService remember email error:', e);
    }
  }
}

export function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

function accountWrites(): Promise<typeof import('./account-writes')> {
  return import('./account-writes');
}
