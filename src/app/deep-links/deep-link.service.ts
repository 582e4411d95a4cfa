// Links from outside the app. Custom-scheme links ("kelvara://" + the operator's domain + a route
// path) open their screen after a 3000 ms "Open link..." overlay, within the guest's limits; web
// links ("/appmobile?type=...&id=...") open a post or the network hub, or on a phone offer to reopen
// the link in the app. Their routes and reading are in deep-link-routes.ts, loaded with the first link.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { onDemand } from '../../services/on-demand';
import type { DeepLinkOpener } from './deep-link-opener';

@Injectable({ providedIn: 'root' })
export class DeepLinkService {
  // what a link opens is loaded with the first link
  private readonly opener = onDemand(() => import('./deep-link-opener').then((m) => m.DeepLinkOpener));
  private started = false;

  /** Starts following deep links (phones) and the web link the app was opened with (browser). */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', (event) => this.handle(event.url)));
    } else {
      const pathname = globalThis.location?.pathname ?? '/';
      const href = globalThis.location?.href ?? '';
      // the root without a query is no link: the routes load only with an address that may be one
      if (pathname.replace(/\/+$/, '') || href.indexOf('?', 1) >= 0) void this.open((o) => o.openStart(pathname, href));
    }
  }

  /** A link handed to the app: a route of the custom scheme, or else a web link. */
  handle(url: string): void {
    void this.open((o) => o.handle(url));
  }

  private async open(run: (opener: DeepLinkOpener) => unknown): Promise<void> {
    let opener: DeepLinkOpener;
    try {
      opener = await this.opener();
    } catch (e) {
      console.log('link not opened:', e);
      return;
    }
    run(opener);
  }
}
