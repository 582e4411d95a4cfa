import { Component, input } from '@angular/core';

/** A registered file-uploader component that no view places. */
@Component({
  selector: 'firepload',
  template: `<h3>nuovo gestore file uploader {{ Name() }}</h3>`,
})
export class FireploadProvider {
  readonly Name = input<string>('');

  constructor() {
    console.log('Hello FireploadProvider Provider');
  }
}
