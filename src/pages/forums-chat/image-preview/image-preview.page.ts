// The picture preview before a chat picture is sent: the picture, a caption and "SEND".
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, send } from 'ionicons/icons';
import type { PreviewResult } from '../../../services/chat.service';

@Component({
  selector: 'page-image-preview',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonFooter],
  templateUrl: './image-preview.page.html',
  styleUrl: './image-preview.page.scss',
})
export class ImagePreviewPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);

  /** The picture as a data address. */
  readonly image = input('');
  /** The text typed so far in the chat's composer. */
  readonly text = input('');

  /**
   * The caption being edited. It is a signal of its own because the text input is read-only inside
   * the component.
   */
  readonly imagedescription = signal('');

  constructor() {
    addIcons({ close, send });
  }

  /**
   * Inputs are not bound yet while the constructor runs, so the caption is filled here. The copy
   * is made once; a later change of text does not overwrite what was typed.
   */
  ngOnInit(): void {
    this.imagedescription.set(this.text());
  }

  /**
   * Closes with the caption as it stands, even when empty. The picture is not part of the result,
   * so the opener has to hold on to it.
   */
  send(): Promise<boolean> {
    return this.modalCtrl.dismiss({ val: true, descr: this.imagedescription() } satisfies PreviewResult);
  }

  /**
   * Whatever was typed is dropped. Since a sent caption can be empty too, only val tells a cancel
   * from a send.
   */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss({ val: false, descr: '' } satisfies PreviewResult);
  }
}
