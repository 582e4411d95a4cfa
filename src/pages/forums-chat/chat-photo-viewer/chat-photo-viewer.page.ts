// One picture message of the older chats, enlarged with pinch zoom; nothing to download, nothing returned.
import { Component, inject, input } from '@angular/core';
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
import { close } from 'ionicons/icons';
import type { ChatMessage } from '../../../services/chat-records';

@Component({
  selector: 'page-chat-photo-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, PinchZoomComponent],
  templateUrl: './chat-photo-viewer.page.html',
  styleUrl: './chat-photo-viewer.page.scss',
})
export class ChatPhotoViewerPage {
  private readonly modalCtrl = inject(ModalController);
  /**
   * Stays null when the opener passes no message, and imgmsg then returns null as well.
   */
  readonly item = input<ChatMessage | null>(null);

  constructor() {
    // ion-icon finds a bundled icon by its registered name, so `close` must be added before the
    // template asks for it.
    addIcons({ close });
  }

  /**
   * Reads the signal at each access instead of keeping a copy, so a changed input is seen.
   */
  get imgmsg(): ChatMessage | null {
    return this.item();
  }

  /**
   * With no id given, Ionic closes the topmost modal; no data or role goes back to the opener.
   */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
