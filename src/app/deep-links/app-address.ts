// The address the browser shows for an open screen, made from the table of app addresses: while a
// screen whose address is shown is on top (a chat), the browser shows its address, so that a reload
// or a copied address opens it again; otherwise the address the app was opened at. Loaded with the
// first such screen, which starts the following.
import { Capacitor } from '@capacitor/core';
import type { Type } from '@angular/core';
import type { NavElement, NavParams, NavService } from '../../services/nav.service';
import { APP_ADDRESSES, ID_PARAMS, LinkRoute, isLinkId, matchRoute } from './deep-link-routes';

let following = false;

/** Starts showing the address of the screen on top, once for the app's run (browsers only). */
export function followAddresses(nav: NavService): void {
  if (following || Capacitor.isNativePlatform() || !globalThis.history || !globalThis.location) return;
  following = true;
  const { pathname, search, hash } = location;
  // a chat's own address, once the chat is left, gives way to the root's: a reload then opens no chat
  const start = matchRoute(pathname, APP_ADDRESSES.filter((r) => r.shown)) ? '/' : pathname + search + hash;
  let changes = 0;
  void nav.stack().then(({ nav: stack, names }) => {
    const show = () => {
      const change = ++changes;
      onTop(stack, names)
        .then((screen) => {
          if (change !== changes) return;
          const address = (screen && addressOf(screen.name, screen.params)) ?? start;
          // no history entry: the browser's back button is not the app's
          if (address !== location.pathname + location.search + location.hash) history.replaceState(history.state, '', address);
        })
        .catch((e: unknown) => console.log('address not shown:', e));
    };
    stack.addEventListener?.('ionNavDidChange', show);
    show();
  });
}

/** The registered name and the parameters of the screen on top; null for a screen not opened by its name. */
async function onTop(stack: NavElement, names: ReadonlyMap<Type<unknown>, string>): Promise<{ name: string; params: NavParams } | null> {
  const view = await stack.getActive?.();
  if (!view) return null;
  const name = typeof view.component === 'string' ? view.component : names.get(view.component as Type<unknown>);
  return name ? { name, params: (view.params ?? {}) as NavParams } : null;
}

/**
 * The app address a screen shows with these inputs: the first shown route of the screen whose fixed
 * inputs match and whose every parameter is given (an id as one path segment); null when none.
 */
export function addressOf(screen: string, params: Record<string, unknown>, routes: readonly LinkRoute[] = APP_ADDRESSES): string | null {
  for (const r of routes) {
    if (!r.shown || r.screen !== screen) continue;
    if (Object.entries(r.params ?? {}).some(([key, value]) => params[key] !== value)) continue;
    const segments = r.route.split('/').slice(1);
    const filled = segments.map((seg) => {
      if (!seg.startsWith(':')) return seg;
      const key = seg.slice(1);
      const value = params[key];
      if (typeof value !== 'string' || value === '') return null;
      if (ID_PARAMS.includes(key) && !isLinkId(value)) return null;
      return encodeURIComponent(value);
    });
    if (filled.every((seg) => seg !== null)) return '/' + filled.join('/');
  }
  return null;
}
