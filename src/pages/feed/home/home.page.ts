import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { DOC_STORE } from '../../../backend/tokens';
import type { DocData, Unsubscribe } from '../../../backend/types';
import { OtherMenuComponent } from '../../../app/other-menu/other-menu.component';
import { SmartToastComponent } from '../../../app/smart-toast/smart-toast.component';
import { isCurrentConsent } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { BadgeService } from '../../../services/badge.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { NavService } from '../../../services/nav.service';
import type { AppUser, GdprConsent } from '../../../services/records';

/** The home feed. */
@Component({
  selector: 'page-home',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    OtherMenuComponent,
    SmartToastComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly db = inject(DOC_STORE);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly menuCtrl = inject(MenuController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly badge = inject(BadgeService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);

  readonly isApp = this.auth.deviceIsMobile();
  readonly appUser: AppUser | null = this.auth.appUser;
  readonly guestUser = this.auth.isGuest();
  /** The member's open notes: forum notes, then private-message notes. */
  readonly activities = signal<DocData[] | null>(null);

  private forumNotes: DocData[] | null = null;
  private contactNotes: DocData[] | null = null;

  constructor() {
    addIcons({ notifications });
  }

  ngOnInit(): void {
    void this.badge.setBadges();
    void this.checkGDPRSigned();
    this.reportPresence();
    this.followActivities();
  }

  /** The number shown in the badge; null while not known. */
  count(): number {
    return this.activities()?.length ?? 0;
  }

  toggleNotifications(): void {
    void this.menuCtrl.toggle('end');
  }

  /** Opens the consent screen when the member's stored consent is missing or of another version. */
  async checkGDPRSigned(): Promise<void> {
    const uid = this.appUser?.uid;
    if (this.auth.isGuest() || !uid) return;
    let gdpr: unknown;
    try {
      gdpr = (await this.db.doc('users', uid).get()).data()?.['gdpr'];
    } catch (e) {
      console.log('checkGDPRSigned read error:', e);
      return;
    }
    if (isCurrentConsent(gdpr)) return;
    const { component, props } = await this.nav.resolve('TermsOfUsePage', { paramItem: {} });
    const modal = await this.modalCtrl.create({ component, componentProps: props, backdropDismiss: false });
    await modal.present();
    const { data } = await modal.onDidDismiss<GdprConsent | false>();
    if (data && typeof data === 'object') {
      await this.db
        .doc('users', uid)
        .update({ gdpr: data })
        .catch((e) => console.log('checkGDPRSigned update error:', e));
    }
  }

  private reportPresence(): void {
    const uid = this.appUser?.uid ?? '';
    this.pwd.setCurrentPath('Home', uid);
    reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'Home', () => uid);
  }

  private followActivities(): void {
    const uid = this.appUser?.uid;
    if (this.guestUser || !uid) return;
    const stops: Unsubscribe[] = [];
    const publish = () => {
      if (this.forumNotes && this.contactNotes) this.activities.set([...this.forumNotes, ...this.contactNotes]);
    };
    const follow = (collection: string, set: (list: DocData[]) => void) =>
      this.db
        .collection('users', uid, collection)
        .where('status', '==', 'open')
        .onSnapshot(
          (snap) => {
            set(snap.docs.map((d) => d.data() ?? {}));
            publish();
          },
          (e) => console.log(`${collection} listener error:`, e),
        );
    stops.push(follow('forumActivities', (l) => (this.forumNotes = l)));
    stops.push(follow('contactsActivities', (l) => (this.contactNotes = l)));
    this.destroyRef.onDestroy(() => stops.forEach((s) => s()));
  }
}
