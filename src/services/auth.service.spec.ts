/*
 * Drives AuthService against an in-memory backend and compares the login events it publishes, the
 * keys it stores and the records it writes. Each test gets a new backend holding the guest's
 * account and record; `start` subscribes a recorder to all the AuthEvents and then creates the
 * service. The tests share `be`, `seen` and `storage`, and `storage` is set by `start`, so it
 * can't be read earlier. Deliveries are asynchronous, so most tests call `flush` between an action
 * and its checks.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendError, Timestamp } from '../backend/types';
import { createMemoryBackend, MemoryBackend } from '../backend/adapters/memory';
import { AuthEvents, StorageKeys } from './app-constants';
import { AuthService } from './auth.service';
import { opensslDecrypt } from './crypto/openssl-aes';
import { EventBus } from './event-bus.service';
import { UserRegModel } from './records';
import { StorageService } from './storage.service';

/**
 * One published event as a listener receives it: `subject` is the listener's first argument and
 * `extra` its third; the second is dropped.
 */
interface Seen {
  name: string;
  subject: unknown;
  extra: unknown;
}

const MEMBER = { email: 'ana@example.org', password: 'secret12', uid: 'ANAANAANAANAANAANAANAANAANA1' };

/**
 * `over` is spread last, so its values win. A field given as undefined still exists as a key,
 * which matters to the test of a record without `enabled`.
 */
function memberRecord(over: Record<string, unknown> = {}) {
  return { uid: MEMBER.uid, name: 'Ana Moreno', avatar: 'https://pic/ana', category: 'NGO', enabled: true, emailVerified: false, admin: false, ...over };
}

