// What an events screen shows for a record that does not exist: one line saying so, and the way
// back to the screen below (home when it was the only one, as when opened from its address).
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavService } from '../../../services/nav.service';

@Component({
  selector: 'event-not-found',
  imports: [IonButton, IonIcon],
  template: `
    <p class="not-found-text">{{ text() }}</p>
    <ion-button class="go-back" fill="outline" (click)="back()"><ion-icon slot="start" name="arrow-back" />Back</ion-button>
  `,
  styles: `
    :host { display: block; text-align: center; padding: 48px 16px; }
    .not-found-text { font-size: 1.1em; margin-bottom: 16px; }
  `,
})
export class NotFoundComponent {
  private readonly nav = inject(NavService);
  readonly text = input.required<string>();

  constructor() {
    addIcons({ arrowBack });
  }

  async back(): Promise<void> {
    if ((await this.nav.length()) > 1) await this.nav.pop();
    else await this.nav.setRoot('HomePage');
  }
}
