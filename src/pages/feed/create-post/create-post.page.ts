/*
 * Lets a member compose a post or edit an existing one, with a picture that can be cropped.
 * ngOnInit settles the mode, fills the form from the post and then lays a kept draft over it.
 * Pictures come from a file input or the device library, and both ways lead through crop. On save
 * the form is copied, emptied and closed while savePost carries on with the copy. If that fails,
 * its onFailure callback keeps the copy as a draft, under the key that ngOnInit asks for when the
 * composer opens again.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { close, closeCircle, image, images } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Timestamp } from '../../../backend/types';
import { AuthService } from '../../../services/auth.service';
import { CameraServiceProvider } from '../../../services/camera.service';
import { LocationDataService } from '../../../services/location-data.service';
import { NavService } from '../../../services/nav.service';
import type { Post } from '../../../services/post-records';
import { TITLE_MAX_LENGTH, contentOf, foldCategory, locationChoices, titleFits, withTag } from '../../../services/post-records';
import { PostItem, PostService } from '../../../services/post.service';
import type { AppUser, SelectOption } from '../../../services/records';
import { browserPictureName, chosenFile, readAsDataUrl } from '../../../services/uploads';
import { injectModalClose } from '../../accounts/shared/own-modal';
import { PICTURE_PLACEHOLDER, savePost } from '../shared/post-saving';
import { openCropper } from '../../accounts/cropper/open-cropper';

/** The composer's form as typed. */
export interface ComposerValues {
  title: string;
  body: string;
  imgdata: string;
  /**
   * The value 'edit' marks the cover the post already has, and updatePost uploads nothing for it.
   */
  imgname: string;
  location: string;
  labels: string[];
}

