import { Component, ElementRef, inject, input } from '@angular/core';
import { BackButtonComponent } from '../back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** Stands in for a screen that is not built yet, so every navigation to it still runs. */
@Component({
  selector: 'page-placeholder',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button /></ion-buttons>
        <ion-title>{{ screenName() }}</ion-title>
        @if (inModal) {
          <ion-buttons slot="end"><ion-button (click)="close()">Close</ion-button></ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="placeholder-note">This screen is not available in this version.</p>
    </ion-content>
  `,
})
export class PlaceholderPage {
  /** The registered class name this placeholder stands for. */
  readonly screenName = input('');
  /** The parameter map the screen was opened with. */
  readonly params = input<Record<string, unknown>>({});

  private readonly modalCtrl = inject(ModalController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  get inModal(): boolean {
    return !!this.host.nativeElement.closest?.('ion-modal');
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
