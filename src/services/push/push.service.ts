// Push registration of the home feed: the topic, the tap handler and the member's push tokens.
// No push is sent by this system; the token documents are for the operator's sender.
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subscription, filter, map, take } from 'rxjs';
import { DOC_STORE } from '../../backend/tokens';
import { Timestamp } from '../../backend/types';
import { AuthService } from '../auth.service';
import { BadgeService } from '../badge.service';
import type { FavoriteEntry } from '../chat-records';
import { liveDocs } from '../live';
import { NavService } from '../nav.service';
import { BROWSER_NOTICE, OPEN_DELAY_MS, PushTokenFields, tapTarget, tokenForums } from './push-records';
import { PUSH_PLATFORM, PUSH_TOPIC, PushPayload } from './push-platform';

@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly badge = inject(BadgeService);
  private readonly nav = inject(NavService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly platform = inject(PUSH_PLATFORM);

  private follow: Subscription | null = null;
  private following = '';
  private handlerSet = false;

  /** At each home feed: the topic and the tap handler, then the token. The browser sets up nothing. */
  start(): void {
    if (!this.platform.available || !this.auth.deviceIsMobile()) {
      console.log(BROWSER_NOTICE);
      return;
    }
    this.platform.subscribeToTopic(PUSH_TOPIC).catch((err) => console.log('push topic error:', err));
    if (!this.handlerSet) {
      this.handlerSet = true;
      this.platform.onMessage((p) => void this.tapped(p)).catch((err) => console.log('push handler error:', err));
    }
    this.platform
      .token()
      .then((token) => token && this.storetoken(token))
      .catch((err) => console.log('push token error:', err));
  }

  /**
   * Merges the token into the member's document and into every forum his list opens, again at every
   * change of the list, until he signs out or another account signs in.
   */
  storetoken(token: string): void {
    const uid = this.auth.appUser?.uid;
    if (!uid || this.auth.isGuest()) return;
    if (this.follow && !this.follow.closed && this.following === `${uid} ${token}`) return;
    this.follow?.unsubscribe();
    this.following = `${uid} ${token}`;
    const fields = (): PushTokenFields => ({ uid, pushtoken: token, createdAtDate: Timestamp.now() });
    const quietly = (p: Promise<void>) => p.catch((err) => console.log('push token write error:', err));
    void quietly(this.afs.doc('users', uid, 'tokenlist', uid).set(fields(), { merge: true }));
    this.follow = liveDocs<Partial<FavoriteEntry>>(this.afs.collection('users', uid, 'favorite'), 'push token forum list').subscribe({
      next: (entries) => {
        for (const fid of tokenForums(entries)) void quietly(this.afs.doc('forums', fid, 'tokenlist', uid).set(fields(), { merge: true }));
      },
      error: () => undefined,
    });
    const ended = this.auth.appUser$
      .pipe(
        map((u) => u?.uid ?? ''),
        filter((next) => next !== uid),
        take(1),
      )
      .subscribe(() => this.follow?.unsubscribe());
    this.follow.add(ended);
  }

  /** A tapped push: the badge cleared, then its chat after the overlay, unless it is the one open. */
  async tapped(p: PushPayload): Promise<void> {
    if (!p.wasTapped) return;
    await this.badge.clearBadges();
    const uid = this.auth.appUser?.uid ?? '';
    const guest = this.auth.isGuest();
    let path: string | null = null;
    if (!guest && uid) {
      try {
        const log = await this.afs.doc('users', uid, 'log', uid).get();
        path = log.exists ? String(log.data()?.['path'] ?? '') : null;
      } catch (err) {
        console.log('push presence read error:', err);
      }
    }
    const target = tapTarget(p, guest, path);
    if (!target) return;
    const loading = await this.loadingCtrl.create({ showBackdrop: true, message: target.text });
    await loading.present();
    setTimeout(() => {
      void this.nav.push('ChatInboxPage', { id: target.id, name: target.name, tipo: target.tipo }).catch((err) => console.log('push open error:', err));
      loading.message = '';
      void loading.dismiss();
    }, OPEN_DELAY_MS);
  }
}
