// The programme element that "New Item" and "Build Programme" put together: its fields (a field
// typed under one kind stays when the kind changes), the picture chosen for a speaker or
// moderator, and the member picker both open.
import { signal } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ProgrammeItem, SelectedMember } from '../../../services/event-records';
import type { PickedPicture } from '../../../services/event-writes';
import type { NavService } from '../../../services/nav.service';
import { readAsDataUrl } from '../../../services/uploads';

export class ProgrammeDraft {
  readonly item = signal<ProgrammeItem>({ cat: '' });
  /** The chosen picture as a data URL; "" while none is chosen. */
  readonly imgdata = signal('');
  imgname = '';

  set(field: keyof ProgrammeItem, value: unknown): void {
    this.item.update((e) => ({ ...e, [field]: value ?? '' }));
  }

  isPerson(): boolean {
    const cat = this.item().cat;
    return cat === 'speaker' || cat === 'moderation';
  }

  /** The picture to upload with the element: only a speaker's or moderator's. */
  picture(): PickedPicture | null {
    return this.isPerson() && this.imgdata() ? { name: this.imgname, data: this.imgdata() } : null;
  }

  choosePicture(data: string, name: string): void {
    this.imgdata.set(data);
    this.imgname = name;
  }

  dropPicture(): void {
    this.choosePicture('', '');
  }

  /** Reads the first file of a file input; rejects with a message naming the file when it cannot be read. */
  async readFile(event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement | null)?.files?.[0];
    if (!file) return;
    try {
      this.choosePicture(await readAsDataUrl(file), file.name);
    } catch (e) {
      throw new Error(`"${file.name}" could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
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
