/*
 * Runs the home feed page against an in-memory backend, with Ionic's modal and menu controllers
 * replaced by stubs. A test seeds documents, builds the signed-in page through createFor, then
 * starts it by calling ngOnInit or through a fixture. After that it waits in two steps: known()
 * lets the sign-in state arrive, which makes the page open its listeners, and be.db.settle() lets
 * their answers come in. The backend, the recorded modals and the modal's answer are shared
 * variables, rebuilt before each test.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../../backend/adapters/memory';
import { AuthService } from '../../../services/auth.service';
import { BADGE_PLUGIN } from '../../../services/badge.service';
import { PresenceService } from '../../../services/presence.service';
import { NavService, SCREEN_REGISTRY } from '../../../services/nav.service';
import { REGISTRY } from '../../../app/registry';
import type { AppUser } from '../../../services/records';
import { of } from 'rxjs';
import { LocationDataService } from '../../../services/location-data.service';
import { PostPagerService } from '../../../services/pagers/post-pager.service';
import { PostService } from '../../../services/post.service';
import { PushService } from '../../../services/push/push.service';
import { HomePage, RELEASE_MS } from './home.page';

const UID = 'AnaAnaAnaAnaAnaAnaAnaAnaAna1';
const CURRENT = { signedOn: 1, transferData: 'I allow the transfer', processingData: 'I agree', version: 'June 27, 2019' };

describe('HomePage', () => {
  let be: MemoryBackend;
  let modals: { component: unknown; componentProps: unknown; backdropDismiss: boolean }[];
  let answer: unknown;

  beforeEach(async () => {
    be = createMemoryBackend();
    modals = [];
    answer = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        provideIonicAngular({ animated: false, useSetInputAPI: true }),
        ...be.providers,
        { provide: SCREEN_REGISTRY, useValue: REGISTRY },
        PostPagerService,
        { provide: LocationDataService, useValue: { getCountries: () => of([]) } },
        { provide: BADGE_PLUGIN, useValue: { set: async () => undefined, clear: async () => undefined } },
        { provide: MenuController, useValue: { toggle: vi.fn() } },
        {
          provide: ModalController,
          useValue: {
            // Records the options the page opens a modal with and hands back one that closes at
            // once, so the page's wait for onDidDismiss does not hang. The answer is read at
            // dismissal, so a test sets it before calling checkGDPRSigned.
            create: async (o: (typeof modals)[number]) => {
              modals.push(o);
              return { present: async () => undefined, onDidDismiss: async () => ({ data: answer }) };
            },
          },
        },
      ],
    });
    // the screen's deferred parts are compiled before it can be created
    await TestBed.compileComponents();
  });

  /** The first sign-in state has been reported: the screen reads once an account is signed in. */
  const known = () => new Promise((r) => setTimeout(r, 0));

  // Seeds the user document, signs the account in and only then constructs the page. The order
  // matters because HomePage copies appUser and the guest state into fields during construction; a
  // user set later would not be seen. An undefined gdpr leaves the key out of the document,
  // whereas null is stored as null, so the two cases stay distinct. Angular runs no lifecycle
  // hooks on a page made this way.
  function createFor(uid: string, gdpr: unknown): HomePage {
    be.db.seed(`users/${uid}`, { uid, name: 'Ana Moreno', enabled: true, ...(gdpr === undefined ? {} : { gdpr }) });
    be.auth.addAccount(`${uid}@example.org`, 'secret12', { uid });
    be.auth.restore(`${uid}@example.org`);
    TestBed.inject(AuthService).appUser = { uid, name: 'Ana Moreno' } as AppUser;
    return TestBed.runInInjectionContext(() => new HomePage());
  }

  describe('consent check', () => {
    it.each([
      ['no consent', undefined, true],
      ['a null consent', null, true],
      ['an empty consent', {}, true],
      ['a consent of another version', { ...CURRENT, version: 'May 1, 2018' }, true],
      ['the current consent', CURRENT, false],
    ])('with %s, asks for consent: %s', async (_c, gdpr, asks) => {
      const page = createFor(UID, gdpr);
      await page.checkGDPRSigned();
      expect(modals).toHaveLength(asks ? 1 : 0);
      if (asks) {
        expect(modals[0].backdropDismiss).toBe(false);
        expect(modals[0].component).toBe((await TestBed.inject(NavService).resolve('TermsOfUsePage')).component);
        expect(JSON.stringify(modals[0].componentProps)).toContain('"paramItem":{}');
      }
    });

    it('never asks the guest', async () => {
      // The guest has no stored consent either, so the empty list comes from the guest check and
      // not from the consent comparison.
      const page = createFor(be.settings.guestUid, undefined);
      await page.checkGDPRSigned();
      expect(modals).toHaveLength(0);
    });

    it('stores a returned consent as gdpr and leaves the other fields alone', async () => {
      const page = createFor(UID, undefined);
      answer = CURRENT;
      await page.checkGDPRSigned();
      // Comparing the whole document shows that the page updates one field: a write that replaced
      // the document would lose name and enabled.
      expect(be.db.peek(`users/${UID}`)).toEqual({ uid: UID, name: 'Ana Moreno', enabled: true, gdpr: CURRENT });
    });

    it('stores nothing when the consent screen returns false', async () => {
      const page = createFor(UID, { ...CURRENT, version: 'old' });
      answer = false;
      await page.checkGDPRSigned();
      expect(be.db.peek(`users/${UID}`)!['gdpr']).toEqual({ ...CURRENT, version: 'old' });
    });
  });

  it('asks for the location lists, shows their select and starts the push registration only once the first page is on screen', async () => {
    const countries = vi.spyOn(TestBed.inject(LocationDataService), 'getCountries');
    // Spied on the prototype because the page loads the service on demand and no instance needs to
    // exist yet; the empty implementation keeps a real registration from starting.
    const push = vi.spyOn(PushService.prototype, 'start').mockImplementation(() => undefined);
    be.db.seed('posts/p1', { pid: 'p1', title: 'Harbour microgrid', time: 1 });
    const page = createFor(UID, CURRENT);
    page.ngOnInit();
    expect(countries).not.toHaveBeenCalled();
    expect(page.firstPageAnswered()).toBe(false);
    await known();
    await be.db.settle();
    expect(page.main().map((p) => p['title'])).toEqual(['Harbour microgrid']);
    expect(page.firstPageAnswered()).toBe(true);
    // Runs pending effects, and the timer after it gives on-demand loading a chance to happen. The
    // first page has answered by now but the view has not been entered, so half of the condition
    // is still open.
    TestBed.tick();
    await new Promise((r) => setTimeout(r, 0));
    expect(countries).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(page.firstPageShown()).toBe(false);
    page.ionViewDidEnter();
    expect(page.firstPageShown()).toBe(true);
    TestBed.tick();
    await vi.waitFor(() => expect(countries).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // a later run of the feed (another location) does not ask again
    page.loadpost('MT');
    await be.db.settle();
    // Restarting the feed leaves firstPageShown true, so the effect has no change to react to and
    // the count stays at 1.
    expect(countries).toHaveBeenCalledTimes(1);
  });

  it('counts the open notes of both collections for the badge', async () => {
    const page = createFor(UID, CURRENT);
    be.db.seed(`users/${UID}/forumActivities/n1`, { status: 'open' });
    be.db.seed(`users/${UID}/forumActivities/n2`, { status: 'done' });
    be.db.seed(`users/${UID}/contactsActivities/n3`, { status: 'open' });
    page.ngOnInit();
    await known();
    await be.db.settle();
    // n1 and n3 are open, n2 is done and falls out of the query: 1 from the forum plus 1 from the
    // contacts makes 2. Deleting n3 then leaves 1.
    expect(page.count()).toBe(2);
    await be.db.doc('users', UID, 'contactsActivities', 'n3').delete();
    await be.db.settle();
    expect(page.count()).toBe(1);
  });

  it.each([
    ['the phone layout', true],
    ['the browser layout', false],
  ])('in %s, the bell shows the number of open notes, and the guest has none', async (_c, phone) => {
    // Must come before the component is created, since isApp is read once at construction.
    vi.spyOn(TestBed.inject(AuthService), 'deviceIsMobile').mockReturnValue(phone);
    be.db.seed(`users/${UID}/forumActivities/n1`, { status: 'open' });
    be.db.seed(`users/${UID}/contactsActivities/n2`, { status: 'open' });
    // Needed for its seeding and sign-in; the page it returns is dropped, and the fixture below
    // makes the one under test.
    createFor(UID, CURRENT);
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await known();
    await be.db.settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('ion-toolbar')).toHaveLength(1);
    expect(el.querySelectorAll('ion-toolbar .bell')).toHaveLength(1);
    expect(el.querySelector('ion-toolbar .notes-badge')?.textContent?.trim()).toBe('2');

    // The first component has already copied its user, so this swap affects just the one created
    // next.
    TestBed.inject(AuthService).appUser = { uid: be.settings.guestUid, name: 'Guest' } as AppUser;
    const guest = TestBed.createComponent(HomePage);
    guest.detectChanges();
    expect((guest.nativeElement as HTMLElement).querySelector('.bell')).toBeNull();
  });

  it('reports "Home" as the member\'s current screen when created', async () => {
    const page = createFor(UID, CURRENT);
    const report = vi.spyOn(TestBed.inject(PresenceService), 'setCurrentPath');
    page.ngOnInit();
    await known();
    expect(report).toHaveBeenCalledWith('Home', UID);
  });

  describe('the feed', () => {
    // Derives time from the length of the id, so p1 gets 1002 and theirs 1006. The extra fields
    // come last in order to override a default such as id_auth.
    const post = (pid: string, extra: Record<string, unknown>) => ({ pid, title: pid, id_auth: 'BenBenBenBenBenBenBenBenBen1', time: 1000 + pid.length, ...extra });

    it('never shows surveys, and shows a pending post only to its author, apart', async () => {
      be.db.seed('posts/p1', post('p1', {}));
      be.db.seed('posts/s1', post('s1', { type: 'survey', id_auth: UID }));
      be.db.seed('posts/mine', post('mine', { id_auth: UID, outstanding: true }));
      be.db.seed('posts/theirs', post('theirs', { outstanding: true }));
      const page = createFor(UID, CURRENT);
      page.ngOnInit();
      await known();
      await be.db.settle();
      // Of the four posts, p1 is the sole published one that is not a survey. s1 is dropped
      // although the member wrote it, mine goes to pending, and theirs appears in neither list.
      expect(page.main().map((p) => p.docx.id)).toEqual(['p1']);
      expect(page.pending().map((p) => p.docx.id)).toEqual(['mine']);
    });

    it.each([
      ['the check fails', () => Promise.reject(new Error('offline'))],
      ['the check succeeds', () => Promise.resolve(true)],
    ])('lets the handshake buttons back 1000 ms after the write settles when %s', async (_c, verify) => {
      // Switched on before handshake is called, so the timer it sets is a fake one; the finally
      // block gives the real timers back even when an expectation fails.
      vi.useFakeTimers();
      try {
        const posts = TestBed.inject(PostService);
        vi.spyOn(posts, 'verifyHand').mockImplementation(verify as never);
        vi.spyOn(posts, 'giveHandshake').mockRejectedValue(new Error('refused'));
        const page = createFor(UID, CURRENT);
        // Resolves once the release timer is set, so the block must still be on here and go off
        // after exactly RELEASE_MS.
        await page.handshake('p1', 0);
        expect(page.blockthis()).toBe(true);
        vi.advanceTimersByTime(RELEASE_MS);
        expect(page.blockthis()).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
