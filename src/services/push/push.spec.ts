/*
 * Checks push handling at two levels: the rules tokenForums and tapTarget as tables, then
 * PushService run through TestBed on an in-memory database and a fake push platform. The service
 * tests share variables that beforeEach rebuilds, so each starts with the member ana signed in on
 * a mobile device and two favourites stored. A test changes the state through user$, mobile, the
 * database or the platform, and reads the outcome from stored documents, platform.topics,
 * overlays, pushed and cleared. After start(), be.db.settle() has to be awaited before stored
 * documents are read.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../../backend/adapters/memory';
import { AuthService } from '../auth.service';
import { BadgeService } from '../badge.service';
import { NavService } from '../nav.service';
import type { AppUser } from '../records';
import { PUSH_PLATFORM, PushPayload } from './push-platform';
import { FakePushPlatform } from './push-platform.fake';
import { BROWSER_NOTICE, tapTarget, tokenForums } from './push-records';
import { PushService } from './push.service';

describe('the forums that get the member\'s token', () => {
  // An entry yields its forum only when it has both an id and a type. A private one also needs
  // approved: true, so a missing decision counts like a pending one.
  it.each([
    ['a public forum', { id: 'f', type: 'public' }, ['f']],
    ['a secret forum', { id: 'f', type: 'secret' }, ['f']],
    ['a private forum, approved', { id: 'f', type: 'private', approved: true }, ['f']],
    ['a private forum, pending', { id: 'f', type: 'private', approved: false }, []],
    ['a private forum without a decision', { id: 'f', type: 'private' }, []],
    ['an entry without a type', { id: 'f' }, []],
    ['an entry without an id', { type: 'public' }, []],
  ] as const)('%s', (_, entry, fids) => {
    expect(tokenForums([entry])).toEqual(fids);
  });

  it('one write per forum, whatever the number of its entries', () => {
    // toEqual compares the order as well: the two entries for a collapse into one, and a stays
    // ahead of b.
    expect(tokenForums([{ id: 'a', type: 'public' }, { id: 'a', type: 'public' }, { id: 'b', type: 'secret' }])).toEqual(['a', 'b']);
  });
});

describe('where a push message leads', () => {
  const forum: PushPayload = { wasTapped: true, type: 'forum', id: 'f1', title: 'Energy' };
  // The columns after the payload are the guest flag and the path of the member's presence record.
  // A path equal to the payload's id ('f1') means that chat is already open; null means no record,
  // and then nothing is opened either.
  it.each([
    ['a tapped forum message from the home feed', forum, false, 'Home', { id: 'f1', name: 'Energy', tipo: 'forum', text: 'Open Energy chat' }],
    ['a tapped private message', { ...forum, type: 'networking', id: 'u2', title: 'Ana' }, false, 'Home', { id: 'u2', name: 'Ana', tipo: 'user', text: 'Open chat with Ana' }],
    ['that chat already open', forum, false, 'f1', null],
    ['no presence record', forum, false, null, null],
    ['the guest', forum, true, 'Home', null],
    ['another kind', { ...forum, type: 'survey' }, false, 'Home', null],
    ['a message arriving in front', { ...forum, wasTapped: false }, false, 'Home', null],
  ] as const)('%s', (_, payload, guest, path, target) => {
    expect(tapTarget(payload, guest, path)).toEqual(target);
  });
});

describe('PushService', () => {
  const ANA = 'ana';
  let be: MemoryBackend;
  let platform: FakePushPlatform;
  let user$: BehaviorSubject<AppUser | null>;
  let mobile: boolean;
  let overlays: string[];
  let pushed: unknown[][];
  let cleared: number;
  // The getters and closures read user$ and mobile at the moment of the call. That lets one object
  // serve every test although beforeEach replaces both variables.
  const auth = {
    get appUser() {
      return user$.value;
    },
    get appUser$() {
      return user$.asObservable();
    },
    // A signed-out member (null) counts as a guest too, not just the uid 'GUEST'.
    isGuest: () => !user$.value || user$.value.uid === 'GUEST',
    deviceIsMobile: () => mobile,
  };
  const tokenOf = (path: string) => be.db.peek(path)?.['pushtoken'];

  beforeEach(() => {
    be = createMemoryBackend();
    platform = new FakePushPlatform('tok-1');
    user$ = new BehaviorSubject<AppUser | null>({ uid: ANA, name: 'Ana' } as AppUser);
    mobile = true;
    overlays = [];
    pushed = [];
    cleared = 0;
    // Keeps the output quiet, and is also the spy that the browser test inspects for
    // BROWSER_NOTICE.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The stubs record instead of acting: cleared counts badge calls, pushed keeps each argument
    // list of a navigation, and overlays takes the message when the overlay is created, not when
    // it is presented.
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: PUSH_PLATFORM, useValue: platform },
        { provide: BadgeService, useValue: { clearBadges: async () => void cleared++ } },
        { provide: NavService, useValue: { push: async (...a: unknown[]) => void pushed.push(a) } },
        { provide: LoadingController, useValue: { create: async (o: { message: string }) => (overlays.push(o.message), { present: async () => undefined, dismiss: async () => true, message: o.message }) } },
      ],
    });
    be.db.seed(`users/${ANA}/favorite/e1`, { id: 'pub', type: 'public' });
    be.db.seed(`users/${ANA}/favorite/e2`, { id: 'wait', type: 'private', approved: false });
    // Both token documents start with an old token plus a setting of the member's own, so a write
    // that replaced the document instead of merging would lose the setting and show up.
    be.db.seed('forums/pub/tokenlist/ana', { uid: ANA, pushtoken: 'old', muteNotification: true });
    be.db.seed(`users/${ANA}/tokenlist/${ANA}`, { uid: ANA, pushtoken: 'old', newUserNote: true });
  });
  afterEach(() => {
    // One test installs fake timers; left in place they would stall later tests that wait on real
    // ones.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('stores the token for open entries only, merging, and again when the list changes', async () => {
    TestBed.inject(PushService).start();
    await be.db.settle();
    expect(platform.topics).toEqual(['all']);
    expect(be.db.peek('forums/pub/tokenlist/ana')).toMatchObject({ uid: ANA, pushtoken: 'tok-1', muteNotification: true });
    expect(be.db.peek(`users/${ANA}/tokenlist/${ANA}`)).toMatchObject({ pushtoken: 'tok-1', newUserNote: true });
    expect(be.db.peek('forums/wait/tokenlist/ana')).toBeUndefined();
    // the approval changes the list: the forum gets its token then
    await be.db.doc('users', ANA, 'favorite', 'e2').update({ approved: true });
    await be.db.settle();
    expect(tokenOf('forums/wait/tokenlist/ana')).toBe('tok-1');
  });

  it('the follow of the list stops when the member signs out', async () => {
    TestBed.inject(PushService).start();
    await be.db.settle();
    // The sign-out comes before the new favourite is stored. A listener still attached would see
    // the secret forum e3, which needs no approval, and write a token for it.
    user$.next(null);
    await be.db.doc('users', ANA, 'favorite', 'e3').set({ id: 'sec', type: 'secret' });
    await be.db.settle();
    expect(be.db.peek('forums/sec/tokenlist/ana')).toBeUndefined();
  });

  it('the guest joins the topic and stores no token; the browser sets up nothing', async () => {
    // The guest is set before the service is injected, so ana is never the current user for it.
    user$.next({ uid: 'GUEST', name: 'Guest' } as AppUser);
    const push = TestBed.inject(PushService);
    push.start();
    await be.db.settle();
    expect(platform.topics).toEqual(['all']);
    expect(be.db.peek('users/GUEST/tokenlist/GUEST')).toBeUndefined();
    mobile = false;
    // The same service starts a second time, so topics still holds the entry of the first start;
    // the browser run must leave it unchanged.
    push.start();
    expect(platform.topics).toEqual(['all']);
    expect(console.log).toHaveBeenCalledWith(BROWSER_NOTICE);
  });

  it('a tapped forum push clears the badge, shows the overlay, and opens the chat 1000 ms later', async () => {
    // The presence record is needed: without one a tap has no target and no overlay would appear.
    be.db.seed(`users/${ANA}/log/${ANA}`, { path: 'Home' });
    TestBed.inject(PushService).start();
    await be.db.settle();
    // The fake clock must be in place before the push is delivered, otherwise the 1000 ms delay
    // would run on the real clock and could not be advanced.
    vi.useFakeTimers();
    platform.deliver({ wasTapped: true, type: 'forum', id: 'pub', title: 'Energy' });
    await vi.waitFor(() => expect(overlays).toEqual(['Open Energy chat']));
    expect(cleared).toBe(1);
    // With the overlay already created, the empty list shows that the navigation is still waiting
    // for its delay.
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toEqual([['ChatInboxPage', { id: 'pub', name: 'Energy', tipo: 'forum' }]]);
  });

  it('a tapped push for the chat already open clears the badge and opens nothing', async () => {
    be.db.seed(`users/${ANA}/log/${ANA}`, { path: 'pub' });
    const push = TestBed.inject(PushService);
    await push.tapped({ wasTapped: true, type: 'forum', id: 'pub', title: 'Energy' });
    // This push was not tapped, so it must not add to the count: one clear for the two calls.
    await push.tapped({ wasTapped: false, type: 'forum', id: 'x', title: 'X' });
    expect(cleared).toBe(1);
    expect(overlays).toEqual([]);
  });
});
