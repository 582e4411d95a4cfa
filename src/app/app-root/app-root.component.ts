// The root screen: holds the navigation stack and the two side menus, and is the only receiver of
// the login events, which it answers with navigation, toasts and sign-outs.
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { defineMenu, definePhoneMenus } from '../ionic/menu-controller';
import { IonNav } from '../ionic/nav.component';
import { Platform } from '@ionic/angular/platform';
import { AUTH_BACKEND } from '../../backend/tokens';
import type { Account } from '../../backend/types';
import { AppConstants, AuthEvents, StorageKeys } from '../../services/app-constants';
import { AuthService } from '../../services/auth.service';
import { EventBus } from '../../services/event-bus.service';
import { GuestSessionService } from '../../services/guest-session.service';
import { NavService } from '../../services/nav.service';
import { onDemand } from '../../services/on-demand';
import type { AppUser, UserRegModel } from '../../services/records';
import { RootStateService } from '../../services/root-state.service';
import { StorageService } from '../../services/storage.service';
import { DeepLinkService } from '../deep-links/deep-link.service';
import { NotificationCentreComponent } from '../notification-centre/notification-centre.component';
import { SideMenuComponent } from '../side-menu/side-menu.component';

export const TOAST_DURATION = 10000;
export const NOTIFICATIONS_DELAY = 2000;

export const NOT_VERIFIED_TEXT =
  'Login email not verified yet.\n       Please check your email box and follow the instructions in the verification email to validate your the email address.';
