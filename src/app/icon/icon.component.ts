// The icon element as Ionic's own components define it. Ionic's Angular wrapper defines the copy
// from the ionicons package instead, a second element runtime that the first load would carry
// although Ionic's copy, defined by the buttons of the first screen, is the one that renders.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '../ionic/shared-layer';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

const INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'] as const;

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: [...INPUTS] })
@Component({
  selector: 'ion-icon',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [...INPUTS],
})
export class IconComponent {
  protected readonly el = inject<ElementRef<HTMLIonIconElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

// the inputs are accessors that ProxyCmp puts on the element's properties
export interface IconComponent extends Pick<HTMLIonIconElement, (typeof INPUTS)[number]> {}
