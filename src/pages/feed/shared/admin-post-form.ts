// The administrators' news form, shared by the new-post and the edit-post modals: the same fields,
// the author chosen among the administrators, the picture from a file input without cropping.
import { DestroyRef, Directive, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { close, image } from 'ionicons/icons';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../../services/auth.service';
import { LocationDataService } from '../../../services/location-data.service';
import { MembersService } from '../../../services/members.service';
import { POST_CATEGORIES, TITLE_MAX_LENGTH, locationChoices, titleFits } from '../../../services/post-records';
import { PostService } from '../../../services/post.service';
import type { AppUser, SelectOption } from '../../../services/records';
import { browserPictureName, chosenFile, readAsDataUrl } from '../../../services/uploads';
import { injectModalClose } from '../../accounts/shared/own-modal';
import { CoverUpload, SaveTexts, savePost } from './post-saving';

/**
 * A plain snapshot of the form: run() takes one before it empties the fields, hands it to the
 * write and gives it to restore() on failure.
 */
export interface AdminPostValues {
  editor: string;
  cat: string;
  title: string;
  body: string;
  imgdata: string;
  imgname: string;
  location: string;
  ordinaryTime: string;
}

/**
 * Angular requires a decorator on a base class that uses its features, such as the lifecycle hook
 * here; the abstract class has no template of its own, so a bare directive is enough.
 */
@Directive()
export abstract class AdminPostForm implements OnInit {
  protected readonly auth = inject(AuthService);
  protected readonly posts = inject(PostService);
  private readonly members = inject(MembersService);
  private readonly locations = inject(LocationDataService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  protected readonly destroyRef = inject(DestroyRef);
  private readonly closeModal = injectModalClose();

  abstract readonly editmod: boolean;
  readonly categories = POST_CATEGORIES;
  readonly TITLE_MAX = TITLE_MAX_LENGTH;
  readonly editor = signal('');
  readonly cat = signal('');
  readonly title = signal('');
  readonly body = signal('');
  readonly imgdata = signal('');
  /**
   * Not a signal, unlike the fields around it; changeListener() sets it together with imgdata, so
   * that name and data describe the same file.
   */
  imgname = '';
  readonly location = signal('');
  /** The date-and-time field: local date and time, "yyyy-MM-ddTHH:mm". */
  readonly ordinaryTime = signal('');
  readonly userEditors = signal<AppUser[]>([]);
  readonly countries = signal<SelectOption[]>([]);
  /**
   * Administrators by uid, filled from each list that arrives. Entries are replaced but not
   * removed, so author() still finds someone whom a later list leaves out.
   */
  protected userEditorsMirror = new Map<string, AppUser>();

  constructor() {
    addIcons({ close, image });
  }

  /** A title is given and within the headline length. */
  protected titleGiven(): boolean {
    return !!this.title() && titleFits(this.title());
  }

  ngOnInit(): void {
    this.locations.getCountries().subscribe({ next: (list) => this.countries.set(locationChoices(list)), error: () => undefined });
    // The list is followed and may arrive more than once, but adminsArrived() runs for the first
    // arrival alone; filling the form again would overwrite what has been typed since. The map is
    // filled before the call, so author() already works inside the hook.
    let first = true;
    this.members
      .followAdministrators()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (admins) => {
          this.userEditors.set(admins);
          for (const a of admins) this.userEditorsMirror.set(a.uid, a);
          if (first) this.adminsArrived();
          first = false;
        },
        error: () => undefined,
      });
  }

  /** The edit modal fills its form once the administrators are known. */
  protected adminsArrived(): void {}

  protected abstract canSave(): boolean;

  async changeListener(event: Event): Promise<void> {
    const file = chosenFile(event);
    // Without a file the picture chosen before stays.
    if (!file) return;
    try {
      const data = await readAsDataUrl(file);
      // Both are set after the read has succeeded, so a failed read leaves the earlier name and
      // data as they were.
      this.imgname = browserPictureName(file.name);
      this.imgdata.set(data);
    } catch (e) {
      console.log('read picture error:', e);
    }
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }

  protected values(): AdminPostValues {
    return {
      editor: this.editor(),
      cat: this.cat(),
      title: this.title(),
      body: this.body(),
      imgdata: this.imgdata(),
      imgname: this.imgname,
      location: this.location(),
      ordinaryTime: this.ordinaryTime(),
    };
  }

  /**
   * Sets all the fields, including those run() does not empty, so the form goes back to the moment
   * of saving.
   */
  protected restore(v: AdminPostValues): void {
    this.editor.set(v.editor);
    this.cat.set(v.cat);
    this.title.set(v.title);
    this.body.set(v.body);
    this.imgdata.set(v.imgdata);
    this.imgname = v.imgname;
    this.location.set(v.location);
    this.ordinaryTime.set(v.ordinaryTime);
  }

  /** Empties the form, saves behind the overlay, closes on success and gives the values back on failure. */
  protected async run(texts: SaveTexts, upload: CoverUpload | null, write: (v: AdminPostValues, cover: string | undefined) => Promise<unknown>): Promise<void> {
    // Taken before the fields are cleared: afterwards several signals are empty, so the write gets
    // this copy and does not depend on the live form.
    const v = this.values();
    this.body.set('');
    this.title.set('');
    this.imgdata.set('');
    this.cat.set('');
    // savePost() handles a failed upload or write itself: it calls onFailure, shows the toast and
    // resolves to false, so the modal stays open with the values back in place.
    const ok = await savePost({ loadingCtrl: this.loadingCtrl, toastCtrl: this.toastCtrl, posts: this.posts, onFailure: () => this.restore(v) }, texts, upload, (cover) => write(v, cover));
    if (ok) await this.dismiss();
  }

  /** The chosen administrator's record; undefined when he is not among those listed. */
  protected author(uid: string): AppUser | undefined {
    return this.userEditorsMirror.get(uid);
  }

  /**
   * The upload goes under the signed-in user's uid, not the chosen author's; auth.userId stands in
   * while the user's record has no uid to give.
   */
  protected uploadOf(v: AdminPostValues): CoverUpload {
    return { uid: this.auth.appUser?.uid ?? this.auth.userId, fileName: v.imgname, dataUrl: v.imgdata };
  }
}
