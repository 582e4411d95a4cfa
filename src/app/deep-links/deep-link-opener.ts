// What a link opens, loaded with the first link: a visit without one does not carry it.
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { APP_SETTINGS, DOC_STORE } from '../../backend/tokens';
import { AuthService } from '../../services/auth.service';
import { NavService, NavParams } from '../../services/nav.service';
import { onDemand } from '../../services/on-demand';
import { APP_ADDRESSES, ID_PARAMS, LINK_DELAY_MS, LINK_SCHEME, RouteMatch, isLinkId, matchRoute, parseLinkQuery, pathOf } from './deep-link-routes';

@Injectable({ providedIn: 'root' })
export class DeepLinkOpener {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly afs = inject(DOC_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = onDemand(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  /** The browser's address at start: an address of the web app, or else a web link. */
  openStart(pathname: string, href: string): void {
    const address = matchRoute(pathname, APP_ADDRESSES);
    if (address) void this.openAddress(address);
    else if (parseLinkQuery(href)) this.openWebLink(href);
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
