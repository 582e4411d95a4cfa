// A chat picture full screen with pinch zoom; the download button saves it on a phone and opens it
// in a new window in the browser.
import { Component, inject, input } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { PinchZoomComponent } from '@meddv/ngx-pinch-zoom';
import { addIcons } from 'ionicons';
import { close, download } from 'ionicons/icons';
import { APP_SETTINGS } from '../../../backend/tokens';
import { toMillis } from '../../../pipes/to-millis';
import { AuthService } from '../../../services/auth.service';
import { ChatMessage, isDeploymentFile } from '../../../services/chat-records';

/** Where a phone saves a chat picture: its folder and the file name made of the message's time. */
export function savedPicturePath(platform: string, time: unknown): { directory: Directory; path: string } | null {
  const ms = toMillis(time);
  const name = `${Number.isNaN(ms) ? 0 : Math.trunc(ms)}file.jpg`;
  if (platform === 'android') return { directory: Directory.ExternalStorage, path: `DCIM/kelvara/${name}` };
  if (platform === 'ios') return { directory: Directory.Data, path: `kelvara/${name}` };
  return null;
}

/** The plug-ins the viewer uses, replaceable in tests. */
export interface ViewerPlatform {
  name: () => string;
  download: (url: string, target: { directory: Directory; path: string }) => Promise<string>;
  open: (url: string) => void;
}

const devicePlatform: ViewerPlatform = {
  name: () => Capacitor.getPlatform(),
  download: async (url, target) => {
    const saved = await Filesystem.downloadFile({ url, path: target.path, directory: target.directory, recursive: true });
    return saved.path ?? (await Filesystem.getUri({ path: target.path, directory: target.directory })).uri;
  },
  open: (url) => void globalThis.open?.(url, '_blank', 'noopener'),
};

@Component({
  selector: 'page-chat-image-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, PinchZoomComponent],
  templateUrl: './chat-image-viewer.page.html',
  styleUrl: './chat-image-viewer.page.scss',
})
export class ChatImageViewerPage {
  private readonly modalCtrl = inject(ModalController);
  private readonly auth = inject(AuthService);
  private readonly settings = inject(APP_SETTINGS);

  /** The picture message. */
  readonly item = input<ChatMessage | null>(null);
  platform: ViewerPlatform = devicePlatform;

  constructor() {
    addIcons({ close, download });
  }

  get imgmsg(): ChatMessage | null {
    return this.item();
  }

  /** Only this deployment's own files are opened or saved. */
  async downloadImage(url: string, time: unknown): Promise<void> {
    if (!isDeploymentFile(url, this.settings.webAddress)) return;
    if (!this.auth.deviceIsMobile()) {
      this.platform.open(url);
      return;
    }
    const target = savedPicturePath(this.platform.name(), time);
    if (!target) return;
    try {
      const saved = await this.platform.download(url, target);
      console.log('download complete: ' + saved);
      this.platform.open(saved);
    } catch (err) {
      // the member may tap the button again
      console.log('download error:', err);
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
