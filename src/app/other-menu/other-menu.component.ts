// The header menu of the browser layout: a row of text entries in the header of the main screens.
// It takes the guest and administrator flags once, from the record loaded when it is created.
import { Component, inject } from '@angular/core';
import { AppConstants } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { MenuActions, MenuEntry } from '../menus/menu-actions';

@Component({
  selector: 'othermenu',
  templateUrl: './other-menu.component.html',
  styleUrl: './other-menu.component.scss',
})
export class OtherMenuComponent extends MenuActions {
  private readonly auth = inject(AuthService);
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
    super();
    const record = this.auth.appUser;
    this.guestuser = !!record && record.uid === this.consts.GUEST_UID;
    this.adminuser = !!record && record.admin === true;
  }

  publicforum(): Promise<void> {
    return this.nav.setRoot('ChatnetworkPage');
  }

  adminPage(): Promise<void> {
    return this.nav.push('AdminDashboardPage');
  }

  doLoginGuest(): Promise<void> {
    return this.guest.doLoginGuest();
  }
}
