// The home feed's location select. A component of its own so that it, Ionic's select and the forms
// code that select brings load after the feed's first page, not with the first screen.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { SelectOption } from '../../../services/records';

@Component({
  selector: 'home-location-select',
  imports: [IonSelect, IonSelectOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-select label="Location" interface="popover" [value]="value()" (ionChange)="changed.emit($event.detail.value)">
      @for (c of countries(); track c.id) {
        <ion-select-option [value]="c.id">{{ c.description }}</ion-select-option>
      }
    </ion-select>
  `,
})
export class LocationSelectComponent {
  /** The chosen country code ("GLOB" or "" for every location). */
  readonly value = input.required<string>();
  readonly countries = input.required<SelectOption[]>();
  /** A choice of the member's (not a change of `value` by the screen). */
  readonly changed = output<string>();
}
