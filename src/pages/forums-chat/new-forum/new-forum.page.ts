// The new-forum wizard: cover, title, type and description; up to three moderators; up to fifteen
// first members. "Create Forum" uploads the cover and creates the forum with its people.
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmark, close, eyeOff, image, images, lockClosed } from 'ionicons/icons';
import { APP_SETTINGS, DOC_STORE, FILE_STORE } from '../../../backend/tokens';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { AppConstants } from '../../../services/app-constants';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import type { ForumType } from '../../../services/chat-records';
import { PICTURE_INPUT_ACCEPT } from '../../../services/chat-records';
import { createForum, type Actor } from '../../../services/forum-admin';
import { INFO_MAX, LIMIT_MODERATORS, TITLE_MAX, coverPath, pickMember, pickModerator, unpickMember, unpickModerator, wizardShows, type Picks } from '../../../services/forum-records';
import { NavService } from '../../../services/nav.service';
import { chosenFile, percent, readAsDataUrl } from '../../../services/uploads';
import { UserSearchHit, UserSearchService } from '../../../services/user-search.service';
import { injectModalClose } from '../../accounts/shared/own-modal';
import { openCropper } from '../../accounts/cropper/open-cropper';

/** What "Create Forum" takes from the form at the tap, before any wait. */
export interface WizardForm {
  title: string;
  body: string;
  /**
   * Never the empty "not chosen" value: create() returns before building the form when no type is
   * set.
   */
  typef: ForumType;
  allowguest: boolean;
  customMex: string;
  imgdata: string;
  /**
   * Name of the picked file. Cropping replaces the picture but not this name, which goes into the
   * upload path.
   */
  imgname: string;
}

/** "Next" and "Create Forum" need a title, a description, a cover and a type. */
export function canMoveOn(f: { title: string; body: string; imgdata: string; typef: string }): boolean {
  // Plain truthiness decides: an empty string fails, while a single space passes.
  return !!f.title && !!f.body && !!f.imgdata && !!f.typef;
}

/**
 * Indexed by step minus one, so step 1 reads "New Forum" and step 3 "First Members".
 */
const STEP_TITLES = ['New Forum', 'Select Moderators', 'First Members'] as const;

/** The app's own cover picture, for a deployment that sets none. */
export const FORUM_COVER_PLACEHOLDER = 'assets/imgs/forum-cover.svg';

/**
 * Holds the whole wizard in one component: signals keep the form, the step and the picks, and the
 * three steps share them, so going back loses nothing. The cover arrives through the file input or
 * the camera service and then passes the cropper. create() takes a copy of the form and hands it
 * to newForum(), which uploads the cover first, because the forum record needs its address, and
 * closes the modal only on success.
 */