describe('AuthService', () => {
  let be: MemoryBackend;
  let seen: Seen[];
  let storage: StorageService;

  // The event names in the order of publishing, for tests where the sequence is the point.
  const names = () => seen.map((s) => s.name);
  const flush = () => be.db.settle();

  // The order in here matters: the listeners are in place before AuthService is created, so that
  // an event published at its start is recorded too.
  function start(): AuthService {
    TestBed.configureTestingModule({ providers: be.providers });
    const bus = TestBed.inject(EventBus);
    // The callback looks up the variable `seen` at each event, so a test may assign a new empty
    // array to it and recording goes on there.
    for (const name of Object.values(AuthEvents)) bus.subscribe(name, (subject, _t, extra) => seen.push({ name, subject, extra }));
    // Taken from the same injector as the service, so a test reads back what the service stored.
    storage = TestBed.inject(StorageService);
    return TestBed.inject(AuthService);
  }

  /** The service with its first deliveries done and the events seen so far forgotten. */
  async function started(): Promise<AuthService> {
    // The first flush lets the "user:logout" of a start without an account arrive; clearing `seen`
    // afterwards keeps it out of the lists that tests compare exactly.
    const auth = start();
    await flush();
    seen = [];
    return auth;
  }

  /** The member's account and his stored record. */
  function addMember(account: { emailVerified?: boolean } = {}): void {
    // The account's `emailVerified` comes from the caller, while the record seeded below says
    // false in any case. A test can thus tell which of the two a value was taken from.
    be.auth.addAccount(MEMBER.email, MEMBER.password, { uid: MEMBER.uid, ...account });
    be.db.seed(`users/${MEMBER.uid}`, memberRecord());
  }

  beforeEach(() => {
    // The browser storage outlives a single test; keys left by an earlier one would break the
    // checks that expect null.
    localStorage.clear();
    seen = [];
    be = createMemoryBackend();
    const s = be.settings;
    // The guest's account and record take their uid from the same settings that the service gets,
    // so `isGuest` can recognise it.
    be.auth.addAccount(s.guestEmail, s.guestPassword, { uid: s.guestUid, emailVerified: true });
    be.db.seed(`users/${s.guestUid}`, { uid: s.guestUid, name: 'Guest', enabled: true, avatar: 'https://pic/guest', category: '', editor: false });
    // The failure paths of sign-up and profile update log what went wrong; this keeps those
    // expected messages out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('following the authentication state', () => {
    // `userId` is an empty string rather than null when nobody is signed in.
    it('publishes "user:logout" once at a start without an account', async () => {
      const auth = start();
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGOUT]);
      expect(auth.appUser).toBeNull();
      expect(auth.userId).toBe('');
      expect(auth.isLoggedIn).toBe(false);
    });

    it('signs the guest in: "user:login" with the record, keys stored, no e-mail remembered, editor kept as stored', async () => {
      const auth = await started();
      await auth.signIn(be.settings.guestEmail, be.settings.guestPassword);
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGIN]);
      // No origin was passed to `signIn`, so the event carries an empty one.
      expect(seen[0].extra).toBe('');
      expect(auth.isGuest()).toBe(true);
      // The guest has an account and a record and still does not count as logged in; that state is
      // kept for members.
      expect(auth.isLoggedIn).toBe(false);
      // The guest's record stores `editor` false and it must stay so, whereas a member's record
      // without that field ends up with true.
      expect(auth.appUser?.editor).toBe(false);
      expect(await storage.get(StorageKeys.USERNAME_KEY)).toBe('Guest');
      expect(await storage.get(StorageKeys.UID_KEY)).toBe(be.settings.guestUid);
      expect(await storage.get(StorageKeys.EMAIL_KEY)).toBeNull();
    });

    it('signs a member in: the record carries the account flags, editor true, the address remembered enciphered, no password', async () => {
      addMember({ emailVerified: true });
      const auth = await started();
      await auth.signIn(MEMBER.email, MEMBER.password, false, 'ChatnetworkPage');
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGIN]);
      expect(seen[0].extra).toBe('ChatnetworkPage');
      // The seeded record has no `email` or `editor` and says `emailVerified` false, so these
      // three values can't have been read from it.
      expect(auth.appUser).toMatchObject({ name: 'Ana Moreno', email: MEMBER.email, emailVerified: true, editor: true });
      expect(auth.isLoggedIn).toBe(true);
      expect(auth.isGuest()).toBe(false);
      expect(auth.userId).toBe(MEMBER.uid);
      const stored = await storage.get(StorageKeys.EMAIL_KEY);
      // A plain address would contain "@". The next line shows that the stored text can be turned
      // back into the address with the passphrase from the settings.
      expect(stored).not.toContain('@');
      expect(await opensslDecrypt(stored!, be.settings.credentialsPassphrase)).toBe(MEMBER.email);
      expect(await storage.get(StorageKeys.PASSWORD_KEY)).toBeNull();
      // Searches the whole storage, since checking the password's own key would not notice it
      // under another one.
      expect(JSON.stringify(localStorage)).not.toContain(MEMBER.password);
      expect(await storage.get(StorageKeys.CATEGORY_KEY)).toBe('NGO');
    });

    it('publishes "user:login" again, with the same origin, at every change of the record', async () => {
      addMember();
      const auth = start();
      await auth.signIn(MEMBER.email, MEMBER.password, false, 'ChatnetworkPage');
      await flush();
      // Kept to show further down that a changed record replaces `appUser` with a new object
      // instead of altering the one handed out before.
      const before = auth.appUser;
      seen = [];
      await be.db.doc('users', MEMBER.uid).update({ aboutMe: 'islands' });
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGIN]);
      // The origin given at sign-in is repeated with later deliveries of the record, although the
      // update itself names none.
      expect(seen[0].extra).toBe('ChatnetworkPage');
      expect(auth.appUser).not.toBe(before);
      expect(auth.appUser?.aboutMe).toBe('islands');
    });

    // A missing `enabled` counts the same as false: the member has to wait until the field is set
    // to true.
    it.each([
      ['enabled false', { enabled: false }],
      ['no enabled field', { enabled: undefined }],
    ])('a record with %s publishes "user:login:waitenabling" and stores no keys', async (_c, over) => {
      be.auth.addAccount(MEMBER.email, MEMBER.password, { uid: MEMBER.uid });
      const rec: Record<string, unknown> = memberRecord(over);
      // The override leaves the key in place with the value undefined; deleting it gives a record
      // that truly lacks the field.
      if (over.enabled === undefined) delete rec['enabled'];
      be.db.seed(`users/${MEMBER.uid}`, rec);
      const auth = start();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGINWAITENABLING]);
      expect(await storage.get(StorageKeys.USERNAME_KEY)).toBeNull();
      // The record is still available while the member waits; what is held back is "user:login"
      // and the stored keys.
      expect(auth.appUser?.name).toBe('Ana Moreno');
    });

    // The two codes that mean a refusal lead to the waiting state, while an unreachable server
    // publishes nothing.
    it.each([
      ['permission-denied', [AuthEvents.USER_LOGINWAITENABLING]],
      ['unauthenticated', [AuthEvents.USER_LOGINWAITENABLING]],
      ['unavailable', []],
    ])('his own record refused with %s after the sign-in ended on the server: %j', async (code, events) => {
      addMember({ emailVerified: true });
      let refuse: ((e: ReturnType<typeof backendError>) => void) | undefined;
      // Bound before the spy replaces `doc`; calling `be.db.doc` inside the mock would call the
      // mock again without end.
      const real = be.db.doc.bind(be.db);
      vi.spyOn(be.db, 'doc').mockImplementation((...segments: string[]) => {
        const ref = real(...segments);
        // Other documents keep their normal behaviour, so the refusal strikes the member's own
        // record alone.
        if (segments.join('/') !== `users/${MEMBER.uid}`) return ref;
        return new Proxy(ref, {
          // Subscribing through the proxy saves the error callback in `refuse` and then subscribes
          // for real with `next` alone. The comma expression returns the real subscription's
          // result, so the service gets what it would get without the proxy.
          get: (target, key) =>
            key === 'onSnapshot'
              ? (next: Parameters<typeof ref.onSnapshot>[0], error: (e: ReturnType<typeof backendError>) => void) => ((refuse = error), target.onSnapshot(next))
              : Reflect.get(target, key),
        });
      });
      const auth = await started();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      // Forgets the events of the successful sign-in, so that the list below holds just what the
      // refusal causes.
      seen = [];
      // Plays the server ending the subscription. `refuse` has a value only if the service
      // subscribed to this record with an error callback; otherwise this call throws and the test
      // fails.
      refuse!(backendError(code, 'Missing or insufficient permissions.'));
      expect(names()).toEqual(events);
      if (events.length) expect((seen[0].subject as { uid: string }).uid).toBe(MEMBER.uid);
    });

    it('an account without a record publishes "user:logout"', async () => {
      be.auth.addAccount(MEMBER.email, MEMBER.password, { uid: MEMBER.uid });
      const auth = await started();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGOUT]);
      // The backend account stays signed in although "user:logout" was published: `user` is set
      // while `appUser` is null.
      expect(auth.user?.uid).toBe(MEMBER.uid);
      expect(auth.appUser).toBeNull();
    });

    it('an unverified address publishes "user:login:emailnotverified" before the record\'s "user:login"', async () => {
      addMember({ emailVerified: false });
      const auth = await started();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGINEMAILNOTVERIFIED, AuthEvents.USER_LOGIN]);
      expect(seen[0].subject).toMatchObject({ uid: MEMBER.uid, emailVerified: false });
      // Signing in with an unverified address announces the fact but sends no mail; that takes an
      // explicit resend.
      expect(be.auth.mails).toEqual([]);
    });

    it('never delivers a record of the previous account after the next account is reported', async () => {
      addMember();
      const auth = start();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      // The accounts change without a sign-out in between. If the subscription to the member's
      // record were still alive, the update on the next line would put that record back into
      // `appUser`.
      await auth.signIn(be.settings.guestEmail, be.settings.guestPassword);
      await be.db.doc('users', MEMBER.uid).update({ aboutMe: 'late' });
      await flush();
      expect(auth.appUser?.uid).toBe(be.settings.guestUid);
    });
  });

  describe('signIn and the resend of the verification e-mail', () => {
    it('a refused sign-in publishes "user:login:error" once and leaves the remembered address alone', async () => {
      addMember();
      const auth = start();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      // Read before the refused attempt, which uses another address, so that an overwritten value
      // would show as a difference.
      const remembered = await storage.get(StorageKeys.EMAIL_KEY);
      seen = [];
      await auth.signIn('bob@example.org', 'wrong-pass');
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGINERROR]);
      expect(seen[0].subject).toBeUndefined();
      expect(await storage.get(StorageKeys.EMAIL_KEY)).toBe(remembered);
    });

    it('a deactivated account\'s refusal carries the server\'s reason for the login screen', async () => {
      const auth = await started();
      vi.spyOn(be.auth, 'signIn').mockRejectedValue(backendError('user-disabled', 'This account has been deactivated.'));
      await auth.signIn(MEMBER.email, MEMBER.password);
      // One event is expected, and its text is the message of the backend's error, which tells a
      // deactivated account apart from a wrong password.
      expect(seen.map((e) => [e.name, e.extra])).toEqual([[AuthEvents.USER_LOGINERROR, 'This account has been deactivated.']]);
    });

    // The backend may report the new sign-in state before or after the sign-in promise settles.
    // Both orders must give the same events and a single mail.
    it.each([true, false])(
      'resend for an unverified address: one mail, "emailnotverified" twice (state reported before the request settles: %s)',
      async (before) => {
        addMember({ emailVerified: false });
        be.auth.reportBeforeResolve = before;
        const auth = await started();
        await auth.resendEmailVerification(MEMBER.email, MEMBER.password);
        await flush();
        expect(names()).toEqual([AuthEvents.USER_LOGINEMAILNOTVERIFIED, AuthEvents.USER_LOGINEMAILNOTVERIFIED, AuthEvents.USER_LOGIN]);
        // The event comes twice but the mail must go out once, so the list of mails is compared in
        // full.
        expect(be.auth.mails).toEqual([{ kind: 'verify', to: MEMBER.email }]);
      },
    );

    it.each([true, false])('resend for a verified address publishes "emailverify" once, then the record (before: %s)', async (before) => {
      addMember({ emailVerified: true });
      be.auth.reportBeforeResolve = before;
      const auth = await started();
      await auth.resendEmailVerification(MEMBER.email, MEMBER.password);
      await flush();
      // An ordinary sign-in with a verified address gives "user:login" alone; the extra event
      // ahead of it answers the resend request.
      expect(names()).toEqual([AuthEvents.USER_LOGINEMAILVERIFIED, AuthEvents.USER_LOGIN]);
      expect(be.auth.mails).toEqual([]);
    });

    it('a refused resend does not leave the flag set for the next sign-in', async () => {
      addMember({ emailVerified: true });
      const auth = start();
      await flush();
      await auth.resendEmailVerification(MEMBER.email, 'wrong-pass');
      // The guest's address is verified, so a request left over from the failed resend would show
      // up here as "user:login:emailverify".
      await auth.signIn(be.settings.guestEmail, be.settings.guestPassword);
      await flush();
      expect(names()).not.toContain(AuthEvents.USER_LOGINEMAILVERIFIED);
    });
  });

  describe('signOut', () => {
    it('removes the four member keys, keeps the remembered address and publishes "user:logout"', async () => {
      addMember();
      const auth = start();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      seen = [];
      await auth.signOut();
      await flush();
      expect(names()).toEqual([AuthEvents.USER_LOGOUT]);
      // These keys describe the member who was signed in. The remembered address is checked
      // separately below because it has to survive the sign-out.
      for (const key of [StorageKeys.AVATAR_KEY, StorageKeys.USERNAME_KEY, StorageKeys.UID_KEY, StorageKeys.CATEGORY_KEY]) {
        expect(await storage.get(key)).toBeNull();
      }
      expect(await storage.get(StorageKeys.EMAIL_KEY)).not.toBeNull();
      expect(auth.user).toBeNull();
      expect(auth.appUser).toBeNull();
    });

    it('a failed sign-out publishes "user:logout:error" with the message', async () => {
      const auth = await started();
      be.auth.failNext.signOut = backendError('unavailable', 'The server cannot be reached.');
      await auth.signOut();
      // Comparing the whole list also proves that no "user:logout" is published when the sign-out
      // fails.
      expect(seen).toEqual([{ name: AuthEvents.USER_LOGOUTERROR, subject: undefined, extra: 'The server cannot be reached.' }]);
    });
  });

  describe('createAppUser', () => {
    // A filled-in sign-up form with just the names, address, password and consent set. The other
    // fields keep the defaults of UserRegModel, which the first test then finds in the stored
    // record.
    function model(): UserRegModel {
      const m = new UserRegModel(be.settings.defaultAvatarUrl);
      Object.assign(m, { firstName: 'Bea', lastName: 'Lund', email: 'bea@example.org', password: 'secret12' });
      m.hasAgreedTerm = { signedOn: Timestamp.now(), transferData: 'I allow the transfer', processingData: 'I agree', version: 'June 27, 2019' };
      return m;
    }

    it('creates the account and its record, mails the verification, and ends with "user:signedup"', async () => {
      const auth = await started();
      // The test keeps the model because sign-up writes the new account's uid into it.
      const m = model();
      const account = await auth.createAppUser(m);
      await flush();
      expect(account?.uid).toBe(m.uid);
      // the new account's record first arrives missing, then written; its unverified address stays silent
      expect(names()).toEqual([AuthEvents.USER_LOGOUT, AuthEvents.USER_LOGIN, AuthEvents.USER_SIGNEDUP]);
      // The event hands over the caller's own model object, not a copy.
      expect(seen[2].subject).toBe(m);
      const stored = be.db.peek(`users/${m.uid}`)!;
      expect(stored).toMatchObject({
        name: 'Bea Lund',
        fname: 'Bea',
        lname: 'Lund',
        category: '',
        categoryType: '',
        location: '',
        specifyCategory: '.',
        economyField: '',
        enabled: true,
        emailVerified: false,
        email: 'bea@example.org',
        avatar: be.settings.defaultAvatarUrl,
      });
      expect(stored['gdpr']).toMatchObject({ version: 'June 27, 2019' });
      // `aboutMe` and `lastModifiedDate` are written by the profile update and not by sign-up; the
      // password goes to the account and is not among the record's fields.
      expect('aboutMe' in stored).toBe(false);
      expect('lastModifiedDate' in stored).toBe(false);
      expect('password' in stored).toBe(false);
      expect(stored['creationDate']).toBeInstanceOf(Timestamp);
      expect(be.auth.mails).toEqual([{ kind: 'verify', to: 'bea@example.org' }]);
    });

    it('uploads the picture data and stores its address', async () => {
      const auth = start();
      const m = model();
      // Bare base64 text without a prefix: `uploadPicture` puts the "data:image/jpeg;base64," part
      // in front itself.
      m.base64Image = '/9j/4AAQSkZJRg==';
      await auth.createAppUser(m);
      // No flush is needed, because sign-up waits for the upload and for the write of the avatar
      // before it resolves.
      expect(be.db.peek(`users/${m.uid}`)!['avatar']).toMatch(/^memory:\/\/files\/o\/profilePics%2F/);
      // The path is made of the member's uid and a new id of 20 characters, so a later picture
      // gets a path of its own.
      expect([...be.files.files.keys()][0]).toMatch(new RegExp(`^profilePics/${m.uid}/[A-Za-z0-9]{20}\\.jpg$`));
    });

    it('an address in use ends with null and "user:signedup:error" carrying the message; nothing is written', async () => {
      be.auth.addAccount('bea@example.org', 'other123');
      const auth = await started();
      const m = model();
      expect(await auth.createAppUser(m)).toBeNull();
      // The account is refused before any record is written, so the error is the single event and
      // the model's uid is empty again.
      expect(seen).toEqual([{ name: AuthEvents.USER_SIGNEDUPERROR, subject: undefined, extra: 'The e-mail address is already in use.' }]);
      expect(m.uid).toBe('');
    });

    it('a failed record write reports "user:signedup:error" and deletes the new account', async () => {
      const auth = start();
      await flush();
      // Creating the account succeeds and the write of its record fails, which is the case where
      // sign-up has to take the account back.
      be.db.failWrites = (path) => (path.startsWith('users/') ? backendError('permission-denied', 'Not allowed.') : null);
      seen = [];
      const m = model();
      expect(await auth.createAppUser(m)).toBeNull();
      await flush();
      // Checks for the presence of the event instead of the exact list, since the account's short
      // life may publish other events too.
      expect(names()).toContain(AuthEvents.USER_SIGNEDUPERROR);
      expect(names()).not.toContain(AuthEvents.USER_SIGNEDUP);
      expect(seen.find((s) => s.name === AuthEvents.USER_SIGNEDUPERROR)!.extra).toBe('Not allowed.');
      expect(be.auth.currentAccount()).toBeNull();
      be.db.failWrites = null;
      // the address is free again
      expect(await auth.createAppUser(model())).not.toBeNull();
    });
  });

  describe('updateAppUser', () => {
    // Signs a member in and returns a form model made from the loaded record. `creationDate` is
    // seeded because the update writes the model's value back into the record.
    async function signedInMember() {
      be.auth.addAccount(MEMBER.email, MEMBER.password, { uid: MEMBER.uid, emailVerified: true });
      be.db.seed(`users/${MEMBER.uid}`, memberRecord({ admin: true, email: MEMBER.email, creationDate: Timestamp.fromMillis(1000) }));
      const auth = start();
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      const m = UserRegModel.from(auth.appUser);
      Object.assign(m, { firstName: 'Ana', lastName: 'Moreno Ruiz', organization: 'Isla Verde', aboutMe: 'hello' });
      seen = [];
      return { auth, m };
    }

    it('writes the profile fields only and publishes "user:update" with "User updated"', async () => {
      const { auth, m } = await signedInMember();
      // The stored record has `admin` true. These flags are not among the fields that an update
      // writes, so changing them in the model must leave the stored `admin` as it is.
      m.admin = false;
      m.emailVerified = false;
      expect(await auth.updateAppUser(m)).toBe(m);
      await flush();
      const stored = be.db.peek(`users/${MEMBER.uid}`)!;
      expect(stored).toMatchObject({ name: 'Ana Moreno Ruiz', lname: 'Moreno Ruiz', organization: 'Isla Verde', aboutMe: 'hello', admin: true });
      expect(stored['lastModifiedDate']).toBeInstanceOf(Timestamp);
      // "user:login" comes first: the write changes the record, its delivery publishes the login
      // again, and the update announces itself when it is done.
      expect(names()).toEqual([AuthEvents.USER_LOGIN, AuthEvents.USER_UPDATE]);
      expect(seen[1].extra).toBe('User updated');
    });

    it('with a new address: changes the sign-in address, copies it into the record and publishes "emailnotverified"', async () => {
      const { auth, m } = await signedInMember();
      m.email = 'ana.new@example.org';
      await auth.updateAppUser(m);
      // Needed for the check of the record: `updateAppUser` starts the write of the new address
      // without waiting for it.
      await flush();
      expect(be.auth.currentAccount()?.email).toBe('ana.new@example.org');
      expect(be.db.peek(`users/${MEMBER.uid}`)!['email']).toBe('ana.new@example.org');
      expect(names()).toContain(AuthEvents.USER_LOGINEMAILNOTVERIFIED);
      // The remembered address follows the change, so the old one is no longer stored for the next
      // sign-in.
      expect(await opensslDecrypt((await storage.get(StorageKeys.EMAIL_KEY))!, be.settings.credentialsPassphrase)).toBe('ana.new@example.org');
    });

    it('with the current address: no address change and no "emailnotverified"', async () => {
      const { auth, m } = await signedInMember();
      await auth.updateAppUser(m);
      await flush();
      // The address in the model equals the account's, which makes the update skip the whole step
      // that changes it.
      expect(names()).not.toContain(AuthEvents.USER_LOGINEMAILNOTVERIFIED);
    });

    it('a refused address change is shown in an alert and the record keeps the old address', async () => {
      const { auth, m } = await signedInMember();
      const alert = vi.fn();
      vi.stubGlobal('alert', alert);
      // The profile fields are written before the address is changed. The refusal therefore stops
      // just the address step, and the copy into the record is never reached.
      be.auth.failNext.changeEmail = backendError('requires-recent-login', 'Sign in again to change the address.');
      m.email = 'ana.new@example.org';
      await auth.updateAppUser(m);
      expect(alert).toHaveBeenCalledWith('Sign in again to change the address.');
      expect(be.db.peek(`users/${MEMBER.uid}`)!['email']).toBe(MEMBER.email);
      // The `restoreAllMocks` after each test does not remove global stubs, so the replaced
      // `alert` is taken away here.
      vi.unstubAllGlobals();
    });

    it('without a signed-in member publishes "user:update:error" and writes nothing', async () => {
      be.db.seed(`users/${MEMBER.uid}`, memberRecord());
      const auth = await started();
      // The model has a uid, so it is the lack of a signed-in account that makes the update
      // refuse.
      const m = UserRegModel.from(memberRecord() as never);
      m.firstName = 'Changed';
      expect(await auth.updateAppUser(m)).toBeUndefined();
      expect(names()).toEqual([AuthEvents.USER_UPDATEERROR]);
      expect(be.db.peek(`users/${MEMBER.uid}`)!['name']).toBe('Ana Moreno');
    });

    it('a failed record write publishes "user:update:error" and ends with nothing', async () => {
      const { auth, m } = await signedInMember();
      be.db.failWrites = () => backendError('permission-denied', 'Not allowed.');
      expect(await auth.updateAppUser(m)).toBeUndefined();
      // The event carries the model and a fixed text, unlike a failed sign-up, which passes on the
      // message of the backend.
      expect(seen).toEqual([{ name: AuthEvents.USER_UPDATEERROR, subject: m, extra: 'Error updating User' }]);
    });
  });

  describe('updateAppUserEmailVerified, resetPassword and the questions', () => {
    // The second row combines the member's uid with the name "Guest", which shows that the name
    // alone is enough to stop the write.
    it.each([
      ['a null record', null],
      ['the record named "Guest"', { uid: MEMBER.uid, name: 'Guest', email: 'x@y.org', emailVerified: true }],
    ])('does nothing for %s', async (_c, record) => {
      be.db.seed(`users/${MEMBER.uid}`, memberRecord());
      const auth = start();
      await auth.updateAppUserEmailVerified(record as never);
      expect(be.db.peek(`users/${MEMBER.uid}`)!['emailVerified']).toBe(false);
    });

    it('copies email and emailVerified into the stored record, and fails when the write fails', async () => {
      be.db.seed(`users/${MEMBER.uid}`, memberRecord());
      const auth = start();
      const record = { ...memberRecord(), email: 'ana@example.org', emailVerified: true } as never;
      await auth.updateAppUserEmailVerified(record);
      expect(be.db.peek(`users/${MEMBER.uid}`)).toMatchObject({ email: 'ana@example.org', emailVerified: true });
      be.db.failWrites = () => backendError('permission-denied', 'Not allowed.');
      // The failure reaches the caller as a rejection, so whoever calls this method has to handle
      // it.
      await expect(auth.updateAppUserEmailVerified(record)).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('resetPassword publishes "user:password:reset", or "reseterror" with the message', async () => {
      const auth = await started();
      await auth.resetPassword('ana@example.org');
      // Set between the two calls, so the first request succeeds and the second fails; the events
      // must appear in that order.
      be.auth.failNext.sendPasswordReset = backendError('too-many-requests', 'Too many requests.');
      await auth.resetPassword('ana@example.org');
      expect(seen).toEqual([
        { name: AuthEvents.USER_PASSWORDRESET, subject: undefined, extra: undefined },
        { name: AuthEvents.USER_PASSWORDRESETERROR, subject: undefined, extra: 'Too many requests.' },
      ]);
    });

    it('isAdmin follows the record\'s admin flag', async () => {
      be.auth.addAccount(MEMBER.email, MEMBER.password, { uid: MEMBER.uid });
      be.db.seed(`users/${MEMBER.uid}`, memberRecord({ admin: true }));
      const auth = start();
      // Before any record has arrived the answer is false rather than undefined, even though the
      // stored record says true.
      expect(auth.isAdmin()).toBe(false);
      await auth.signIn(MEMBER.email, MEMBER.password);
      await flush();
      expect(auth.isAdmin()).toBe(true);
    });
  });
});
