/*
 * Checks how the root component answers login events, menu openings and start-up. Most tests build
 * the component as a plain object in an injection context, with a memory backend behind it and
 * fakes for navigation, platform, toasts and loading indicators; the menu tests render the real
 * view. Test and component meet through shared recorders: the navigation log, the toast list and
 * the list of session calls. A test typically builds the root, publishes an event on the bus,
 * waits for pending work to drain and compares the recorders with the expected entries. Whatever
 * the component reads at start has to be in place before it is built.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { AuthEvents, StorageKeys } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { EventBus } from '../../services/event-bus.service';
import { NavService, Screen } from '../../services/nav.service';
import { RootStateService } from '../../services/root-state.service';
import { StorageService } from '../../services/storage.service';
import { DeepLinkService } from '../deep-links/deep-link.service';
import { NotificationCentreComponent } from '../notification-centre/notification-centre.component';
import { provideIonic } from '../provide-ionic';
import { AppRootComponent, NOT_VERIFIED_TEXT, SERVICE_UNAVAILABLE_TEXT } from './app-root.component';

/**
 * Stands in for the navigation service and writes each request down as text, so that a test can
 * compare the order and kind of navigation with plain strings. The three verbs "root", "push" and
 * "renew" are what the tests filter on.
 */
class FakeNav {
  readonly log: string[] = [];
  private root: Screen | null = null;
  get rootPage(): Screen | null {
    return this.root;
  }
  set rootPage(s: Screen) {
    // Assigning the root already held leaves no entry, so the log shows changes of root and not
    // assignments. The first assignment is logged because the root starts as null.
    if (s === this.root) return;
    this.root = s;
    this.log.push(`root ${String(s)}`);
  }
  async push(s: Screen, params?: Record<string, unknown>): Promise<void> {
    // Params are appended as JSON, so an expected entry such as "push HomePage" also demands that
    // no params were passed.
    this.log.push(`push ${String(s)}${params ? ' ' + JSON.stringify(params) : ''}`);
  }
  /** The stack is taken to hold only its root: the same screen is renewed, another pushed. */
  async renewOrPush(s: Screen): Promise<void> {
    // With HomePage as root, asking for HomePage logs "renew HomePage" and asking for LoginPage
    // logs "push LoginPage". Neither changes the root, so a second request for HomePage would log
    // "renew" again.
    this.log.push(s === this.root ? `renew ${String(s)}` : `push ${String(s)}`);
  }
  attach(): void {
    // the view's ion-nav: nothing to drive here
  }
}

/**
 * Verified and enabled, so it suits a plain login; a row that needs another state spreads it and
 * overrides one field.
 */
const MEMBER = { uid: 'ANAANAANAANAANAANAANAANAANA1', name: 'Ana Moreno', avatar: 'https://pic/ana', email: 'ana@example.org', emailVerified: true, enabled: true };

