import { Injectable, signal } from '@angular/core';

/** What the root screen shows in the side-menu header: the member's name and picture. */
@Injectable({ providedIn: 'root' })
export class RootStateService {
  readonly username = signal('');
  readonly useravatar = signal('');
}
