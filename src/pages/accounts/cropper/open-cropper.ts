// The square cropper as a modal over any screen that picks a picture.
import type { ModalController } from '@ionic/angular/modal-controller';
import type { NavService } from '../../../services/nav.service';

/** Opens the cropper on bare base64 picture data; resolves with the cropped data address, or null when closed without one. */
export async function openCropper(nav: NavService, modalCtrl: ModalController, data: string): Promise<string | null> {
  const { component, props } = await nav.resolve('CropperPage', { data });
  const modal = await modalCtrl.create({ component, componentProps: props });
  await modal.present();
  const { data: cropped } = await modal.onDidDismiss<string>();
  return typeof cropped === 'string' && cropped.startsWith('data:') ? cropped : null;
}
