/*
 * Shows a webcast's title and description from two inputs and does no reading of its own, so
 * whoever opens the page must hand both texts over.
 */
import { Component, inject, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavService } from '../../../services/nav.service';

/** A webcast's title and description, as the record handed over holds them. */
@Component({
  selector: 'page-webcast-info',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close" aria-label="Close" (click)="dismiss()"><ion-icon slot="icon-only" name="close" /></ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="descr">{{ descr() }}</p>
    </ion-content>
  `,
  styles: `.descr { white-space: pre-wrap; }`,
})
export class WebcastInfoPage {
  private readonly nav = inject(NavService);
  /**
   * Both inputs default to '', so the page renders blank text, not "undefined", when one is left
   * out.
   */
  readonly title = input('');
  readonly descr = input('');

  constructor() {
    // Registers the icon under the name the template asks for; the close button depends on it for
    // its picture.
    addIcons({ close });
  }

  /**
   * Goes back one step in the navigation stack, to whichever page opened this one.
   */
  dismiss(): void {
    void this.nav.pop();
  }
}
