/*
 * Edits a survey's texts, author and options, and writes it as a new record or over an existing
 * one. ngOnInit() fills the signals from the poll input, or from the signed-in user when there is
 * none, and this choice also decides between update and create at saving. Option rows are replaced
 * immutably and addressed by position; what is typed into a row stays apart from its text until
 * the field loses focus. write() runs behind a loading overlay and closes the modal after success
 * alone.
 */
import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { addIcons } from 'ionicons';
import { addCircle, close, removeCircle } from 'ionicons/icons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../../services/auth.service';
import { MembersService } from '../../../services/members.service';
import type { SurveyOption } from '../../../services/survey-records';
import { isSendable } from '../../../services/chat-records';
import { CATEGORY_TOP, POST_CATEGORIES } from '../../../services/post-records';
import { optionsOf, randomColor } from '../../../services/survey-records';
import type { PostItem } from '../../../services/post.service';
import type { SurveyFields } from '../../../services/post-writes';
import type { AppUser } from '../../../services/records';
import { SurveyService } from '../../../services/survey.service';
import { injectModalClose } from '../../accounts/shared/own-modal';

/** An option row of the editor: the option, and what was typed into its field since opening. */
export interface OptionRow extends SurveyOption {
  /**
   * Undefined until something is typed; kept out of `text` so that an emptied field can be
   * ignored. write() leaves it out of the saved options.
   */
  typed?: string;
}

/** The options without the one at `position`; the others keep their colours and counts. */
export function withoutOption<T>(rows: readonly T[], position: number): T[] {
  // Compares positions, not texts, because two options may read the same.
  return rows.filter((_r, i) => i !== position);
}

