// Members and forums: a two-button segment choosing the search component's mode, which does the work.
import { Component, inject, signal } from '@angular/core';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../../../services/auth.service';
import { SearchComponent, SearchWhat } from './search.component';

@Component({
  selector: 'page-search',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonSegment, IonSegmentButton, IonLabel, IonContent, SearchComponent],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage {
  /** Search is for members: the guest gets the page's frame only. */
  readonly isGuest = inject(AuthService).isGuest();
  /** Opens on members each time. */
  readonly searchType = signal<SearchWhat>('user');

  choose(value: unknown): void {
    if (value === 'user' || value === 'forum') this.searchType.set(value);
  }
}
