// The menu button of the phone layout's headers. Its element is defined with the menu before the
// first screen is shown (definePhoneMenus, from the root), so that the browser layout, which draws
// no menu button, does not load it; a button drawn elsewhere defines both itself.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { definePhoneMenus } from './menu-controller';

@Component({
  selector: 'ion-menu-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuButtonComponent {
  constructor() {
    void definePhoneMenus().catch((e: unknown) => console.log('menu button not loaded:', e));
  }
}
