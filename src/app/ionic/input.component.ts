// The ion-input element without a forms binding: Ionic's wrapper is also a control value accessor,
// which brings Angular's forms with it. The login screen is on every first visit's stack and keeps
// its two fields in signals, so it uses this one; screens with forms keep Ionic's.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ProxyCmp } from './shared-layer';

const INPUTS = ['autocomplete', 'disabled', 'placeholder', 'type', 'value'] as const;

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: [...INPUTS] })
@Component({
  selector: 'ion-input',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [...INPUTS],
})
export class InputComponent {
  protected readonly el = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

// the inputs are accessors that ProxyCmp puts on the element's properties
export interface InputComponent extends Pick<HTMLIonInputElement, (typeof INPUTS)[number]> {}

/** The text of an `ionInput` event. */
export function inputText(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}
