import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { createMemoryBackend, memorySettings, MemoryBackend } from '../../backend/adapters/memory';
import { AuthService } from '../../services/auth.service';
import { NavService } from '../../services/nav.service';
import { addressOf } from './app-address';
import { APP_ADDRESSES, LINK_DELAY_MS, matchRoute, parseLinkQuery } from './deep-link-routes';
import { DeepLinkService } from './deep-link.service';

/**
 * The member's uid must differ from the settings' guestUid, or the stubbed isGuest would treat the
 * member as the guest.
 */
const ANA = 'ANAANAANAANAANAANAANAANAANA1';
const DOMAIN = 'kelvara.test';

describe('matchRoute', () => {
  // Trailing slashes are cut from both route and path, so "/public/" and "/public" match the same
  // row, while "/news/" shrinks to one segment and no longer fits the two of "/news/:pid". The
  // last row ends in a cut-off escape: decodeURIComponent throws on it, decode turns that into
  // null, and the route does not match.
  it.each<[string, string | null, Record<string, string>?]>([
    ['/news/P123', 'ReadMorePage', { pid: 'P123' }],
    ['/chatf/F1/Energy%20Forum', 'ForumChatPage', { fid: 'F1', fname: 'Energy Forum' }],
    ['/chatp/U1/Ana', 'PrivateChatPage', { id: 'U1', name: 'Ana' }],
    ['/remote/F1/Energy', 'RemoteFramePage', { fid: 'F1', fname: 'Energy' }],
    ['/public/', 'ChatnetworkPage', {}],
    ['/public', 'ChatnetworkPage', {}],
    ['/news/', null],
    ['/news/a/b', null],
    ['/appmobile', null],
    ['/chatp/U1/%E0%A4%A', null],
  ])('%s', (path, screen, params) => {
    const m = matchRoute(path);
    if (screen === null) expect(m).toBeNull();
    else {
      expect(m?.screen).toBe(screen);
      expect(m?.params).toEqual(params);
      // The path stays as written, still encoded and with its trailing slash:
      // "/chatf/F1/Energy%20Forum" gives "chatf/F1/Energy%20Forum". The opener takes the first
      // segment of it to decide what a guest may open.
      expect(m?.path).toBe(path.slice(1));
    }
  });
});

describe('matchRoute on a table of app addresses', () => {
  const table = [
    { route: '/events', screen: 'EventsListPage' },
    { route: '/events/:eid/build', screen: 'EventProgrammeBuildPage' },
    { route: '/chat/forum/:id/:name', screen: 'ChatInboxPage', params: { tipo: 'forum' } },
  ];
  // The number of segments must agree exactly: "/events/E1" has two, which fits neither the one of
  // "/events" nor the three of "/events/:eid/build". "/news/P1" is in the default routes but not
  // in this table, so it finds nothing here.
  it.each<[string, string | null, Record<string, string>?]>([
    ['/events', 'EventsListPage', {}],
    // a row's fixed inputs join the route's parameters
    ['/chat/forum/F1/Island%20Water', 'ChatInboxPage', { id: 'F1', name: 'Island Water', tipo: 'forum' }],
    ['/events/E1/build', 'EventProgrammeBuildPage', { eid: 'E1' }],
    ['/events/E1', null],
    ['/news/P1', null],
  ])('%s', (path, screen, params) => {
    const m = matchRoute(path, table);
    // A missing match gives undefined through the optional chain; it is turned into null to
    // compare with the table's null.
    expect(m?.screen ?? null).toBe(screen);
    if (params) expect(m?.params).toEqual(params);
  });
});

