import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';

/** The network hub. */
@Component({
  selector: 'page-chatnetwork',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonButton, OtherMenuComponent, SmartToastComponent],
  templateUrl: './chatnetwork.page.html',
  styleUrl: './chatnetwork.page.scss',
})
export class ChatnetworkPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);

  readonly isApp = this.auth.deviceIsMobile();
  readonly isGuest = this.auth.isGuest();
  readonly appUser = this.auth.appUser;

  registeruser(): void {
    void this.nav.push('UserRegistrationPage');
  }

  login(): void {
    void this.nav.push('LoginPage', { page: 'ChatnetworkPage' });
  }
}
