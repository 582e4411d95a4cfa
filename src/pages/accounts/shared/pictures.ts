import { ModalController } from '@ionic/angular/modal-controller';
import { CropperPage } from '../cropper/cropper.page';

/** The text after a data URL's first comma: its bare base64 data. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** Opens the cropper on bare base64 data; resolves with the square JPEG data URL, or undefined. */
export async function cropPicture(modals: ModalController, data: string, onShown?: () => void): Promise<string | undefined> {
  const modal = await modals.create({ component: CropperPage, componentProps: { data } });
  await modal.present();
  onShown?.();
  const { data: result } = await modal.onDidDismiss<string>();
  return typeof result === 'string' && result.startsWith('data:') ? result : undefined;
}

export { readAsDataUrl, safeBaseName } from '../../../services/uploads';
