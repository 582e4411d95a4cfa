// The left side menu of the phone layout: the member's picture and name, then the member's entries
// or the guest's, chosen by `isLoggedIn` at every redraw.
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IconComponent } from '../icon/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthService } from '../../services/auth.service';
import { RootStateService } from '../../services/root-state.service';
import { MenuActions, MenuEntry } from '../menus/menu-actions';
import { MemberPictureDirective } from '../member-picture.directive';

type MenuAction =
  | 'openPage'
  | 'pushPageCustom'
  | 'gotohome'
  | 'publicforum'
  | 'gotoawards'
  | 'login'
  | 'registeruser'
  | 'logout';

const ICONS: Record<string, string> = {
  'User Posts': 'create',
  Network: 'chatbubbles',
  Awards: 'trophy',
  'My Profile': 'person-circle',
  Help: 'information-circle',
};

@Component({
  selector: 'app-side-menu',
  imports: [MemberPictureDirective, IonContent, IonList, IonItem, IconComponent, IonLabel],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent extends MenuActions {
  readonly auth = inject(AuthService);
  readonly state = inject(RootStateService);
  private readonly menu = inject(MenuController);

  /** Redraws the menu whenever the member record changes. */
  readonly record = toSignal(this.auth.appUser$, { initialValue: this.auth.appUser });

  readonly pages: MenuEntry[] = [
    { title: 'User Posts', component: 'HomePage' },
    { title: 'Network', component: 'ChatnetworkPage' },
    { title: 'Awards', component: 'AwardsPage' },
    { title: 'My Profile', component: 'MyProfilePage' },
    { title: 'Help', component: 'ContactUsPage' },
  ];
  readonly adminlink: MenuEntry = { title: 'Admin', component: 'AdminDashboardPage' };

  icon(entry: MenuEntry): string {
    return ICONS[entry.title] ?? 'create';
  }

  /** Whether to show the member entries (an account other than the guest's is signed in). */
  memberList(): boolean {
    this.record();
    return this.auth.isLoggedIn;
  }

  showAdmin(): boolean {
    return !!this.record() && this.auth.isAdmin();
  }

  // every entry closes the menu before it acts
  async tap(action: MenuAction, entry?: MenuEntry): Promise<void> {
    await this.menu.close('start');
    if (action === 'openPage' || action === 'pushPageCustom') await this[action](entry!);
    else await this[action]();
  }

  pushPageCustom(entry: MenuEntry): Promise<void> {
    return this.nav.push(entry.component);
  }

  publicforum(): Promise<void> {
    return this.nav.push('ChatnetworkPage');
  }
}
