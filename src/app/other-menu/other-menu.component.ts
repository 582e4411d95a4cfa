// The header menu of the browser layout: a row of text entries in the header of the main screens.
// It takes the guest and administrator flags once, from the record loaded when it is created.
import { Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../backend/tokens';
import { AppConstants } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { GuestSessionService } from '../../services/guest-session.service';
import { NavService } from '../../services/nav.service';
import type { MenuEntry } from '../side-menu/side-menu.component';

@Component({
  selector: 'othermenu',
  templateUrl: './other-menu.component.html',
  styleUrl: './other-menu.component.scss',
})
export class OtherMenuComponent {
  private readonly nav = inject(NavService);
  private readonly auth = inject(AuthService);
  private readonly guest = inject(GuestSessionService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly consts = inject(AppConstants);

  readonly pages: MenuEntry[] = [
    { title: 'User Posts', component: 'HomePage' },
    { title: 'Network', component: 'ChatnetworkPage' },
    { title: 'My Profile', component: 'MyProfilePage' },
    { title: 'Help', component: 'ContactUsPage' },
  ];

  readonly guestuser: boolean;
  readonly adminuser: boolean;

  constructor() {
    const record = this.auth.appUser;
    this.guestuser = !!record && record.uid === this.consts.GUEST_UID;
    this.adminuser = !!record && record.admin === true;
  }

  openPage(entry: MenuEntry): Promise<void> {
    return this.nav.setRoot(entry.component);
  }

  gotohome(): Promise<void> {
    return this.nav.push('HomePage');
  }

  publicforum(): Promise<void> {
    return this.nav.setRoot('ChatnetworkPage');
  }

  gotoawards(): Promise<void> {
    return this.nav.push('AwardsPage', { name: this.settings.awardsEventId });
  }

  adminPage(): Promise<void> {
    return this.nav.push('AdminDashboardPage');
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

  doLoginGuest(): Promise<void> {
    return this.guest.doLoginGuest();
  }
}
