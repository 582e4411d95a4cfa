import { Injectable } from '@angular/core';

// Stand-in until the real service lands.
@Injectable({ providedIn: 'root' })
export class DeepLinkService {
  /** Starts following deep links and the web link the app was opened with. */
  start(): void {}
}