/** The administrators' survey editor: a new survey, or one of the dashboard's. */
@Component({
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonItem, IonSelect, IonSelectOption, IonInput, IonTextarea, IonFooter],
  templateUrl: './survey-editor.page.html',
  styleUrl: './survey-editor.page.scss',
})
export class SurveyEditorPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly members = inject(MembersService);
  private readonly surveys = inject(SurveyService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly closeModal = injectModalClose();

  /**
   * Null means a new survey. Read once in ngOnInit(), so a later change of the input does not
   * refill the form.
   */
  readonly poll = input<PostItem | null>(null);

  readonly categories = POST_CATEGORIES;
  editMod = false;
  /**
   * Stays empty for a new survey; update() is the one call that uses it.
   */
  pid = '';
  readonly idAuth = signal('');
  readonly category = signal(CATEGORY_TOP);
  readonly tag = signal('');
  readonly title = signal('');
  readonly descr = signal('');
  readonly opzArr = signal<OptionRow[]>([]);
  readonly opz = signal('');
  readonly isSendable = isSendable;
  readonly userEditors = signal<AppUser[]>([]);
  /**
   * Administrators by uid, where fields() looks up the chosen author's current name and picture.
   */
  private readonly userEditorsMirror = new Map<string, AppUser>();
  /** The author fields as the record holds them, kept when its author is not among the administrators. */
  private storedAuthor = { author: '', img: '' };

  constructor() {
    addIcons({ close, addCircle, removeCircle });
  }

  ngOnInit(): void {
    const poll = this.poll();
    const me = this.auth.appUser;
    if (poll) {
      this.editMod = true;
      this.pid = poll.pid ?? '';
      this.idAuth.set(poll.id_auth ?? '');
      // An empty category falls back as well as a missing one, which `??` would let through.
      this.category.set(poll.author_category || CATEGORY_TOP);
      this.tag.set(poll.tag ?? '');
      this.title.set(poll.title ?? '');
      this.descr.set(poll.descr ?? '');
      // Each row's `stored` is the option's position in the record, the link to its vote count
      // after rows have been removed.
      this.opzArr.set(optionsOf(poll));
      this.storedAuthor = { author: poll.author ?? '', img: poll.img ?? '' };
    } else {
      this.idAuth.set(me?.uid ?? '');
      // A new survey can thus be saved under the user's own name even before the administrators'
      // list has arrived.
      this.storedAuthor = { author: me?.name ?? '', img: me?.avatar ?? '' };
    }
    this.members
      .followAdministrators()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (admins) => {
          this.userEditors.set(admins);
          // Adds or replaces entries; someone missing from a later list keeps the entry from an
          // earlier one.
          for (const a of admins) this.userEditorsMirror.set(a.uid, a);
        },
        error: () => undefined,
      });
  }

  canSave(): boolean {
    // At least one option is enough, and for title and description any non-empty text counts,
    // blanks included.
    return !!this.title() && !!this.descr() && this.opzArr().length > 0;
  }

  /** An option without text would reach the voters as a bare number. */
  addOpz(text: string): void {
    if (!isSendable(text)) return;
    // A null `stored` marks an option without votes so far; it is saved with a count of 0. The
    // text is kept as typed, with any blanks around it.
    this.opzArr.update((rows) => [...rows, { text: text ?? '', color: randomColor(), stored: null }]);
    // Emptied after a successful addition; a refused text stays in the field.
    this.opz.set('');
  }

  /** What the administrator types into a row's field. */
  typeOpz(text: string, position: number): void {
    // A new row object and a new array are made, since a signal does not notice a change inside
    // the old ones.
    this.opzArr.update((rows) => rows.map((r, i) => (i === position ? { ...r, typed: text ?? '' } : r)));
  }

  /** When the row's field loses focus: its typed text, if it holds more than blanks, becomes the option's text. */
  editOpz(position: number): void {
    // With the text "A", typing "C!" and leaving the field gives "C!"; typing nothing or two
    // blanks leaves "A".
    this.opzArr.update((rows) => rows.map((r, i) => (i === position && isSendable(r.typed) ? { ...r, text: r.typed } : r)));
  }

  rmOpz(position: number): void {
    this.opzArr.update((rows) => withoutOption(rows, position));
  }

  dismiss(): Promise<boolean> {
    return this.closeModal();
  }

  save(): void {
    if (!this.canSave()) return;
    // The promise is deliberately not awaited: write() catches a failed save itself and reports it
    // in a toast.
    void (this.editMod ? this.write('Edit survey', 'Edit survey', 'The survey could not be updated') : this.write('Created new survey', 'Successfully Created', 'The survey could not be created'));
  }

  private fields(): SurveyFields {
    // A listed administrator's current name and picture win. Otherwise the fields kept at opening
    // are written back, so editing a survey by someone no longer an administrator does not blank
    // its author.
    const author = this.userEditorsMirror.get(this.idAuth());
    return {
      title: this.title(),
      descr: this.descr(),
      tag: this.tag(),
      author_category: this.category(),
      id_auth: this.idAuth(),
      author: author?.name ?? this.storedAuthor.author,
      img: author?.avatar ?? this.storedAuthor.img,
    };
  }

  private async write(first: string, done: string, failed: string): Promise<void> {
    const overlay = await this.loadingCtrl.create({ message: first, showBackdrop: true });
    await overlay.present();
    // Copies the three stored properties and drops `typed`, so text not yet committed by editOpz()
    // is not saved.
    const options: SurveyOption[] = this.opzArr().map(({ text, color, stored }) => ({ text, color, stored }));
    try {
      // The options carry `stored` indexes instead of counts, so votes cast while the editor is
      // open are kept: the count is looked up at saving.
      if (this.editMod) await this.surveys.update(this.pid, this.fields(), options);
      else await this.surveys.create(this.fields(), options);
    } catch (e) {
      console.log('Error adding document: ', e);
      // The overlay goes first, so that it does not cover the form while the toast shows.
      await overlay.dismiss();
      const reason = e instanceof Error && e.message ? `: ${e.message}` : '';
      const toast = await this.toastCtrl.create({ message: `${failed}${reason}`, duration: 4000, position: 'top', color: 'danger' });
      await toast.present();
      // The modal stays open. The signals were not cleared for saving, so everything typed is
      // still there for another try.
      return;
    }
    overlay.message = done;
    await overlay.dismiss();
    // Reached after a successful write alone.
    await this.dismiss();
  }
}
