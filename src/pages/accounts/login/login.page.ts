import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { InputComponent, inputText } from '../../../app/ionic/input.component';
import { AppConstants, FormPatterns, StorageKeys } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { NavService } from '../../../services/nav.service';
import { onDemand } from '../../../services/on-demand';
import { StorageService } from '../../../services/storage.service';

export const ABOUT_TEXT =
  'The Kelvara app promotes best practices among islands that are leading the way as laboratories in the fight against climate change. The app is a virtual meeting point where all players working to support islands in going green can tackle key issues (from energy to water, waste and mobility) thanks to its discussion groups and thematic webinars.';

// HTML's valid e-mail address, within the lengths mail allows (254 in all, 64 before the @): the
// check Angular's forms make, written here because this screen does without them
const HTML_EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const EMAIL_MAX = 100;
const PASSWORD_MAX = 16;

/** The sign-up's rules for the address (see EMAIL_RULES); the password only has its length checked here. */
export function loginFieldsValid(email: string, password: string): boolean {
  const address = email !== '' && email.length <= EMAIL_MAX && HTML_EMAIL.test(email) && FormPatterns.emailRegx.test(email);
  return address && password.length <= PASSWORD_MAX;
}

/** Sign-in with e-mail address and password; the outcome comes back as login events that the root answers. */
@Component({
  selector: 'page-login',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    InputComponent,
    IonButton,
    IonCard,
    IonCardContent,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit {
  /** The opener's name ("ChatnetworkPage" sends the member back to the network hub). */
  readonly page = input<string | null | undefined>(undefined);
  readonly callfrom = computed(() => this.page() ?? '');

  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly consts = inject(AppConstants);
  private readonly nav = inject(NavService);
  private readonly loadingCtrl = inject(LoadingController);
  // the screen is on every visitor's first stack: its alerts come when first needed
  private readonly alertCtrl = onDemand(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));

  readonly aboutText = ABOUT_TEXT;

  // the two fields live in signals, not a form group: this screen is on every first visit's stack,
  // and Angular's forms would come with it
  readonly email = signal('');
  readonly password = signal('');
  readonly invalid = computed(() => !loginFieldsValid(this.email(), this.password()));

  get mail(): string {
    return this.email();
  }
  set mail(v: string) {
    this.email.set(v);
  }
  get passw(): string {
    return this.password();
  }
  set passw(v: string) {
    this.password.set(v);
  }

  readonly text = inputText;

  ngOnInit(): void {
    // only the e-mail address is remembered; the password is never stored
    void this.storage.get(StorageKeys.EMAIL_KEY).then(async (stored) => {
      if (!stored) return;
      // the cipher's code loads only when there is an address to read (not on a first visit)
      const { opensslDecrypt } = await import('../../../services/crypto/openssl-aes');
      try {
        this.mail = await opensslDecrypt(stored, this.consts.ENC_AES_KEY);
      } catch {
        // a value that cannot be deciphered is ignored
      }
    });
  }

  async doLogin(mail: string, passw: string): Promise<void> {
    if (this.invalid()) return;
    const loading = await this.loadingCtrl.create();
    await loading.present();
    try {
      await this.auth.signIn(mail, passw, false, this.callfrom());
      await loading.dismiss();
    } catch (e) {
      await loading.dismiss();
      await this.showError(e);
    }
  }

  submit(event?: Event): void {
    // the form is never sent to an address
    event?.preventDefault();
    void this.doLogin(this.mail, this.passw);
  }

  async resetPasswordLayer(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: 'Reset Password',
      message: 'Enter your account email',
      inputs: [{ name: 'EMail', placeholder: 'e-mail' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: (data: { EMail?: string }) => {
            const email = data?.EMail ?? '';
            this.mail = email;
            void this.auth.resetPassword(email);
          },
        },
      ],
    });
    await alert.present();
  }

  async resendEmailVerificationLayer(): Promise<void> {
    const alert = await (await this.alertCtrl()).create({
      header: 'Resend Email Verification',
      message: 'Enter a your Account',
      inputs: [
        { name: 'EMail', placeholder: 'e-mail' },
        { name: 'Password', placeholder: 'password', type: 'password' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: (data: { EMail?: string; Password?: string }) => {
            this.mail = data?.EMail ?? '';
            this.passw = data?.Password ?? '';
            void this.auth.resendEmailVerification(this.mail, this.passw);
          },
        },
      ],
    });
    await alert.present();
  }

  doRegister(): void {
    void this.nav.push('UserRegistrationPage');
  }

  private async showError(e: unknown): Promise<void> {
    const message = e instanceof Error ? e.message : String(e);
    const alert = await (await this.alertCtrl()).create({ header: 'Login', message, buttons: ['Ok'] });
    await alert.present();
  }
}
