// What the event editors (slider, New Item, builder, new event) share: the picture an
// administrator chooses from a file input or the phone's library, and the toast that says why
// an upload or a write failed.
import { signal } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { CameraServiceProvider } from '../../../services/camera.service';
import type { PickedPicture } from '../../../services/event-writes';
import { chosenFile, readAsDataUrl } from '../../../services/uploads';

export class ChosenPicture {
  /** The picture as a data URL; "" while none is chosen. */
  readonly imgdata = signal('');
  /** The name it is stored under (the browser file's own, or "camera-{ms}.jpeg"). */
  imgname = '';
  /** While a chosen file is being read. */
  readonly reading = signal(false);

  choosePicture(data: string, name: string): void {
    this.imgdata.set(data);
    this.imgname = name;
  }

  dropPicture(): void {
    this.choosePicture('', '');
  }

  chosen(): PickedPicture | null {
    return this.imgdata() ? { name: this.imgname, data: this.imgdata() } : null;
  }

  /** Reads the first file of a file input; rejects with a message naming the file when it cannot be read. */
  async readFile(event: Event): Promise<void> {
    const file = chosenFile(event);
    if (!file) return;
    this.reading.set(true);
    try {
      this.choosePicture(await readAsDataUrl(file), file.name);
    } catch (e) {
      throw new Error(`"${file.name}" could not be read: ${messageOf(e)}`);
    } finally {
      this.reading.set(false);
    }
  }

  /** A picture from the phone's library; a cancelled pick changes nothing. */
  async fromLibrary(camera: CameraServiceProvider): Promise<void> {
    const picked = await camera.libraryPicture();
    if (picked) this.choosePicture(picked.dataUrl, picked.name);
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure, at the top of the screen, long enough to read. */
export async function errorToast(toastCtrl: ToastController, message: string): Promise<void> {
  const t = await toastCtrl.create({ message, duration: 4000, position: 'top', color: 'danger' });
  await t.present();
}
