// The number on the app's icon: the signed-in account's open notes of the notification centre
// (`forumActivities` and `contactsActivities` with status "open").
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Badge, BadgePlugin } from '@capawesome/capacitor-badge';
import { AUTH_BACKEND, DOC_STORE } from '../backend/tokens';
import type { Unsubscribe } from '../backend/types';
import { AuthService } from './auth.service';

/** The app-icon badge plug-in (replaceable in tests). */
export const BADGE_PLUGIN = new InjectionToken<BadgePlugin>('BadgePlugin', {
  providedIn: 'root',
  // the methods only: the plug-in's proxy answers any property, so an injector being torn down
  // would take it for a service with an ngOnDestroy of its own and call it
  factory: (): BadgePlugin => ({
    set: (o) => Badge.set(o),
    get: () => Badge.get(),
    clear: () => Badge.clear(),
    increase: () => Badge.increase(),
    decrease: () => Badge.decrease(),
    isSupported: () => Badge.isSupported(),
    checkPermissions: () => Badge.checkPermissions(),
    requestPermissions: () => Badge.requestPermissions(),
  }),
});

@Injectable({ providedIn: 'root' })
export class BadgeService {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly badge = inject(BADGE_PLUGIN);
  private listeners: Unsubscribe[] = [];

  constructor() {
    // the previous account's notes are not the next one's to read
    inject(AUTH_BACKEND).onAccountChanging(() => this.stop());
  }

  /** Sets the badge to 0, then keeps it at the number of open notes of the signed-in account. */
  async setBadges(): Promise<void> {
    try {
      await this.badge.set({ count: 0 });
    } catch (err) {
      console.error('setBadges error:', err);
      return;
    }
    this.stop();
    const uid = this.auth.userId;
    const counts: (number | null)[] = [null, null];
    const show = () => {
      if (counts[0] === null || counts[1] === null) return;
      this.badge.set({ count: counts[0] + counts[1] }).catch((err) => console.error('setBadges set error:', err));
    };
    try {
      if (!uid) throw new Error('no account is signed in');
      ['forumActivities', 'contactsActivities'].forEach((collection, i) => {
        const stop = this.afs
          .collection('users', uid, collection)
          .where('status', '==', 'open')
          .onSnapshot(
            (snap) => {
              counts[i] = snap.size;
              show();
            },
            (err) => console.error('setBadges listener error:', err),
          );
        this.listeners.push(stop);
      });
    } catch (err) {
      this.stop();
      console.error('setBadges error:', err);
    }
  }

  async clearBadges(): Promise<void> {
    await this.guard('clearBadges', async () => {
      await this.badge.clear();
      console.log('clearBadges:', 'cleared');
    });
  }

  async getBadges(): Promise<void> {
    await this.guard('getBadges', async () => console.log('getBadges:', (await this.badge.get()).count));
  }

  async increaseBadges(n: number | string): Promise<void> {
    await this.guard('increaseBadges', async () => {
      const { count } = await this.badge.get();
      await this.badge.set({ count: count + Number(n) });
      console.log('increaseBadges:', count + Number(n));
    });
  }

  async decreaseBadges(n: number | string): Promise<void> {
    await this.guard('decreaseBadges', async () => {
      const { count } = await this.badge.get();
      const next = Math.max(0, count - Number(n));
      await this.badge.set({ count: next });
      console.log('decreaseBadges:', next);
    });
  }

  async requestPermission(): Promise<void> {
    await this.guard('requestPermission', async () => {
      const status = await this.badge.checkPermissions();
      console.log('Badge permission:', status.display);
      if (status.display !== 'granted') console.log('Badge permission request:', (await this.badge.requestPermissions()).display);
    });
  }

  private stop(): void {
    for (const s of this.listeners) s();
    this.listeners = [];
  }

  private async guard(tag: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      console.error(`${tag} error:`, err);
    }
  }
}
