// Signing the shared guest account in, and signing out to it. The root screen and both menus use
// these, so that every sign-out ends with the guest signed in.
import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppConstants } from './app-constants';
import { AuthService } from './auth.service';

@Injectable({ providedIn: 'root' })
export class GuestSessionService {
  private readonly auth = inject(AuthService);
  private readonly consts = inject(AppConstants);
  private readonly loadingCtrl = inject(LoadingController);

  /** Signs the guest account in behind a loading overlay; a refusal arrives as "user:login:error". */
  async doLoginGuest(): Promise<void> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    try {
      await this.auth.signIn(this.consts.GUEST_EMAIL, this.consts.GUEST_PASSWORD);
    } finally {
      await loading.dismiss();
    }
  }

  /** Signs the current account out, then (also after a failed sign-out) the guest in. */
  async logout(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (e) {
      console.log('Something went wrong signOut:', e);
    }
    await this.doLoginGuest();
  }
}
