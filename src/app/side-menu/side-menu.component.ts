import { Component } from '@angular/core';

// Stand-in until the real component lands; keeps the root screen's template compiling.
@Component({
  selector: 'app-side-menu',
  template: '',
})
export class SideMenuComponent {
}