@Component({
  selector: 'new-forum',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonTextarea,
    IonSearchbar,
    IonList,
    IonFooter,
    MemberPictureDirective,
  ],
  templateUrl: './new-forum.page.html',
  styleUrl: './new-forum.page.scss',
})
export class NewForumPage {
  private readonly auth = inject(AuthService);
  private readonly afs = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly consts = inject(AppConstants);
  private readonly camera = inject(CameraServiceProvider);
  private readonly searcher = inject(UserSearchService);
  private readonly nav = inject(NavService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly closeModal = injectModalClose();

  readonly TITLE_MAX = TITLE_MAX;
  readonly INFO_MAX = INFO_MAX;
  readonly LIMIT_MODERATORS = LIMIT_MODERATORS;
  readonly accept = PICTURE_INPUT_ACCEPT;
  readonly isApp = this.auth.deviceIsMobile();
  readonly guestuser = this.consts.GUEST_UID;
  /**
   * With || an empty configured address also falls back to the bundled picture.
   */
  readonly placeholder = this.settings.placeholders.forumCover || FORUM_COVER_PLACEHOLDER;

  /**
   * Runs from 1 to 3; next() and back() keep it in that range.
   */
  readonly step = signal(1);
  readonly title = signal('');
  readonly body = signal('');
  readonly typef = signal<ForumType | ''>('');
  readonly allowguest = signal(false);
  readonly imgdata = signal('');
  readonly searchQuery = signal('');
  readonly user = signal<UserSearchHit[]>([]);
  /**
   * Both lists sit in one signal so that a pick or unpick sees and replaces them in a single
   * update.
   */
  readonly picks = signal<Picks<UserSearchHit>>({ moderators: [], members: [] });
  customMex = '';
  imgname = '';
  /**
   * The input of the last change event, kept so that create() can clear it. Stays null when the
   * cover came from the phone's library.
   */
  private fileInput: HTMLInputElement | null = null;

  constructor() {
    addIcons({ close, image, images, checkmark, lockClosed, eyeOff });
  }

  stepTitle(): string {
    return STEP_TITLES[this.step() - 1] ?? '';
  }

  ready(): boolean {
    return canMoveOn({ title: this.title(), body: this.body(), imgdata: this.imgdata(), typef: this.typef() });
  }

  next(): void {
    // The form is checked on every move forward, so clearing a field after going back blocks the
    // way on again.
    if (this.ready() && this.step() < 3) this.step.update((s) => s + 1);
  }

  back(): void {
    if (this.step() > 1) this.step.update((s) => s - 1);
  }

  setTitle(value: string | null | undefined): void {
    // A null or undefined value becomes an empty string, and anything beyond TITLE_MAX is cut off,
    // counted in UTF-16 units.
    this.title.set((value ?? '').slice(0, TITLE_MAX));
  }

  setBody(value: string | null | undefined): void {
    this.body.set((value ?? '').slice(0, INFO_MAX));
  }

  allowgu(value: boolean): void {
    this.allowguest.set(value);
  }

  /** Browser: the chosen file becomes the cover at once, then the cropper may replace it. */
  async changeListener(event: Event): Promise<void> {
    this.fileInput = event.target as HTMLInputElement;
    const file = chosenFile(event);
    // Without a file the present cover and its name stay.
    if (!file) return;
    try {
      // The signal is set only after the read succeeds, so a failed read leaves the earlier cover
      // in place.
      this.imgdata.set(await readAsDataUrl(file));
    } catch (e) {
      console.log('read picture error:', e);
      await this.toast('The picture could not be read');
      return;
    }
    this.imgname = file.name;
    // The cropper gets the bare base64 part. For "data:image/png;base64,iVBO" the comma is at
    // index 21, so the slice starts at 22 and gives "iVBO".
    await this.crop(this.imgdata().slice(this.imgdata().indexOf(',') + 1));
  }

  /** Phone: a library picture, then the cropper. */
  async addLibraryPhoto(): Promise<void> {
    const picked = await this.camera.libraryPicture();
    if (!picked) return;
    this.imgdata.set(picked.dataUrl);
    this.imgname = picked.name;
    await this.crop(picked.base64);
  }

  private async crop(data: string): Promise<void> {
    const cropped = await openCropper(this.nav, this.modalCtrl, data);
    // An empty result from the cropper keeps the uncropped picture that was set before it opened.
    if (cropped) this.imgdata.set(cropped);
  }

  /** The member search; a failed one leaves the hits shown. */
  searchUser(event: unknown): void {
    // Each delivery replaces the whole list, after wizardShows has screened every hit with the
    // guest uid at hand.
    this.searcher.search(event, this.searchQuery(), '').subscribe((hits) => this.user.set(hits.filter((h) => wizardShows(h, this.guestuser))));
  }

  verIndec(uid: string): number {
    // Position among the picked moderators, or -1 when not picked. Comparing uids rather than
    // objects lets a hit from a later search match an earlier pick.
    return this.picks().moderators.findIndex((m) => m.uid === uid);
  }

  verIndecMem(uid: string): number {
    return this.picks().members.findIndex((m) => m.uid === uid);
  }

  /**
   * The whole hit is stored, not just its uid, so a pick does not depend on the current search
   * results. The first argument is unused.
   */
  pushToModerator(_uid: string, hit: UserSearchHit): void {
    this.picks.update((p) => pickModerator(p, hit));
  }

  removeToModerator(uid: string): void {
    this.picks.update((p) => unpickModerator(p, uid));
  }

  pushToMember(_uid: string, hit: UserSearchHit): void {
    this.picks.update((p) => pickMember(p, hit));
  }

  removeToMember(uid: string): void {
    this.picks.update((p) => unpickMember(p, uid));
  }

  async openProfile(uid: string): Promise<void> {
    const { component, props } = await this.nav.resolve('ProfileCardPage', { item: uid });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
  }

  /** "Create Forum": the form is taken at the tap and emptied; a failure gives it back. */
  create(): void {
    const type = this.typef();
    // ready() already covers the type; testing it again narrows it from "ForumType or empty" to
    // ForumType for the form below.
    if (!this.ready() || !type) return;
    const form: WizardForm = { title: this.title(), body: this.body(), typef: type, allowguest: this.allowguest(), customMex: this.customMex, imgdata: this.imgdata(), imgname: this.imgname };
    // Emptying the title makes ready() false at once, so a second tap while the upload runs
    // returns early and creates no second forum.
    this.title.set('');
    this.body.set('');
    this.imgdata.set('');
    this.customMex = '';
    // A browser fires no change event when the same file is chosen again, unless the input's value
    // was cleared first.
    if (this.fileInput) this.fileInput.value = '';
    void this.newForum(form);
  }

  /**
   * Uploads the cover, creates the forum, then closes the wizard. It works from the form passed
   * in, because the signals are already empty by now.
   */
  async newForum(form: WizardForm): Promise<void> {
    const me = this.auth.appUser;
    // A missing profile gives empty strings, and admin holds only for a strict true.
    const actor: Actor = { uid: me?.uid ?? '', name: me?.name ?? '', avatar: me?.avatar ?? '', admin: me?.admin === true };
    // Read before the first await, so in the same turn as the tap.
    const { moderators, members } = this.picks();
    const loading = await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true });
    await loading.present();
    // Names the stage under way for the catch block below; it changes once the cover is stored, so
    // the toast tells which half failed.
    let failed = 'The cover could not be uploaded';
    try {
      const task = this.files.upload(coverPath(actor.uid, form.title, Date.now(), form.imgname), form.imgdata);
      // Shows the upload's progress in the loading box. The empty error handler keeps a failed
      // upload from surfacing here as an unhandled error; the failure is dealt with where
      // task.done is awaited.
      task.progress$.subscribe({ next: (p) => (loading.message = percent(p.bytesTransferred, p.totalBytes)), error: () => undefined });
      const cover = await task.done;
      failed = 'The forum could not be created';
      const { fanOut } = await createForum(
        this.afs,
        actor,
        { title: form.title, info: form.body, type: form.typef, cover, allowguest: form.allowguest, customMex: form.customMex },
        moderators.map((m) => m.uid),
        members.map((m) => m.uid),
        (stage) => (loading.message = stage),
      );
      // the moderators and members go on being written behind the closed wizard
      fanOut.catch((e) => {
        // createForum has already resolved at this point, so a failure here does not give the form
        // back; it is only logged and told in a toast.
        console.log('new forum members error:', e);
        void this.toast('Some moderators or members could not be added');
      });
      await loading.dismiss();
      await this.closeModal();
    } catch (e) {
      console.log('Error adding document: ', e);
      await loading.dismiss();
      // Restores exactly what create() emptied. The type, the guest switch, the picture's name and
      // the picks were never cleared, so the form is complete again for another try.
      this.title.set(form.title);
      this.body.set(form.body);
      this.imgdata.set(form.imgdata);
      this.customMex = form.customMex;
      await this.toast(failed);
    }
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }

  private async toast(message: string): Promise<void> {
    // Stays for three seconds. present() resolves once the toast is shown, so callers do not wait
    // for it to vanish.
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}
