/*
 * Shows the single word Kelvara in a paragraph, without any state.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: '<p>Kelvara</p>',
})
export class App {}