/** A member writes a post for the feed, or edits one of his own. */
@Component({
  selector: 'page-home-createpost',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonChip,
    IonSpinner,
    IonFooter,
  ],
  templateUrl: './create-post.page.html',
  styleUrl: './create-post.page.scss',
})
export class CreatePostPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly posts = inject(PostService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly locations = inject(LocationDataService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly closeModal = injectModalClose();

  /** Create mode: the member record. */
  readonly member = input<AppUser | null>(null);
  /** Edit mode: true, with the post. */
  readonly editmode = input(false);
  readonly post = input<PostItem | null>(null);

  readonly isApp = this.auth.deviceIsMobile();
  readonly placeholder = PICTURE_PLACEHOLDER;
  readonly TITLE_MAX = TITLE_MAX_LENGTH;
  /**
   * The mode in force, settled once in ngOnInit. It differs from the editmode input, which may be
   * true without a post; that case is treated as a new post.
   */
  editmod = false;
  readonly title = signal('');
  readonly body = signal('');
  readonly imgdata = signal('');
  imgname: string | undefined;
  readonly location = signal('');
  readonly labels = signal<string[]>([]);
  readonly newTag = signal('');
  readonly countries = signal<SelectOption[]>([]);
  readonly spinneron = signal(false);

  constructor() {
    addIcons({ close, closeCircle, image, images });
  }

  ngOnInit(): void {
    const post = this.post();
    this.editmod = this.editmode() === true && !!post;
    if (this.editmod && post) {
      // The fallbacks keep missing fields from reaching the form as undefined. The name 'edit'
      // stays until another picture is chosen.
      this.fill({ title: post.title ?? '', body: post.contentFull ?? '', imgdata: post.cover ?? '', imgname: 'edit', location: post.location ?? 'GLOB', labels: post.tags ?? [] });
    }
    // The draft comes after the post so that the unsaved values win. draftKey depends on editmod,
    // so the mode must be settled before this line.
    const kept = this.posts.takeDraft<ComposerValues>(this.draftKey());
    if (kept) this.fill(kept);
    // If the countries cannot be read the list stays empty and the rest of the form still works.
    this.locations.getCountries().subscribe({ next: (list) => this.countries.set(locationChoices(list)), error: () => undefined });
  }

  private fill(v: ComposerValues): void {
    this.title.set(v.title);
    this.body.set(v.body);
    this.imgdata.set(v.imgdata);
    this.imgname = v.imgname;
    this.location.set(v.location);
    // Copied, so the form does not share its array with the post or the draft.
    this.labels.set([...v.labels]);
  }

  canSave(): boolean {
    // The location and the tags may stay empty; title, text and picture may not.
    return !!this.title() && titleFits(this.title()) && !!this.body() && !!this.imgdata();
  }

  /**
   * The input is emptied whatever withTag made of the text, even if the list did not change.
   */
  addTag(): void {
    this.labels.update((tags) => withTag(tags, this.newTag()));
    this.newTag.set('');
  }

  removeTag(tag: string): void {
    this.labels.update((tags) => tags.filter((t) => t !== tag));
  }

  /** A browser file was chosen. */
  async changeListener(event: Event): Promise<void> {
    const file = chosenFile(event);
    if (!file) return;
    this.spinneron.set(true);
    try {
      // Replaces the 'edit' mark, so updatePost will upload the new picture.
      this.imgname = browserPictureName(file.name);
      this.imgdata.set(await readAsDataUrl(file));
    } catch (e) {
      console.log('read picture error:', e);
      // The finally block still runs and stops the spinner, but the cropper is not opened for a
      // file that could not be read.
      return;
    } finally {
      this.spinneron.set(false);
    }
    // The cropper gets the data without its prefix: 'data:image/png;base64,AAAA' becomes 'AAAA'.
    // Without a comma indexOf gives -1, the slice starts at 0 and the whole text is passed on.
    await this.crop(this.imgdata().slice(this.imgdata().indexOf(',') + 1));
  }

  async addLibraryPhoto(): Promise<void> {
    const picked = await this.camera.libraryPicture();
    // Nothing picked leaves the present picture and its name as they were.
    if (!picked) return;
    this.imgdata.set(picked.dataUrl);
    this.imgname = picked.name;
    await this.crop(picked.base64);
  }

  private async crop(data: string): Promise<void> {
    const cropped = await openCropper(this.nav, this.modalCtrl, data);
    // Without a result from the cropper the uncropped picture, set before this call, stays in the
    // form.
    if (cropped) this.imgdata.set(cropped);
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }

  /** Publish or Update: the values of the tap go on being saved behind the app's overlay once the composer has closed. */
  save(): void {
    if (!this.canSave()) return;
    // The values are copied before the fields are emptied below, as the save outlives the form.
    // The tags get an array of their own for the same reason.
    const values: ComposerValues = { title: this.title(), body: this.body(), imgdata: this.imgdata(), imgname: this.imgname ?? '', location: this.location(), labels: [...this.labels()] };
    const saving = this.editmod ? this.updatePost(values) : this.newPost(values);
    // With these three empty canSave is false, so a second tap while the composer closes does not
    // save the post twice.
    this.title.set('');
    this.body.set('');
    this.imgdata.set('');
    // the opener may wait for the save that goes on after the composer has closed
    void this.closeModal(saving);
  }

  private saveContext(values: ComposerValues) {
    // Worked out when the save starts and not when it fails, so the draft is kept under the key of
    // the post that was being saved.
    const key = this.draftKey();
    return { loadingCtrl: this.loadingCtrl, toastCtrl: this.toastCtrl, posts: this.posts, onFailure: () => this.posts.keepDraft(key, values) };
  }

  private draftKey(): string {
    // Each edited post has a draft of its own, such as 'composer:p1' for pid 'p1', and new posts
    // share one key. A failed edit therefore does not turn up in a new post.
    return this.editmod ? `composer:${this.post()?.pid ?? ''}` : 'composer:new';
  }

  private newPost(values: ComposerValues): Promise<boolean> {
    // The signed-in record comes first; the member passed by the opener serves when there is none.
    const me = this.auth.appUser ?? this.member();
    const uid = me?.uid ?? '';
    return savePost(
      this.saveContext(values),
      { first: 'Upload image...', writing: 'Create new post...', done: 'Successfully Published', failed: 'The post could not be published' },
      { uid, fileName: values.imgname, dataUrl: values.imgdata },
      async (cover) => {
        // Built inside the callback because it needs the cover, so the post's time is that of the
        // writing and not of the tap.
        const post: Post = {
          title: values.title,
          contentFull: values.body,
          content: contentOf(values.body),
          img: me?.avatar ?? '',
          cover: cover!,
          outstanding: false,
          time: Timestamp.now(),
          tags: values.labels,
          location: values.location,
          points: 0,
          author: me?.name ?? '',
          id_auth: uid,
          author_category: foldCategory(me?.category),
        };
        await this.posts.publish(post);
      },
    );
  }

  private updatePost(values: ComposerValues): Promise<boolean> {
    const pid = this.post()?.pid ?? '';
    // A null upload tells savePost that there is no picture to send. Any name other than 'edit'
    // means that the picture was replaced.
    const upload = values.imgname !== 'edit' ? { uid: this.auth.appUser?.uid ?? '', fileName: values.imgname, dataUrl: values.imgdata } : null;
    return savePost(
      this.saveContext(values),
      { first: 'update post...', afterUpload: 'Upload image...', done: 'Successfully Published', failed: 'The post could not be updated' },
      upload,
      (cover) => this.posts.updateText(pid, { title: values.title, body: values.body, tags: values.labels, location: values.location }, cover),
    );
  }
}
