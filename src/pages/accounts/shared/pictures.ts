import { ModalController } from '@ionic/angular/modal-controller';
import { CropperPage } from '../cropper/cropper.page';

/** The text after a data URL's first comma: its bare base64 data. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** Reads a chosen file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** Opens the cropper on bare base64 data; resolves with the square JPEG data URL, or undefined. */
export async function cropPicture(modals: ModalController, data: string, onShown?: () => void): Promise<string | undefined> {
  const modal = await modals.create({ component: CropperPage, componentProps: { data } });
  await modal.present();
  onShown?.();
  const { data: result } = await modal.onDidDismiss<string>();
  return typeof result === 'string' && result.startsWith('data:') ? result : undefined;
}

/**
 * A browser file name reduced to a safe base name for a storage path: no folders, no "/", "\" or
 * control characters, no leading dots, at most 100 characters.
 */
export function safeBaseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '');
  return cleaned.slice(0, 100) || 'picture';
}
