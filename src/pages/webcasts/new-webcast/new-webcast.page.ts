/*
 * Holds the form state for a webcast in signals and saves it either as a new record or as changes
 * to an existing one. The fields are filled by the user or, when editing, copied from the input
 * once at init. Saving first checks that the form is complete, the snippet is accepted and no save
 * is running, then takes the create or the update path. Both paths run inside one shared wrapper
 * that shows the overlay, leaves the page on success and reports a failure in a toast. The
 * picture's data and its file name are separate state, and the name tells whether a new picture
 * was picked.
 */
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { close, image, images } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS } from '../../../backend/tokens';
import { readAsDataUrl, safeBaseName } from '../../accounts/shared/pictures';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { NavService } from '../../../services/nav.service';
import { snippetError } from '../../../services/player-source';
import { WebcastService, WebcastSettings } from '../../../services/webcast.service';
import type { Webcast } from '../../../shared/webcast-records';
import { PlayerFrameComponent } from '../shared/player-frame.component';

/** Creates a webcast or edits its settings: cover, title, guests and description, then the snippet. */
@Component({
  selector: 'new-webcast',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonLabel, IonInput, IonTextarea, IonToggle, IonFooter, PlayerFrameComponent],
  templateUrl: './new-webcast.page.html',
  styleUrl: './new-webcast.page.scss',
})
export class NewWebcastPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly nav = inject(NavService);
  private readonly webcasts = inject(WebcastService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly settings = inject(APP_SETTINGS);

  readonly webcast = input<Partial<Webcast>>({});
  readonly edit = input(false);

  readonly isApp = this.auth.deviceIsMobile();
  readonly placeholderCover = this.settings.placeholders.webcastCover;
  readonly helpUrl = this.settings.streamingHelpUrl;
  readonly step = signal<1 | 2>(1);
  readonly title = signal('');
  readonly body = signal('');
  readonly urlvideo = signal('');
  readonly allowguest = signal(true);
  /**
   * Either the data URL of a picture just picked or, when editing, the cover value already stored;
   * imgname tells the two apart.
   */
  readonly imgdata = signal('');
  readonly saving = signal(false);
  /**
   * Empty means no picture was picked on this page, and upWebcast then leaves the cover alone. Set
   * it wherever a new picture goes into imgdata.
   */
  private imgname = '';
  /**
   * A plain field that heading does not track, so it has to be set before heading is first read;
   * ngOnInit runs before the template's bindings are evaluated.
   */
  editMOD = false;

  readonly complete = computed(() => this.title() !== '' && this.body() !== '' && this.imgdata() !== '');
  /**
   * null means the snippet is acceptable; save() refuses anything else.
   */
  readonly snippetProblem = computed(() => snippetError(this.urlvideo(), this.settings.frameOrigins));
  readonly heading = computed(() =>
    this.editMOD ? (this.step() === 1 ? 'Update Webcast' : this.title()) : this.step() === 1 ? 'Create Webcast' : 'Source',
  );

  constructor() {
    addIcons({ close, image, images });
  }

  ngOnInit(): void {
    // Input values are not yet bound in the constructor, so the copy into the form happens here.
    this.editMOD = this.edit();
    if (!this.editMOD) return;
    const w = this.webcast();
    this.title.set(w.title ?? '');
    this.body.set(w.descr ?? '');
    this.urlvideo.set(w.linkstreaming ?? '');
    // Only an explicit false turns guests off: a record without the flag opens with the toggle on.
    this.allowguest.set(w.allowguest !== false);
    // The stored cover satisfies complete, so a webcast can be saved without picking its picture
    // again.
    this.imgdata.set(w.cover ?? '');
  }

  async addLibraryPhoto(): Promise<void> {
    const at = Date.now();
    try {
      const data = await this.camera.addLibraryPhoto();
      // The camera service hands over bare base64, and the prefix makes it a data URL like the one
      // changeListener gets. Both fields are set after the await, so a failed pick keeps the
      // previous cover.
      this.imgdata.set(`data:image/jpeg;base64,${data}`);
      this.imgname = `camera-${at}.jpeg`;
    } catch (e) {
      console.log('Error photolibrary', e);
    }
  }

  async changeListener(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Closing the file chooser without a choice leaves no file, and the current cover stays.
    if (!file) return;
    try {
      const data = await readAsDataUrl(file);
      this.imgname = safeBaseName(file.name);
      this.imgdata.set(data);
    } catch (e) {
      console.log('cover read error:', e);
    }
  }

  next(): void {
    this.step.set(2);
  }

  back(): void {
    this.step.set(1);
  }

  dismiss(): void {
    void this.nav.pop();
  }

  /** "Create" or "Update Webcast": the values stay on the screen until the save has succeeded. */
  async save(): Promise<void> {
    // saving is raised before the first await on the way to the upload, so a second tap finds it
    // set and stops here.
    if (!this.complete() || this.snippetProblem() !== null || this.saving()) return;
    const values: WebcastSettings = { title: this.title(), descr: this.body(), allowguest: this.allowguest(), linkstreaming: this.urlvideo() };
    if (this.editMOD) await this.upWebcast(values);
    else await this.newWebcast(values);
  }

  async newWebcast(values: WebcastSettings): Promise<void> {
    const me = this.auth.appUser;
    if (!me) return;
    await this.underOverlay(async (overlay) => {
      // One timestamp serves both the upload and the record; upWebcast passes the record's own
      // create value to the upload in the same way.
      const create = Date.now();
      const cover = await this.uploadCover(this.imgname, this.imgdata(), create, overlay);
      overlay.message = 'Create new webcast...';
      await this.webcasts.create({ ...values, cover, create }, me);
    });
  }

  async upWebcast(values: WebcastSettings): Promise<void> {
    const w = this.webcast() as Webcast;
    await this.underOverlay(async (overlay) => {
      // null tells saveSettings that no new cover was uploaded.
      let cover: string | null = null;
      if (this.imgname !== '') {
        overlay.message = 'Upload image...';
        cover = await this.uploadCover(this.imgname, this.imgdata(), w.create, overlay);
      }
      overlay.message = 'Create new webcast...';
      await this.webcasts.saveSettings(w, values, cover);
    });
  }

  /** Uploads the cover with the percentage in the overlay; resolves with its download address. */
  async uploadCover(name: string, dataUrl: string, create: number, overlay: HTMLIonLoadingElement): Promise<string> {
    const task = this.webcasts.uploadCover(name, dataUrl, create);
    const progress = task.progress$.subscribe({
      // 512 of 2048 bytes shows 25%. A total of 0 is replaced by 1, which avoids dividing by zero.
      next: (p) => (overlay.message = `${Math.floor((p.bytesTransferred / (p.totalBytes || 1)) * 100)}%`),
      // A failed upload reaches the caller through task.done; without this handler RxJS would also
      // report it as an unhandled error.
      error: () => undefined,
    });
    try {
      // The await matters: returning the bare promise would run finally at once and stop the
      // percentage while the upload is still going.
      return await task.done;
    } finally {
      progress.unsubscribe();
    }
  }

  private async underOverlay(work: (overlay: HTMLIonLoadingElement) => Promise<void>): Promise<void> {
    this.saving.set(true);
    const overlay = await this.loadingCtrl.create({ message: 'Upload image...', backdropDismiss: false });
    await overlay.present();
    try {
      // The page is left only after the work has succeeded. A rejection skips to the catch, which
      // removes the overlay and shows the reason while the form keeps its values for another try.
      await work(overlay);
      overlay.message = '';
      await overlay.dismiss();
      this.dismiss();
    } catch (e) {
      console.log('Error adding document: ', e);
      await overlay.dismiss();
      const reason = e instanceof Error ? e.message : String(e);
      const toast = await this.toastCtrl.create({ message: `Could not save the webcast: ${reason}`, duration: 3000, position: 'top' });
      await toast.present();
    } finally {
      // Runs after success and after a reported failure alike, so save() accepts the next attempt.
      this.saving.set(false);
    }
  }
}