export const SERVICE_UNAVAILABLE_TEXT = 'The service is not available at the moment';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, SideMenuComponent, NotificationCentreComponent],
  // ion-menu is the element itself, defined when the menus are first wanted (see menu-controller.ts)
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.component.html',
  styleUrl: './app-root.component.scss',
})
export class AppRootComponent implements AfterViewInit {
  private readonly auth = inject(AuthService);
  private readonly afAuth = inject(AUTH_BACKEND);
  private readonly events = inject(EventBus);
  private readonly storage = inject(StorageService);
  private readonly platform = inject(Platform);
  private readonly toastCtrl = onDemand(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  private readonly guest = inject(GuestSessionService);
  private readonly consts = inject(AppConstants);
  private readonly deepLinks = inject(DeepLinkService);
  private readonly nav = inject(NavService);
  readonly state = inject(RootStateService);

  /** Phone layout (with the left side menu) or browser layout. */
  readonly isApp: boolean;

  @ViewChild(IonNav, { read: ElementRef }) private navRef?: ElementRef<HTMLIonNavElement>;
  private notifications?: NotificationCentreComponent;
  private notesAsked = false;
  /** A "user:login" has been answered in this run of the app. */
  private loggedInOnce = false;

  /**
   * Set at the notification centre's first load (2 s after readiness) or when a menu starts to open:
   * the menus' contents are fetched then, since neither menu is on screen before.
   */
  readonly menusWanted = signal(false);

  /** The notification centre, once its deferred code has loaded: it lists the notes if they were asked for. */
  @ViewChild('centre') private set centre(centre: NotificationCentreComponent | undefined) {
    if (centre === this.notifications) return;
    this.notifications = centre;
    // after the query's update, not inside the change detection that created the centre
    if (centre && this.notesAsked) queueMicrotask(() => centre.load());
  }

  constructor() {
    this.state.useravatar.set('');
    this.state.username.set('');
    this.nav.rootPage = 'HomePage';
    this.isApp = this.auth.deviceIsMobile();
    this.afAuth.onAuthStateChanged((account) => {
      if (!account) this.nav.rootPage = 'LoginPage';
    });
    this.subscribeToLoginEvents();
    void this.platform.ready().then(() => this.onReady());
  }

  ngAfterViewInit(): void {
    const el = this.navRef?.nativeElement;
    // the phone layout's first screen draws the menu button: the menus come before it
    const menus = this.isApp ? definePhoneMenus().catch((e: unknown) => console.log('menus not loaded:', e)) : null;
    if (el) void Promise.all([customElements.whenDefined('ion-nav'), menus]).then(() => this.nav.attach(el));
  }

  /** Loads the notification centre's list (each time the right-hand menu opens). */
  loadNotifications(): void {
    this.notesAsked = true;
    this.wantMenus();
    this.notifications?.load();
  }

  /** The left menu starts to open: its contents load now if they have not yet. */
  sideMenuOpening(): void {
    this.wantMenus();
  }

  private wantMenus(): void {
    this.menusWanted.set(true);
    void defineMenu().catch((e: unknown) => console.log('menus not loaded:', e));
  }

  doLoginGuest(): Promise<void> {
    return this.guest.doLoginGuest();
  }

  logout(): Promise<void> {
    return this.guest.logout();
  }

  async presentToast(message: string): Promise<void> {
    const toast = await (await this.toastCtrl()).create({
      message,
      duration: TOAST_DURATION,
      position: 'top',
      cssClass: 'root-toast',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    await toast.present();
  }

  private onReady(): void {
    void this.storage.get(StorageKeys.AVATAR_KEY).then((v) => this.state.useravatar.set(v ?? ''));
    void this.storage.get(StorageKeys.USERNAME_KEY).then((v) => {
      if (!v) void this.doLoginGuest();
      this.state.username.set(v ?? '');
    });
    setTimeout(() => this.loadNotifications(), NOTIFICATIONS_DELAY);
    if (Capacitor.isNativePlatform()) {
      // phone plug-ins only: the browser's first load does without them
      void import('@capacitor/status-bar')
        .then(({ StatusBar, Style }) =>
          StatusBar.setStyle({ style: Style.Dark })
            .then(() => StatusBar.setBackgroundColor({ color: '#c6d3e3' }))
            .then(() => StatusBar.show()),
        )
        .catch((e) => console.log('StatusBar error:', e));
      void import('@capacitor/text-zoom')
        .then(({ TextZoom }) => TextZoom.getPreferred().then(({ value }) => TextZoom.set({ value })))
        .catch((e) => console.log('TextZoom error:', e));
    }
    this.deepLinks.start();
  }

  private subscribeToLoginEvents(): void {
    const on = (name: string, fn: (subject: unknown, extra: string) => void) =>
      this.events.subscribe(name, (subject, _time, extra) => fn(subject, extra == null ? '' : String(extra)));

    on(AuthEvents.USER_LOGIN, (subject, origin) => {
      const record = subject as AppUser;
      this.auth.updateAppUserEmailVerified(record).catch(() => undefined);
      this.state.username.set(record.name ?? '');
      this.state.useravatar.set(record.avatar ?? '');
      const screen = origin === 'ChatnetworkPage' ? 'ChatnetworkPage' : 'HomePage';
      // a sign-in restored at start finds the start's home feed, made before the record arrived,
      // alone on the stack: it is made again with the record rather than covered by a second one
      const first = !this.loggedInOnce;
      this.loggedInOnce = true;
      void (first ? this.nav.renewOrPush(screen) : this.nav.push(screen));
    });
    on(AuthEvents.USER_LOGINERROR, (_s, reason) => {
      void this.nav.push('LoginPage');
      void this.presentToast(reason || 'Login Error ');
    });
    on(AuthEvents.USER_LOGOUT, () => void this.nav.push('LoginPage'));
    on(AuthEvents.USER_LOGOUTERROR, () => {
      void this.nav.push('LoginPage');
      void this.presentToast('Logged out Error');
    });
    on(AuthEvents.USER_LOGINWAITCREATING, () => undefined);
    on(AuthEvents.USER_LOGINWAITENABLING, (subject) => {
      const record = subject as AppUser;
      if (record?.uid === this.consts.GUEST_UID) return this.stopGuestLoop();
      this.auth.updateAppUserEmailVerified(record).catch(() => undefined);
      void this.logout();
    });
    on(AuthEvents.USER_LOGINEMAILNOTVERIFIED, (subject) => {
      const account = subject as Account | null;
      if (account?.uid === this.consts.GUEST_UID) return this.stopGuestLoop();
      void this.presentToast(NOT_VERIFIED_TEXT);
      // the mail goes to the signed-in account, so the sign-out waits for the request to settle
      void this.afAuth
        .sendEmailVerification()
        .catch((e) => console.log('sendEmailVerification error:', e))
        .then(() => this.logout());
    });
    on(AuthEvents.USER_LOGINEMAILVERIFIED, () => {
      void this.presentToast('Login email already verified, please login');
      void this.logout();
    });
    on(AuthEvents.USER_SIGNEDUP, () => {
      void this.presentToast(
        'Signed up. Please check your email box and follow the instructions in the verification email to validate your the email address.',
      );
      void this.logout();
    });
    on(AuthEvents.USER_SIGNEDUPERROR, (_s, extra) => {
      void this.nav.push('LoginPage');
      void this.presentToast('Signed up error:' + extra);
    });
    on(AuthEvents.USER_PASSWORDRESET, () => {
      void this.nav.push('LoginPage');
      void this.presentToast('Password has been reset');
    });
    on(AuthEvents.USER_PASSWORDRESETERROR, () => {
      void this.nav.push('LoginPage');
      void this.presentToast('Password reset error');
    });
    on(AuthEvents.USER_UPDATE, (subject, extra) => void this.presentToast(`${(subject as UserRegModel)?.name ?? ''} ${extra}`));
    on(AuthEvents.USER_UPDATEERROR, (subject, extra) => void this.presentToast(`${(subject as UserRegModel)?.name ?? ''} ${extra}`));
  }

  // A guest account that is not verified or not enabled would be signed in again without end.
  private stopGuestLoop(): void {
    void this.auth.signOut();
    void this.presentToast(SERVICE_UNAVAILABLE_TEXT);
  }
}
