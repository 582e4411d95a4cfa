import { Component } from '@angular/core';

// Stand-in until the real component lands; keeps the root screen's template compiling.
@Component({
  selector: 'app-notification-centre',
  template: '',
})
export class NotificationCentreComponent {
  /** Loads the current member's open notes. */
  load(): void {}
}
