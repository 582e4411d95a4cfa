// The programme element that "New Item" and "Build Programme" put together: its fields (a field
// typed under one kind stays when the kind changes), the picture chosen for a speaker or
// moderator, and the member picker both open.
import { signal } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ProgrammeItem, SelectedMember } from '../../../services/event-records';
import type { PickedPicture } from '../../../services/event-writes';
import type { NavService } from '../../../services/nav.service';
import { ChosenPicture } from '../shared/editor-input';

export class ProgrammeDraft extends ChosenPicture {
  readonly item = signal<ProgrammeItem>({ cat: '' });

  set(field: keyof ProgrammeItem, value: unknown): void {
    this.item.update((e) => ({ ...e, [field]: value ?? '' }));
  }

  isPerson(): boolean {
    const cat = this.item().cat;
    return cat === 'speaker' || cat === 'moderation';
  }

  /** The picture to upload with the element: only a speaker's or moderator's. */
  picture(): PickedPicture | null {
    return this.isPerson() ? this.chosen() : null;
  }
}

/** Opens "Select User"; the member picked, or undefined when it was closed without a choice. */
export async function pickMember(nav: NavService, modalCtrl: ModalController): Promise<SelectedMember | undefined> {
  const { component, props } = await nav.resolve('EventUserSelectPage');
  const modal = await modalCtrl.create({ component, componentProps: props });
  await modal.present();
  const { data } = await modal.onDidDismiss<SelectedMember>();
  return data ?? undefined;
}
