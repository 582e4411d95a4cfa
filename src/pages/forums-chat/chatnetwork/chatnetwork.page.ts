import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';

/** The network hub. */
@Component({
  selector: 'page-chatnetwork',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonButton, OtherMenuComponent, SmartToastComponent],
  templateUrl: './chatnetwork.page.html',
  styleUrl: './chatnetwork.page.scss',
})
export class ChatnetworkPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);

  readonly isApp = this.auth.deviceIsMobile();
  readonly isGuest = this.auth.isGuest();
  readonly appUser = this.auth.appUser;

  ngOnInit(): void {
    if (this.isGuest) return;
    const uid = this.appUser?.uid ?? '';
    this.pwd.setCurrentPath('Network', uid);
    reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Network', () => uid);
  }

  registeruser(): void {
    void this.nav.push('UserRegistrationPage');
  }

  login(): void {
    void this.nav.push('LoginPage', { page: 'ChatnetworkPage' });
  }
}
