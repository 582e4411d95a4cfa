// The links' routes and the web app's own addresses, with their reading: loaded with what a link
// opens, so that a visit at the app's root without a query does without them. Every id taken from a
// link must be one path segment.

export const LINK_DELAY_MS = 3000;
export const LINK_SCHEME = 'kelvara';
const ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface LinkRoute {
  route: string;
  screen: string;
  /** Fixed inputs merged into the route's parameters. */
  params?: Record<string, string>;
  /** The browser shows this address while the screen is on top, so that a reload opens it again. */
  shown?: boolean;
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
  { route: '/chat/forum/:id/:name', screen: 'ChatInboxPage', params: { tipo: 'forum' }, shown: true },
  { route: '/chat/user/:id/:name', screen: 'ChatInboxPage', params: { tipo: 'user' }, shown: true },
  { route: '/network/search', screen: 'SearchPage' },
  { route: '/event/:col', screen: 'EventPage' },
  { route: '/events/:eventname/surveys', screen: 'PollPage' },
  { route: '/events', screen: 'EventsListPage' },
  { route: '/events/:eventID/view/:tipo/:name', screen: 'SimilBrowserPage' },
  { route: '/events/:eventID/build', screen: 'EventProgrammeBuildPage' },
  { route: '/members/:uid/profile', screen: 'UserProfilePage' },
  { route: '/notifications/older', screen: 'HomeNotificationsPage' },
  { route: '/remote/:fid/:fname', screen: 'RemoteFramePage' },
  { route: '/chatf/:fid/:fname', screen: 'ForumChatPage', shown: true },
  { route: '/forums', screen: 'ForumListPage' },
  { route: '/forums/:fid/members', screen: 'ForumMembersPage' },
  { route: '/forums/public', screen: 'PublicforumPage' },
  { route: '/network/contacts', screen: 'NetworkContactsPage' },
  { route: '/chatp/:id/:name', screen: 'PrivateChatPage', shown: true },
];

/** Route parameters that name a record, and so must be a single path segment. */
export const ID_PARAMS = ['fid', 'pid', 'id'];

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
export function pathOf(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
