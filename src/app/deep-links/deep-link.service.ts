// Links from outside the app. Custom-scheme links ("kelvara://" + the operator's domain + a route
// path) open their screen after a 3000 ms "Open link..." overlay, within the guest's limits; web
// links ("/appmobile?type=...&id=...") open a post or the network hub, or on a phone offer to reopen
// the link in the app. Every id taken from a link must be one path segment.
import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { APP_SETTINGS, DOC_STORE } from '../../backend/tokens';
import { AuthService } from '../../services/auth.service';
import { NavService, NavParams } from '../../services/nav.service';
import { onDemand } from '../../services/on-demand';

export const LINK_DELAY_MS = 3000;
export const LINK_SCHEME = 'kelvara';
const ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface LinkRoute {
  route: string;
  screen: string;
  /** Fixed inputs merged into the route's parameters. */
  params?: Record<string, string>;
}

export const ROUTES: readonly LinkRoute[] = [
  { route: '/chatf/:fid/:fname', screen: 'ForumChatPage' },
  { route: '/news/:pid', screen: 'ReadMorePage' },
  { route: '/chatp/:id/:name', screen: 'PrivateChatPage' },
  { route: '/remote/:fid/:fname', screen: 'RemoteFramePage' },
  { route: '/public/', screen: 'ChatnetworkPage' },
];

/**
 * Addresses of the web app itself ("/events/{eid}/build"), for screens that no other screen opens.
 * Opened in the browser the app was loaded at, after the same overlay as a link; every parameter but
 * a name (`name`, `fname`, `title`...) must be one path segment; the screen checks who may use it.
 */
export const APP_ADDRESSES: readonly LinkRoute[] = [
  { route: '/webcasts', screen: 'WebcastListPage' },
  { route: '/webcasts/:wid/options', screen: 'WebcastOptionsPage' },
  { route: '/webcast-public', screen: 'PublicWebcastPage' },
  { route: '/chat/forum/:id/:name', screen: 'ChatInboxPage', params: { tipo: 'forum' } },
  { route: '/chat/user/:id/:name', screen: 'ChatInboxPage', params: { tipo: 'user' } },
  { route: '/network/search', screen: 'SearchPage' },
  { route: '/event/:col', screen: 'EventPage' },
  { route: '/events/:eventname/surveys', screen: 'PollPage' },
  { route: '/events', screen: 'EventsListPage' },
  { route: '/events/:eventID/view/:tipo/:name', screen: 'SimilBrowserPage' },
  { route: '/events/:eventID/build', screen: 'EventProgrammeBuildPage' },
  { route: '/members/:uid/profile', screen: 'UserProfilePage' },
  { route: '/notifications/older', screen: 'HomeNotificationsPage' },
  { route: '/remote/:fid/:fname', screen: 'RemoteFramePage' },
  { route: '/chatf/:fid/:fname', screen: 'ForumChatPage' },
  { route: '/forums', screen: 'ForumListPage' },
  { route: '/forums/:fid/members', screen: 'ForumMembersPage' },
  { route: '/forums/public', screen: 'PublicforumPage' },
  { route: '/network/contacts', screen: 'NetworkContactsPage' },
  { route: '/chatp/:id/:name', screen: 'PrivateChatPage' },
];

/** Route parameters that name a record, and so must be a single path segment. */
const ID_PARAMS = ['fid', 'pid', 'id'];

export interface RouteMatch {
  screen: string;
  params: Record<string, string>;
  /** The link's path without its first character ("news/abc"). */
  path: string;
}

export function isLinkId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/** The route a link's path takes, with its named segments decoded; null when none matches. */
export function matchRoute(path: string, routes: readonly LinkRoute[] = ROUTES): RouteMatch | null {
  const segments = path.replace(/\/+$/, '').split('/').slice(1);
  for (const { route, screen, params: fixed } of routes) {
    const parts = route.replace(/\/+$/, '').split('/').slice(1);
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      if (parts[i].startsWith(':')) {
        const value = decode(segments[i]);
        if (value === null || value === '') ok = false;
        else params[parts[i].slice(1)] = value;
      } else if (parts[i] !== segments[i]) ok = false;
    }
    if (ok) return { screen, params: { ...params, ...fixed }, path: path.slice(1) };
  }
  return null;
}

