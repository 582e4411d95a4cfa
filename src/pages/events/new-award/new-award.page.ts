// The administrators' form for a new award project: its texts, category and pictures. "Publish"
// uploads the pictures under names of their own, creates the award and closes the form.
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, image } from 'ionicons/icons';
import { AWARD_CATEGORIES, AWARD_SECTIONS } from '../../../services/event-records';
import type { AwardDraft, PickedPicture } from '../../../services/event-writes';
import { EventsService } from '../../../services/events.service';
import { readAsDataUrl } from '../../../services/uploads';

/**
 * Milliseconds the success message stays on the overlay before the form closes.
 */
const SUCCESS_SHOWN_MS = 600;

@Component({
  selector: 'page-awards',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonInput, IonSelect, IonSelectOption, IonTextarea, IonThumbnail],
  templateUrl: './new-award.page.html',
  styleUrl: './new-award.page.scss',
})
export class NewAwardPage {
  private readonly events = inject(EventsService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /**
   * Read when newAward() runs, so the value at the moment of publishing is the one passed to
   * publishAward.
   */
  readonly eid = input('');

  /** The award being composed; a field never touched stays absent. */
  readonly aw: AwardDraft = { body: [] };
  /**
   * A signal whose array is replaced on each change instead of mutated, since signals compare by
   * reference.
   */
  readonly plist = signal<PickedPicture[]>([]);
  readonly categories = AWARD_CATEGORIES;
  /**
   * The label gets a trailing space and the placeholder loses one final colon: a heading "Goal:"
   * would give the label "Goal: " and the placeholder "Goal".
   */
  readonly sections = AWARD_SECTIONS.map((heading) => ({ label: `${heading} `, placeholder: heading.replace(/:$/, '') }));
  private publishing = false;

  constructor() {
    addIcons({ close, image });
  }

  /** Adds every chosen file to the picked list as soon as it has been read. */
  changeListener(event: Event): void {
    const inputEl = event.target as HTMLInputElement | null;
    // The loop starts all the reads before the input is cleared below; the File objects stay
    // readable after that.
    for (const file of Array.from(inputEl?.files ?? [])) {
      // The reads run side by side, so the list follows the order in which they finish, not the
      // order of choosing. Appending inside update() works on the current list, so one read does
      // not overwrite another's picture. A file that fails shows a toast and the others are still
      // added.
      readAsDataUrl(file).then(
        (data) => this.plist.update((l) => [...l, { name: file.name, data }]),
        (e: unknown) => void this.toast(`"${file.name}" could not be read: ${e instanceof Error ? e.message : String(e)}`),
      );
    }
    // the same file can be chosen again later
    if (inputEl) inputEl.value = '';
  }

  /** Removes every picked picture of that file name. */
  removeimage(name: string): void {
    this.plist.update((l) => l.filter((p) => p.name !== name));
  }

  /**
   * Shows the overlay, hands texts and pictures to publishAward and lets its step callback rewrite
   * the overlay's message. On failure the form stays open, and nothing here clears aw or plist.
   */
  async newAward(): Promise<void> {
    if (this.publishing) return;
    // Set before the first await, so a second tap during the overlay's creation already returns
    // above.
    this.publishing = true;
    const overlay = await this.loadingCtrl.create({ message: 'Upload image...', showBackdrop: true });
    await overlay.present();
    try {
      await this.events.publishAward(this.eid(), this.aw, this.plist(), { step: (text) => (overlay.message = text) });
      overlay.message = 'Successfully Created';
      // long enough to be read before the form closes
      await new Promise((r) => setTimeout(r, SUCCESS_SHOWN_MS));
      // The overlay goes first, then the form beneath it.
      await overlay.dismiss();
      await this.modalCtrl.dismiss();
    } catch (e) {
      // A rejected dismissal is swallowed so that the flag is still reset and the reason still
      // shown.
      await overlay.dismiss().catch(() => undefined);
      this.publishing = false;
      await this.toast(e instanceof Error ? e.message : String(e));
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  /**
   * Resolves once the toast is presented; it does not wait for the four seconds to pass.
   */
  private async toast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 4000, position: 'top', color: 'danger' });
    await t.present();
  }
}
