/*
 * On start the page reads the remembered name and, unless it is a member's, signs in with the
 * guest credentials from AppConstants. A loading overlay covers the sign-in, and a failure ends in
 * an alert. After a success the page itself does nothing more.
 */
import { Component, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppConstants, StorageKeys } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { StorageService } from '../../../services/storage.service';

/** Signs the guest account in when no member's name is remembered on the device. */
@Component({
  selector: 'page-login-guest',
  imports: [IonContent],
  templateUrl: './login-guest.page.html',
  styleUrl: './login-guest.page.scss',
})
export class LoginGuestPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly consts = inject(AppConstants);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);

  ngOnInit(): void {
    // Nothing waits for this read, so ngOnInit returns before it is known whether a sign-in
    // follows.
    void this.storage.get(StorageKeys.USERNAME_KEY).then((name) => {
      // A missing name, an empty one and the guest's own name all go on to the guest sign-in; any
      // other name stops here.
      if (name && name !== this.consts.GUEST_NAME) return;
      void this.loginGuest();
    });
  }

  private async loginGuest(): Promise<void> {
    const loading = await this.loadingCtrl.create();
    await loading.present();
    try {
      await this.auth.signIn(this.consts.GUEST_EMAIL, this.consts.GUEST_PASSWORD);
      await loading.dismiss();
    } catch (e) {
      // The overlay is closed on both paths, and here before the alert opens, so the two are not
      // shown together.
      await loading.dismiss();
      const alert = await this.alertCtrl.create({
        header: 'Login',
        message: e instanceof Error ? e.message : String(e),
        buttons: ['Ok'],
      });
      // The error ends in this alert and is not rethrown, which is why ngOnInit can drop the
      // promise.
      await alert.present();
    }
  }
}
