/*
 * Closes its own modal a fixed time after the page has entered, with one pending timer as its only
 * state.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';

export const SPLASH_DURATION = 2000;

/** The logo with pulsing waves; presented as a modal, it hides the native splash screen and closes itself. */
@Component({
  selector: 'page-splash',
  imports: [IonContent],
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage implements OnDestroy {
  private readonly viewCtrl = inject(ModalController);
  private timer: ReturnType<typeof setTimeout> | null = null;

  ionViewDidEnter(): void {
    if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
    // Entering again restarts the full wait: a second entry at 1500 ms moves the single dismiss to
    // 3500 ms.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.viewCtrl.dismiss().catch(() => undefined);
    }, SPLASH_DURATION);
  }

  ngOnDestroy(): void {
    // A timer left running would call dismiss without an id after this page is gone, which could
    // close another open modal.
    if (this.timer) clearTimeout(this.timer);
  }
}