describe('AppRootComponent', () => {
  let be: MemoryBackend;
  let nav: FakeNav;
  let toasts: { message: string; duration: number; position: string; buttons: unknown[] }[];
  // The platform fake reads this variable when its ready() is called, so a test can still replace
  // the promise before it builds the root.
  let ready: Promise<void>;
  let bus: EventBus;
  let auth: AuthService;
  let signIn: ReturnType<typeof vi.spyOn>;
  let signOut: ReturnType<typeof vi.spyOn>;
  let calls: string[];

  // Must run after the recorders are set, since the navigation fake and the backend's providers
  // are taken at this moment. A toast is recorded when it is created, not when it is presented.
  function configure(withView = false): void {
    TestBed.configureTestingModule({
      // the view's deferred parts are compiled before it can be created
      imports: withView ? [AppRootComponent] : [],
      providers: [
        ...(withView ? [provideIonic({ animated: false })] : []),
        ...be.providers,
        { provide: NavService, useValue: nav },
        { provide: Platform, useValue: { ready: () => ready, is: () => false } },
        {
          provide: ToastController,
          useValue: { create: async (o: (typeof toasts)[number]) => (toasts.push(o), { present: async () => undefined }) },
        },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true }) } },
      ],
    });
  }

  // Builds the component without a template: the injection context is enough for its inject()
  // calls. The spies go onto the AuthService before the constructor runs, so a sign-in or sign-out
  // begun at start is recorded instead of reaching the backend.
  function create(): AppRootComponent {
    configure();
    bus = TestBed.inject(EventBus);
    auth = TestBed.inject(AuthService);
    calls = [];
    signIn = vi.spyOn(auth, 'signIn').mockImplementation(async (email: string) => void calls.push(`signIn ${email}`));
    signOut = vi.spyOn(auth, 'signOut').mockImplementation(async () => void calls.push('signOut'));
    return TestBed.runInInjectionContext(() => new AppRootComponent());
  }

  // Yields ten times through a zero-delay timer, and waiting promise callbacks run between the
  // turns. Long delays, such as 1000 ms, are not waited for. It needs real timers: under fake ones
  // the first turn would not end by itself.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };

  /** A root past its start (the first signed-out report answered), with empty logs. */
  async function started(): Promise<AppRootComponent> {
    const root = create();
    await settle();
    // Emptied in place, because the fakes hold on to these objects. The fake's root survives the
    // clearing and is LoginPage by now, which is why a later request for HomePage counts as a
    // push.
    nav.log.length = 0;
    toasts.length = 0;
    calls.length = 0;
    return root;
  }

  beforeEach(() => {
    localStorage.clear();
    be = createMemoryBackend();
    nav = new FakeNav();
    toasts = [];
    ready = new Promise(() => undefined); // platform never ready unless a test says so
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Some spies sit on a prototype or on the console and would otherwise outlast their test, as
  // would fake timers.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('answers each login event', () => {
    // A function, because the table is built while the tests are being collected, before
    // beforeEach has assigned the backend.
    const guestUid = () => be.settings.guestUid;
    const guestEmail = () => be.settings.guestEmail;

    // In each row, nav holds the expected pushes, toast the single message or null for none, and
    // session the sign-out and sign-in calls in order, with GUEST in place of the guest's address.
    it.each<{ event: string; subject?: unknown; extra?: unknown; nav: string[]; toast: string | null; session: string[] }>([
      { event: AuthEvents.USER_LOGIN, subject: MEMBER, extra: '', nav: ['push HomePage'], toast: null, session: [] },
      { event: AuthEvents.USER_LOGIN, subject: MEMBER, extra: 'ChatnetworkPage', nav: ['push ChatnetworkPage'], toast: null, session: [] },
      { event: AuthEvents.USER_LOGINERROR, nav: ['push LoginPage'], toast: 'Login Error ', session: [] },
      { event: AuthEvents.USER_LOGINERROR, extra: 'This account has been deactivated.', nav: ['push LoginPage'], toast: 'This account has been deactivated.', session: [] },
      { event: AuthEvents.USER_LOGOUT, nav: ['push LoginPage'], toast: null, session: [] },
      { event: AuthEvents.USER_LOGOUTERROR, extra: 'boom', nav: ['push LoginPage'], toast: 'Logged out Error', session: [] },
      { event: AuthEvents.USER_LOGINWAITCREATING, nav: [], toast: null, session: [] },
      { event: AuthEvents.USER_LOGINWAITENABLING, subject: { ...MEMBER, enabled: false }, nav: [], toast: null, session: ['signOut', 'signIn GUEST'] },
      { event: AuthEvents.USER_LOGINEMAILNOTVERIFIED, subject: MEMBER, nav: [], toast: NOT_VERIFIED_TEXT, session: ['signOut', 'signIn GUEST'] },
      { event: AuthEvents.USER_LOGINEMAILVERIFIED, subject: MEMBER, nav: [], toast: 'Login email already verified, please login', session: ['signOut', 'signIn GUEST'] },
      {
        event: AuthEvents.USER_SIGNEDUP,
        subject: { name: 'Bea Lund' },
        nav: [],
        toast: 'Signed up. Please check your email box and follow the instructions in the verification email to validate your the email address.',
        session: ['signOut', 'signIn GUEST'],
      },
      { event: AuthEvents.USER_SIGNEDUPERROR, extra: 'The e-mail address is already in use.', nav: ['push LoginPage'], toast: 'Signed up error:The e-mail address is already in use.', session: [] },
      { event: AuthEvents.USER_SIGNEDUPERROR, nav: ['push LoginPage'], toast: 'Signed up error:', session: [] },
      { event: AuthEvents.USER_PASSWORDRESET, nav: ['push LoginPage'], toast: 'Password has been reset', session: [] },
      { event: AuthEvents.USER_PASSWORDRESETERROR, extra: 'Too many requests.', nav: ['push LoginPage'], toast: 'Password reset error', session: [] },
      { event: AuthEvents.USER_UPDATE, subject: { name: 'Ana Moreno' }, extra: 'User updated', nav: [], toast: 'Ana Moreno User updated', session: [] },
      { event: AuthEvents.USER_UPDATEERROR, subject: { name: 'Ana Moreno' }, extra: 'Error updating User', nav: [], toast: 'Ana Moreno Error updating User', session: [] },
    ])('$event (extra $extra)', async ({ event, subject, extra, nav: expectedNav, toast, session }) => {
      await started();
      // Writes into the same list as the session spies, so the order of mail and sign-out can be
      // compared.
      const verify = vi.spyOn(be.auth, 'sendEmailVerification').mockImplementation(async () => void calls.push('sendEmailVerification'));
      const emailVerified = vi.spyOn(auth, 'updateAppUserEmailVerified').mockResolvedValue(undefined);
      bus.publish(event, subject, extra);
      await settle();
      // Exact equality after the filter: an extra push fails the row, while root changes and
      // renewals are left out of the comparison.
      expect(nav.log.filter((l) => l.startsWith('push'))).toEqual(expectedNav);
      expect(toasts.map((t) => t.message)).toEqual(toast === null ? [] : [toast]);
      for (const t of toasts) expect(t).toMatchObject({ duration: 10000, position: 'top' });
      // Only the guest's own address becomes GUEST, so a sign-in with another address would not
      // match the row.
      expect(calls.filter((c) => c !== 'sendEmailVerification').map((c) => c.replace(guestEmail(), 'GUEST'))).toEqual(session);
      if (event === AuthEvents.USER_LOGINEMAILNOTVERIFIED) {
        // the mail is asked for before the account is signed out
        expect(calls[0]).toBe('sendEmailVerification');
        expect(verify).toHaveBeenCalledTimes(1);
      }
      if (event === AuthEvents.USER_LOGIN || event === AuthEvents.USER_LOGINWAITENABLING) {
        expect(emailVerified).toHaveBeenCalledWith(subject);
      }
    });

    it('every toast has a close button', async () => {
      await started();
      bus.publish(AuthEvents.USER_LOGINERROR);
      await settle();
      expect(toasts[0].buttons).toEqual([{ text: 'Close', role: 'cancel' }]);
    });

    it('"user:login" shows the record\'s name and picture in the menu header', async () => {
      create();
      vi.spyOn(auth, 'updateAppUserEmailVerified').mockResolvedValue(undefined);
      bus.publish(AuthEvents.USER_LOGIN, MEMBER, '');
      // Read straight after the publish with no wait, so the handler has to update the state
      // synchronously.
      const state = TestBed.inject(RootStateService);
      expect(state.username()).toBe('Ana Moreno');
      expect(state.useravatar()).toBe('https://pic/ana');
    });

    it('a signed-out step still ends with the guest signed in when the sign-out fails', async () => {
      await started();
      // Records the call before failing, so the expected list still shows the attempt ahead of the
      // guest's sign-in.
      signOut.mockImplementation(async () => {
        calls.push('signOut');
        throw new Error('network');
      });
      bus.publish(AuthEvents.USER_LOGINEMAILVERIFIED, MEMBER);
      await settle();
      expect(calls.filter((c) => c.startsWith('sign'))).toEqual(['signOut', `signIn ${be.settings.guestEmail}`]);
    });

    // For the guest the usual follow-up, signing the guest in, is left out, as it could raise the
    // same event again without end. The first row carries no email, so the uid has to be enough to
    // recognise the account. The subjects are functions because the backend does not exist yet
    // when the table is built.
    it.each([
      [AuthEvents.USER_LOGINWAITENABLING, () => ({ uid: guestUid(), name: 'Guest', enabled: false })],
      [AuthEvents.USER_LOGINEMAILNOTVERIFIED, () => ({ uid: guestUid(), email: guestEmail(), emailVerified: false })],
    ])('%s for the guest account itself signs out and stops, with a toast', async (event, subject) => {
      await started();
      bus.publish(event, subject());
      await settle();
      expect(calls).toEqual(['signOut']);
      expect(toasts.map((t) => t.message)).toEqual([SERVICE_UNAVAILABLE_TEXT]);
    });
  });

  describe('the menus', () => {
    /** The root with its view, in one layout; the guest is never signed in. */
    async function mount(phone: boolean): Promise<ComponentFixture<AppRootComponent>> {
      configure(true);
      await TestBed.compileComponents();
      auth = TestBed.inject(AuthService);
      vi.spyOn(auth, 'deviceIsMobile').mockReturnValue(phone);
      vi.spyOn(auth, 'signIn').mockResolvedValue(undefined);
      return TestBed.createComponent(AppRootComponent);
    }

    it.each([
      ['the phone layout', true],
      ['the browser layout', false],
    ])('in %s, fetch their contents at the first load of the notes, which the centre then lists', async (_c, phone) => {
      // Spied on the prototype because the centre's instance is created later, when its deferred
      // part is drawn.
      const load = vi.spyOn(NotificationCentreComponent.prototype, 'load').mockImplementation(() => undefined);
      const fixture = await mount(phone);
      const el = fixture.nativeElement as HTMLElement;
      // The first pass triggers the deferred parts, the waits let them load, and the second pass
      // draws what they changed. The names come back in document order, so the centre is expected
      // ahead of the side menu.
      const drawn = async () => {
        fixture.detectChanges();
        await fixture.whenStable();
        await settle();
        fixture.detectChanges();
        return [...el.querySelectorAll('app-notification-centre, app-side-menu')].map((e) => e.localName);
      };
      expect(await drawn()).toEqual([]);
      fixture.componentInstance.loadNotifications();
      expect(await drawn()).toEqual(phone ? ['app-notification-centre', 'app-side-menu'] : ['app-notification-centre']);
      // Creating the centre and asking for its first load must together give one call, not two.
      expect(load).toHaveBeenCalledTimes(1);
      // each later load (the menu opening) lists the notes again
      fixture.componentInstance.loadNotifications();
      await drawn();
      expect(load).toHaveBeenCalledTimes(2);
    });

    it('opening the left menu fetches its contents without loading the notes before their time', async () => {
      const load = vi.spyOn(NotificationCentreComponent.prototype, 'load').mockImplementation(() => undefined);
      const fixture = await mount(true);
      fixture.detectChanges();
      fixture.componentInstance.sideMenuOpening();
      fixture.detectChanges();
      await fixture.whenStable();
      await settle();
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('ion-menu[side=start] app-side-menu')).not.toBeNull();
      expect(load).not.toHaveBeenCalled();
    });
  });

  describe('start-up', () => {
    it('sets the home feed as root page, then the login screen at the first signed-out state only', async () => {
      create();
      // Checked before any wait, so the root page has to be set during construction.
      expect(nav.log).toEqual(['root HomePage']);
      await settle();
      // the root page change and the push of "user:logout" may come in either order
      expect(nav.log.filter((l) => l.startsWith('root'))).toEqual(['root HomePage', 'root LoginPage']);
      expect(nav.log).toContain('push LoginPage');
      be.auth.addAccount('ana@example.org', 'secret12');
      // From here the real sign-in and sign-out run against the memory backend, producing a second
      // signed-out state that must not change the root again.
      signIn.mockRestore();
      signOut.mockRestore();
      await auth.signIn('ana@example.org', 'secret12');
      await auth.signOut();
      await settle();
      expect(nav.log.filter((l) => l.startsWith('root'))).toEqual(['root HomePage', 'root LoginPage']);
    });

    it('a member restored at start gets the start\'s home feed made anew at his first "user:login", and pushed at the later ones', async () => {
      be.auth.addAccount(MEMBER.email, 'secret12');
      // Restored before the root is built, so the first report is a member and HomePage stays the
      // root. The first login then renews it, while the second has to use a plain push, since the
      // fake would log another "renew" otherwise.
      be.auth.restore(MEMBER.email);
      create();
      await settle();
      vi.spyOn(auth, 'updateAppUserEmailVerified').mockResolvedValue(undefined);
      bus.publish(AuthEvents.USER_LOGIN, MEMBER, '');
      bus.publish(AuthEvents.USER_LOGIN, MEMBER, '');
      await settle();
      expect(nav.log.filter((l) => l.includes('HomePage'))).toEqual(['root HomePage', 'renew HomePage', 'push HomePage']);
    });

    it.each([
      ['nothing stored', null, true],
      ['an empty name', '', true],
      ['a member name', 'Ana Moreno', false],
      ['the name "Guest"', 'Guest', false],
    ])('with %s, signs the guest in when the platform is ready: %s', async (_c, stored, expectGuest) => {
      // Null leaves the key absent, whereas an empty string is really written; both must lead to
      // the guest's sign-in. What counts is whether a name is stored, so even "Guest" prevents it.
      if (stored !== null) await new StorageService().set(StorageKeys.USERNAME_KEY, stored);
      await new StorageService().set(StorageKeys.AVATAR_KEY, 'https://pic/stored');
      ready = Promise.resolve();
      // the platform is ready before the backend's first report
      be.auth.firstReportDelayMs = 1000;
      const deepLinks = { start: vi.fn() };
      // Has to precede create(), whose first inject builds the test module and closes it to
      // overrides.
      TestBed.overrideProvider(DeepLinkService, { useValue: deepLinks });
      create();
      await settle();
      expect(calls).toEqual(expectGuest ? [`signIn ${be.settings.guestEmail}`] : []);
      const state = TestBed.inject(RootStateService);
      expect(state.username()).toBe(stored ?? '');
      expect(state.useravatar()).toBe('https://pic/stored');
      expect(deepLinks.start).toHaveBeenCalledTimes(1);
    });

    it('loads the notification centre 2000 ms after the platform is ready', async () => {
      // Installed before the root is built, so that the delay it starts runs on the fake clock.
      vi.useFakeTimers();
      ready = Promise.resolve();
      const root = create();
      const load = vi.spyOn(root, 'loadNotifications');
      // The async form also runs promise callbacks, so the ready handler can start its timer at 0
      // ms. At 1999 ms nothing has loaded, and one more millisecond reaches 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(1);
    });
  });
});
