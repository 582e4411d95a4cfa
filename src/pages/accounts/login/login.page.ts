import { Component, OnInit, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { AppConstants, FormPatterns, StorageKeys } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { opensslDecrypt } from '../../../services/crypto/openssl-aes';
import { NavService } from '../../../services/nav.service';
import { onDemand } from '../../../services/on-demand';
import { StorageService } from '../../../services/storage.service';

export const ABOUT_TEXT =
  'The Kelvara app promotes best practices among islands that are leading the way as laboratories in the fight against climate change. The app is a virtual meeting point where all players working to support islands in going green can tackle key issues (from energy to water, waste and mobility) thanks to its discussion groups and thematic webinars.';

/** Sign-in with e-mail address and password; the outcome comes back as login events that the root answers. */
@Component({
  selector: 'page-login',
  imports: [
    ReactiveFormsModule,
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
    IonInput,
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

  readonly loginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email, Validators.pattern(FormPatterns.emailRegx), Validators.maxLength(100)],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(16)] }),
  });
  private readonly status = toSignal(this.loginForm.statusChanges, { initialValue: this.loginForm.status });
  readonly invalid = computed(() => this.status() !== 'VALID');

  get mail(): string {
    return this.loginForm.controls.email.value;
  }
  set mail(v: string) {
    this.loginForm.controls.email.setValue(v);
  }
  get passw(): string {
    return this.loginForm.controls.password.value;
  }
  set passw(v: string) {
    this.loginForm.controls.password.setValue(v);
  }

  ngOnInit(): void {
    // only the e-mail address is remembered; the password is never stored
    void this.storage.get(StorageKeys.EMAIL_KEY).then(async (stored) => {
      if (!stored) return;
      try {
        this.mail = await opensslDecrypt(stored, this.consts.ENC_AES_KEY);
        this.loginForm.controls.email.markAsDirty();
      } catch {
        // a value that cannot be deciphered is ignored
      }
    });
  }

  async doLogin(mail: string, passw: string): Promise<void> {
    if (this.loginForm.invalid) return;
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

  submit(): void {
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