describe('addressOf, the address an open screen shows', () => {
  // The fixed input tipo picks between two rows of the same screen: with "user" the forum row is
  // passed over. A slash in a name is encoded as %2F and so stays inside one segment, but an id
  // with a slash is refused outright. A missing name leaves a segment unfilled, which rules out
  // the row.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a forum chat', 'ChatInboxPage', { id: 'F1', name: 'Island Water', tipo: 'forum' }, '/chat/forum/F1/Island%20Water'],
    ['a private chat', 'ChatInboxPage', { id: 'U1', name: 'Ana Moreno', tipo: 'user' }, '/chat/user/U1/Ana%20Moreno'],
    ['a name with a slash', 'ChatInboxPage', { id: 'F1', name: 'Sun/Wind', tipo: 'forum' }, '/chat/forum/F1/Sun%2FWind'],
    ['the older forum chat', 'ForumChatPage', { fid: 'F1', fname: 'Island Water' }, '/chatf/F1/Island%20Water'],
    ['the older private chat', 'PrivateChatPage', { id: 'U1', name: 'Ana' }, '/chatp/U1/Ana'],
    ['an id of two segments', 'ChatInboxPage', { id: 'F1/x', name: 'W', tipo: 'forum' }, null],
    ['no name', 'ChatInboxPage', { id: 'F1', tipo: 'forum' }, null],
    ['a screen whose address is not shown', 'EventsListPage', {}, null],
    ['a screen without an address', 'HomePage', {}, null],
  ])('%s', (_c, screen, params, address) => {
    expect(addressOf(screen, params)).toBe(address);
    // an address shown is one that opens the same screen with the same inputs again
    if (address) expect(matchRoute(address, APP_ADDRESSES)).toMatchObject({ screen, params });
  });
});

describe('parseLinkQuery', () => {
  // Empty parts between "&" signs are skipped. The search for "?" starts at the second character,
  // so "?type=news" counts as having no query and gives null.
  it.each<[string, Record<string, string> | null]>([
    ['https://kelvara.test/appmobile?type=news&id=P1', { type: 'news', id: 'P1' }],
    ['https://kelvara.test/appmobile?type=public', { type: 'public' }],
    ['https://kelvara.test/appmobile?&&type=news&', { type: 'news' }],
    // two "=": the value is the text between the first and the second
    ['https://kelvara.test/appmobile?id=a=b&type=news', { id: 'a', type: 'news' }],
    ['https://kelvara.test/appmobile?id=with%20blank', { id: 'with blank' }],
    // a malformed escape skips that key only
    ['https://kelvara.test/appmobile?id=%E0%A4%A&type=news', { type: 'news' }],
    ['https://kelvara.test/appmobile', null],
    ['?type=news', null],
  ])('%s', (address, query) => {
    expect(parseLinkQuery(address)).toEqual(query);
  });
});

