// What the entries common to the side menu and the header menu do; each menu adds its own.
import { inject } from '@angular/core';
import { APP_SETTINGS } from '../../backend/tokens';
import { GuestSessionService } from '../../services/guest-session.service';
import { NavService } from '../../services/nav.service';

export interface MenuEntry {
  title: string;
  component: string;
}

export abstract class MenuActions {
  protected readonly nav = inject(NavService);
  protected readonly guest = inject(GuestSessionService);
  protected readonly settings = inject(APP_SETTINGS);

  openPage(entry: MenuEntry): Promise<void> {
    return this.nav.setRoot(entry.component);
  }

  gotohome(): Promise<void> {
    return this.nav.push('HomePage');
  }

  gotoawards(): Promise<void> {
    return this.nav.push('AwardsPage', { name: this.settings.awardsEventId });
  }

  login(): Promise<void> {
    return this.nav.push('LoginPage');
  }

  registeruser(): Promise<void> {
    return this.nav.push('UserRegistrationPage');
  }

  /** Signs out, then (also after a failed sign-out) signs the guest in. */
  logout(): Promise<void> {
    return this.guest.logout();
  }
}
