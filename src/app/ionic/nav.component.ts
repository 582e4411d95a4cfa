// The ion-nav element's Angular side, built on the shared layer's own file (see shared-layer.ts).
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { IonNavBase, ProxyCmp } from './shared-layer';

@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-nav',
  // the delegate attaches pages as root views of their own, so a tick never descends through this one
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class IonNav extends IonNavBase {}
