// The "Filters" row of a member search and its panel: economy field, country and category, and
// "Apply". The screen that embeds it decides what opening, closing and "Apply" do.
import { Component, inject, input, model, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { close, funnel } from 'ionicons/icons';
import { APP_SETTINGS } from '../../../backend/tokens';
import { CATEGORIES, ECONOMY_FIELDS } from '../../../services/app-constants';
import { LocationDataService } from '../../../services/location-data.service';
import type { SelectOption } from '../../../services/records';

/** Categories offered as a filter: every member category but NGO and local island company. */
export const FILTER_CATEGORIES = CATEGORIES.filter((c) => c.code !== 'NGO' && c.code !== 'IslandCompany');

@Component({
  selector: 'member-filters',
  imports: [IonGrid, IonRow, IonCol, IonSelect, IonSelectOption, IonButton, IonIcon],
  templateUrl: './member-filters.component.html',
  styleUrl: './member-filters.component.scss',
})
export class MemberFiltersComponent {
  /** The panel is open. */
  readonly open = input(false);
  readonly applyDisabled = input(false);
  readonly ecoField = model('');
  readonly locationFilter = model('');
  readonly categoryval = model('');
  readonly opened = output<void>();
  readonly closed = output<void>();
  readonly apply = output<Event>();

  readonly searchLogo = inject(APP_SETTINGS).searchLogoUrl;
  readonly economyFields = ECONOMY_FIELDS;
  readonly categories = FILTER_CATEGORIES;
  readonly countries = signal<SelectOption[]>([]);

  constructor() {
    addIcons({ funnel, close });
    inject(LocationDataService)
      .getCountries()
      .pipe(takeUntilDestroyed())
      .subscribe({ next: (c) => this.countries.set(c), error: (e) => console.log('countries error:', e) });
  }
}