describe('DeepLinkService', () => {
  let be: MemoryBackend;
  // The service receives this very object, and its methods read the fields at call time, so a test
  // can change the user or the device after the setup.
  let auth: { appUser: { uid: string } | null; mobile: boolean; isGuest(): boolean; deviceIsMobile(): boolean };
  let pushes: { screen: unknown; params: unknown; opts: unknown }[];
  let overlays: { opts: Record<string, unknown>; presented: boolean; dismissed: boolean }[];
  let alerts: { opts: { header?: string; message?: string; buttons: { text: string; handler?: () => void }[] } }[];
  let opened: string[];

  // what a link opens is loaded with the first link; the timed cases below start from a loaded one
  beforeAll(() => import('./deep-link-opener'));

  beforeEach(() => {
    // The clock is faked before a link is followed, so that the opener's setTimeout lands on it
    // and the 3000 ms pass without real waiting.
    vi.useFakeTimers();
    be = createMemoryBackend(memorySettings({ webAddress: `https://${DOMAIN}` }));
    pushes = [];
    overlays = [];
    alerts = [];
    opened = [];
    auth = {
      appUser: { uid: ANA },
      mobile: false,
      isGuest() {
        return !this.appUser || this.appUser.uid === be.settings.guestUid;
      },
      deviceIsMobile() {
        return this.mobile;
      },
    };
    vi.stubGlobal('open', (url: string) => opened.push(url));
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        { provide: AuthService, useValue: auth },
        { provide: NavService, useValue: { push: async (screen: unknown, params: unknown, opts: unknown) => void pushes.push({ screen, params, opts }) } },
        {
          provide: LoadingController,
          useValue: {
            // The object put in the list is the one that present and dismiss change later, so a
            // test can read an overlay's state at any moment.
            create: async (opts: Record<string, unknown>) => {
              const o = { opts, presented: false, dismissed: false };
              overlays.push(o);
              return { present: async () => void (o.presented = true), dismiss: async () => void (o.dismissed = true) };
            },
          },
        },
        {
          provide: AlertController,
          useValue: { create: async (opts: (typeof alerts)[number]['opts']) => (alerts.push({ opts }), { present: async () => undefined }) },
        },
      ],
    });
  });

  afterEach(() => {
    // The real clock and the real global open come back here, so that nothing faked reaches a
    // later test.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The service's handle returns nothing to await. Advancing by 0 ms lets the pending promises
  // run, so that the overlay is presented and its timer set, or the alert created, before the test
  // goes on.
  async function follow(url: string) {
    TestBed.inject(DeepLinkService).handle(url);
    await vi.advanceTimersByTimeAsync(0);
  }
  async function wait() {
    await vi.advanceTimersByTimeAsync(LINK_DELAY_MS);
  }

  const link = (path: string) => `kelvara://${DOMAIN}${path}`;
  const asGuest = () => (auth.appUser = { uid: be.settings.guestUid });

  // No record is seeded here, so the name in the link stands as the chat's title.
  it.each<[string, string, string, Record<string, string>]>([
    ['a member', '/chatp/U1/Ana', 'PrivateChatPage', { id: 'U1', name: 'Ana' }],
    ['a member', '/chatf/F1/Energy', 'ForumChatPage', { fid: 'F1', fname: 'Energy' }],
    ['a member', '/public/', 'ChatnetworkPage', {}],
    ['the guest', '/news/P1', 'ReadMorePage', { pid: 'P1' }],
    ['the guest', '/remote/F1/Energy', 'RemoteFramePage', { fid: 'F1', fname: 'Energy' }],
  ])('%s follows %s: its screen opens without animation after the overlay', async (who, path, screen, params) => {
    if (who === 'the guest') asGuest();
    await follow(link(path));
    expect(overlays[0].opts['message']).toBe('Open link...');
    expect(overlays[0].presented).toBe(true);
    // Nothing may be pushed while the overlay is still waiting.
    expect(pushes).toEqual([]);
    await wait();
    expect(pushes).toEqual([{ screen, params, opts: { animate: false } }]);
    expect(overlays[0].dismissed).toBe(true);
  });

  // The guest's limits are checked when the delay ends, not when the link arrives, so a refused
  // link still shows its overlay and must hide it again.
  it.each([['/chatf/F1/Energy'], ['/chatp/U1/Ana'], ['/public/']])('the guest following %s sees the overlay and nothing opens', async (path) => {
    asGuest();
    await follow(link(path));
    await wait();
    expect(pushes).toEqual([]);
    expect(overlays[0].dismissed).toBe(true);
  });

  it('treats a link as the guest\'s while no member record is loaded', async () => {
    auth.appUser = null;
    await follow(link('/chatp/U1/Ana'));
    await wait();
    expect(pushes).toEqual([]);
  });

  // The record is read while the overlay is up, and what has arrived by the end of the delay is
  // spread over the link's parameters: "Fake title" gives way to "Island Energy". The records must
  // be seeded before the links are followed.
  it('takes the chat title from the record, not from the link', async () => {
    be.db.seed('forums/F1', { title: 'Island Energy' });
    be.db.seed('users/U1', { name: 'Ana Moreno' });
    await follow(link('/chatf/F1/Fake%20title'));
    await follow(link('/chatp/U1/Somebody'));
    await wait();
    expect(pushes.map((p) => p.params)).toEqual([
      { fid: 'F1', fname: 'Island Energy' },
      { id: 'U1', name: 'Ana Moreno' },
    ]);
  });

  // The path is split before its segments are decoded, so "a%2Fb" passes as one segment and
  // matches the route. Only then does it become "a/b", which the id check refuses at the end of
  // the delay.
  it('refuses an id that is not one path segment', async () => {
    await follow(link('/news/a%2Fb'));
    await follow(link('/chatp/..%2F..%2Fposts/x'));
    await wait();
    expect(pushes).toEqual([]);
    expect(overlays.every((o) => o.dismissed)).toBe(true);
  });

  // The first link is due at 3000 ms and the second, followed at 1000 ms, at 4000 ms. After 1000 +
  // 2000 ms only the first has opened and hidden its overlay; another 1000 ms brings the second.
  it('two links within the wait each open at the end of their own wait, in order', async () => {
    await follow(link('/news/P1'));
    await vi.advanceTimersByTimeAsync(1000);
    await follow(link('/news/P2'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes.map((p) => p.params)).toEqual([{ pid: 'P1' }]);
    expect(overlays.map((o) => o.dismissed)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes.map((p) => p.params)).toEqual([{ pid: 'P1' }, { pid: 'P2' }]);
  });

  describe('web links', () => {
    // The path "/appmobile" matches no route, so the link is read by its query instead. That way
    // has no guest check: a news link opens for both.
    it.each([['a member', false], ['the guest', true]])('in the browser a news link opens the post for %s', async (_who, guest) => {
      if (guest) asGuest();
      await follow(`https://${DOMAIN}/appmobile?type=news&id=P9`);
      expect(overlays[0].opts['message']).toBe('Open link...');
      await wait();
      expect(pushes).toEqual([{ screen: 'ReadMorePage', params: { pid: 'P9' }, opts: { animate: false } }]);
    });

    // The type "public" is exempt from the phone's offer to reopen in the app, so both devices
    // take the same way and no alert appears.
    it.each([[false], [true]])('a public link opens the network hub after "loading..." (phone: %s)', async (mobile) => {
      auth.mobile = mobile;
      await follow(`https://${DOMAIN}/appmobile?type=public`);
      expect(overlays[0].opts).toMatchObject({ message: 'loading...', cssClass: 'my-loading-class' });
      await wait();
      expect(pushes).toEqual([{ screen: 'ChatnetworkPage', params: undefined, opts: { animate: false } }]);
      expect(alerts).toEqual([]);
    });

    // The query value is decoded to "../users/x" before the id check, which runs after the delay,
    // so the overlay appears and goes although nothing opens.
    it('in the browser a news link with a refused id opens nothing', async () => {
      await follow(`https://${DOMAIN}/appmobile?type=news&id=${encodeURIComponent('../users/x')}`);
      await wait();
      expect(pushes).toEqual([]);
      expect(overlays[0].dismissed).toBe(true);
    });

    it('an address without a query, or with another type, opens nothing in the browser', async () => {
      await follow(`https://${DOMAIN}/`);
      await follow(`https://${DOMAIN}/appmobile?type=other&id=P1`);
      await wait();
      expect(pushes).toEqual([]);
      expect(alerts).toEqual([]);
    });

    // The alert comes without the overlay's delay, so no wait is needed. The host of the reopened
    // link comes from the webAddress setting, and its path "/news/P9" is one the custom-scheme
    // routes accept.
    it('on a phone a news link offers to reopen in the app; "Yes" opens the custom-scheme link', async () => {
      auth.mobile = true;
      await follow(`https://${DOMAIN}/appmobile?type=news&id=P9`);
      expect(alerts).toHaveLength(1);
      const { opts } = alerts[0];
      expect(opts.header).toBe('Open in app');
      expect(opts.message).toBe('Do you want open this link in App?');
      expect(opts.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
      opts.buttons[1].handler!();
      expect(opened).toEqual([`kelvara://${DOMAIN}/news/P9`]);
      expect(pushes).toEqual([]);
    });

    // This link has no type at all. Anything but "public" leads to the alert on a phone, while the
    // "Yes" handler opens a link for "news" with a valid id and otherwise does nothing.
    it('on a phone a link of another type still asks, and "Yes" does nothing', async () => {
      auth.mobile = true;
      await follow(`https://${DOMAIN}/appmobile?id=P9`);
      expect(alerts).toHaveLength(1);
      alerts[0].opts.buttons[1].handler!();
      expect(opened).toEqual([]);
    });
  });
});
