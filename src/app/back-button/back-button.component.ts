// The back button of a screen on the root stack. The element itself goes back in the enclosing
// ion-nav; Ionic's Angular wrapper only adds router navigation, which the app does not use and which
// would bring the Angular router into the first load.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '../ionic/shared-layer';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

const INPUTS = ['color', 'defaultHref', 'disabled', 'icon', 'mode', 'text', 'type'] as const;

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: [...INPUTS] })
@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [...INPUTS],
})
export class BackButtonComponent {
  protected readonly el = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

// the inputs are accessors that ProxyCmp puts on the element's properties
export interface BackButtonComponent extends Pick<HTMLIonBackButtonElement, (typeof INPUTS)[number]> {}
