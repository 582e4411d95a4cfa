// Where each signed-in member is in the app: the member's current screen (or open chat, or "pause")
// in `users/{uid}/log/{uid}`, and for verified members the entry of the online list `analytics/{uid}`.
// Nothing is recorded for the guest account.
import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Platform } from '@ionic/angular/platform';
import { DOC_STORE } from '../backend/tokens';
import { Timestamp } from '../backend/types';
import { AppConstants } from './app-constants';
import { AuthService } from './auth.service';

@Injectable({ providedIn: 'root' })
export class PresenceService {
  private readonly afs = inject(DOC_STORE);
  private readonly auth = inject(AuthService);
  private readonly consts = inject(AppConstants);

  /**
   * Reports the member's current place. `uid` is the reporter as the screen knows it; the records
   * are written for the signed-in member, whose identity the backend checks.
   */
  setCurrentPath(path: string, uid: string): void {
    const me = this.auth.appUser;
    if (uid === this.consts.GUEST_UID || !me?.uid || me.uid === this.consts.GUEST_UID) return;
    this.afs
      .doc('users', me.uid, 'log', me.uid)
      .set({ path, creatorUUID: me.uid, time: Timestamp.now() })
      .catch((err) => console.log('setCurrentPath error:', err));
    this.lastOnlineList(path);
  }

  /** Rewrites the member's online-list entry whole, only while the member's address is verified. */
  lastOnlineList(path: string): void {
    const me = this.auth.appUser;
    if (!me?.uid || me.emailVerified !== true) return;
    this.afs
      .doc('analytics', me.uid)
      .set({
        name: me.name,
        creatorUUID: me.uid,
        avatar: me.avatar,
        uid: me.uid,
        online: path !== 'pause',
        lastOnline: Timestamp.now(),
      })
      .catch((err) => console.log('lastOnlineList error:', err));
  }

  /** Empties the member's reported place. */
  clearCurrentPath(uid: string): void {
    if (!uid || uid === this.consts.GUEST_UID) return;
    this.afs
      .doc('users', uid, 'log', uid)
      .set({ path: '', creatorUUID: uid, time: Timestamp.now() })
      .catch((err) => console.log('clearCurrentPath error:', err));
  }

  /** Whether the member's reported place is `path`. */
  async verifyEqualPath(uid: string, path: string): Promise<boolean> {
    const snap = await this.afs.doc('users', uid, 'log', uid).get();
    return snap.exists && snap.data()?.['path'] === path;
  }
}

/** While a screen is open: its place again at each return to the app, "pause" each time the app is left; the returned function ends it sooner. */
export function reportAtResumeAndPause(platform: Platform, presence: PresenceService, destroyRef: DestroyRef, path: string, uid: () => string): () => void {
  const resume = platform.resume.subscribe(() => presence.setCurrentPath(path, uid()));
  const pause = platform.pause.subscribe(() => presence.setCurrentPath('pause', uid()));
  const stop = () => {
    resume.unsubscribe();
    pause.unsubscribe();
  };
  destroyRef.onDestroy(stop);
  return stop;
}
