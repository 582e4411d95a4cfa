/*
 * Shows a full-screen live stream or, while the stream is switched off, a line of warning text.
 * Three subscriptions opened at init each fill one signal, and the template picks player or text
 * from `webcastPublic` alone. A separate one-time read of the controls decides whether a toast
 * explains the closed state.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { NavService } from '../../../services/nav.service';
import { WebcastService } from '../../../services/webcast.service';
import { PlayerFrameComponent } from '../shared/player-frame.component';

/** The conference event's live stream for whoever opens it, switched by the operator. */
@Component({
  selector: 'page-public-webcast',
  imports: [IonContent, IonButton, IonIcon, PlayerFrameComponent],
  template: `
    <ion-content [fullscreen]="true" class="public">
      <ion-button shape="round" color="light" class="back" aria-label="Back" (click)="closeWeb()"><ion-icon slot="icon-only" name="arrow-back" /></ion-button>
      @if (webcastPublic()) {
        <webcast-player class="stream" [snippet]="streaming()" />
      } @else {
        <h1 class="warning">{{ warning() }}</h1>
      }
    </ion-content>
  `,
  styles: `
    .public { --background: #000; }
    .back { position: absolute; top: 12px; left: 12px; z-index: 2; }
    .stream { position: absolute; inset: 0; }
    .warning { color: #ccc; text-align: center; margin-top: 25vh; padding: 0 24px; font-size: 2.2em; }
  `,
})
export class PublicWebcastPage implements OnInit {
  private readonly nav = inject(NavService);
  private readonly webcasts = inject(WebcastService);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Starts false, so the player stays out of the page until the controls arrive with
   * `webcastPublic` exactly true.
   */
  readonly webcastPublic = signal(false);
  readonly warning = signal('');
  readonly streaming = signal('');

  constructor() {
    addIcons({ arrowBack, close });
  }

  ngOnInit(): void {
    // Read once, apart from the live subscription below, so a switch-off during viewing changes
    // the screen without raising a toast. With `{ webcastPublic: false, webcastPublicMex: 'Back at
    // 3' }` on entry, the toast says "Back at 3".
    void this.webcasts
      .controlsOnce()
      .then((c) => {
        // a missing controls document shows the black screen without a toast
        if (c && c.webcastPublic !== true) void this.presentToast2(c.webcastPublicMex ?? '');
      })
      .catch((e) => console.log('controls read error:', e));
    // A failed stream ends its subscription silently, and the signal it fed keeps its last value.
    const quiet = () => undefined;
    this.webcasts
      .controls$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (c) => this.webcastPublic.set(c?.webcastPublic === true), error: quiet });
    // The text counts only while `second` is exactly true: `{ second: false, mex: 'Soon' }` blanks
    // the line.
    this.webcasts
      .warning$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (w) => this.warning.set(w?.second === true ? (w.mex ?? '') : ''), error: quiet });
    // Anything but a string becomes '', so the player's input is a string whatever the record
    // holds.
    this.webcasts
      .conference$()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (e) => this.streaming.set(typeof e?.streaming === 'string' ? e.streaming : ''), error: quiet });
    this.webcasts.countAudience().catch((e) => console.log('audience entry error:', e));
  }

  closeWeb(): void {
    void this.nav.setRoot('HomePage');
  }

  async presentToast2(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, position: 'top', buttons: [{ icon: 'close', role: 'cancel', side: 'end' }] });
    await toast.present();
  }
}