/** The query of a web link as keys and values; null for an address without "?" after its first character. */
export function parseLinkQuery(address: string): Record<string, string> | null {
  const at = address.indexOf('?', 1);
  if (at < 0) return null;
  const query: Record<string, string> = {};
  for (const part of address.slice(at + 1).split('&')) {
    if (!part) continue;
    const pieces = part.split('=');
    const key = decode(pieces[0]);
    const value = decode(pieces[1] ?? '');
    // a malformed escape skips its key instead of failing the link
    if (key === null || value === null) continue;
    query[key] = value;
  }
  return query;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The path of a link, or null when it cannot be read as an address. */
function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class DeepLinkService {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly afs = inject(DOC_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = onDemand(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  private started = false;

  /** Starts following deep links (phones) and the web link the app was opened with (browser). */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appUrlOpen', (event) => this.handle(event.url));
    } else {
      const address = matchRoute(globalThis.location?.pathname ?? '/', APP_ADDRESSES);
      if (address) void this.openAddress(address);
      else this.openWebLink(globalThis.location?.href ?? '');
    }
  }

  /** An address of the web app: its screen, once the overlay has given the sign-in time to settle. */
  async openAddress(match: RouteMatch): Promise<void> {
    await this.afterOverlay({ message: 'Open link...' }, 'app address error:', async () => {
      const ids = Object.entries(match.params).filter(([key]) => !/name$|title$/i.test(key));
      if (ids.every(([, value]) => isLinkId(value))) await this.nav.push(match.screen, match.params, { animate: false });
    });
  }

  /** A link handed to the app: a route of the custom scheme, or else a web link. */
  handle(url: string): void {
    const path = pathOf(url);
    const match = path === null ? null : matchRoute(path);
    if (match) void this.openRoute(match);
    else this.openWebLink(url);
  }

  async openRoute(match: RouteMatch): Promise<void> {
    const titled = this.recordTitle(match);
    await this.afterOverlay({ message: 'Open link...' }, 'deep link error:', async () => {
      if (this.mayOpen(match)) {
        await this.nav.push(match.screen, { ...match.params, ...(await titled.peek()) }, { animate: false });
      }
    });
  }

  openWebLink(address: string): void {
    const query = parseLinkQuery(address);
    if (!query) return;
    const type = query['type'];
    const id = query['id'];
    if (this.auth.deviceIsMobile() && type !== 'public') {
      void this.gotoMobile(type, id);
      return;
    }
    if (type === 'news') {
      void this.afterOverlay({ message: 'Open link...' }, 'web link error:', () =>
        isLinkId(id) ? this.nav.push('ReadMorePage', { pid: id }, { animate: false }) : undefined,
      );
    } else if (type === 'public') {
      void this.afterOverlay({ message: 'loading...', cssClass: 'my-loading-class' }, 'web link error:', () =>
        this.nav.push('ChatnetworkPage', undefined, { animate: false }),
      );
    }
  }

  /** The phone's offer to reopen a web link in the app, through the custom scheme. */
  async gotoMobile(type: string | undefined, id: string | undefined): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: 'Open in app',
      message: 'Do you want open this link in App?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            if (type === 'news' && isLinkId(id)) {
              globalThis.open?.(`${LINK_SCHEME}://${this.domain()}/news/${encodeURIComponent(id)}`, '_blank');
            }
          },
        },
      ],
    });
    await alert.present();
  }

  /** The guest (or a visitor whose record has not loaded yet) opens only post and read-only forum links. */
  private mayOpen(match: RouteMatch): boolean {
    for (const key of ID_PARAMS) if (key in match.params && !isLinkId(match.params[key])) return false;
    if (!this.auth.isGuest()) return true;
    const head = match.path.split('/')[0];
    return head === 'news' || head === 'remote';
  }

  /** The title a chat link names, read from the forum or member record rather than from the link. */
  private recordTitle(match: RouteMatch): { peek: () => Promise<NavParams> } {
    let found: NavParams = {};
    const { fid, id } = match.params;
    try {
      if ((match.screen === 'ForumChatPage' || match.screen === 'RemoteFramePage') && isLinkId(fid)) {
        this.afs
          .doc('forums', fid)
          .get()
          .then((snap) => {
            const title = snap.data()?.['title'];
            if (typeof title === 'string') found = { fname: title };
          })
          .catch(() => undefined);
      } else if (match.screen === 'PrivateChatPage' && isLinkId(id)) {
        this.afs
          .doc('users', id)
          .get()
          .then((snap) => {
            const name = snap.data()?.['name'];
            if (typeof name === 'string') found = { name };
          })
          .catch(() => undefined);
      }
    } catch {
      // an id the store refuses opens nothing anyway
    }
    return { peek: async () => found };
  }

  /** Shows a loading overlay, opens the screen after the link delay, then hides the overlay. */
  private async afterOverlay(opts: { message: string; cssClass?: string }, errorTag: string, open: () => Promise<void> | undefined): Promise<void> {
    const loading = await this.loadingCtrl.create({ ...opts, showBackdrop: true });
    await loading.present();
    setTimeout(() => {
      void (async () => {
        try {
          await open();
        } catch (err) {
          console.log(errorTag, err);
        } finally {
          await loading.dismiss();
        }
      })();
    }, LINK_DELAY_MS);
  }

  private domain(): string {
    try {
      return new URL(this.settings.webAddress).host;
    } catch {
      return globalThis.location?.host ?? '';
    }
  }
}
