// Pictures and documents of the older chat screens. A picture travels inside its message, scaled so
// that the message stays under the document limit; a document is uploaded under "docs/" with its
// progress reported in whole percent.
import type { FileStore, UploadData } from '../backend/types';
import { chatFilePath } from './chat-records';

/** Inline pictures: the longer side at most this many pixels, JPEG at this quality, under the document limit. */
export const PICTURE_SIDE_PX = 1280;
export const PICTURE_QUALITY = 0.7;
export const PICTURE_MAX_CHARS = 1_000_000;

/** A picture as a JPEG data URL whose longer side is at most 1280 pixels. */
export async function scaledPicture(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PICTURE_SIDE_PX / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}

/** A picture ready to be a message body, or the toast that says why it cannot be sent. */
export type InlinePicture = { body: string } | { refused: string };

export async function inlinePicture(file: Blob): Promise<InlinePicture> {
  let body: string;
  try {
    body = await scaledPicture(file);
  } catch (err) {
    console.log('savePhoto error:', err);
    return { refused: 'The picture could not be read.' };
  }
  return body.length > PICTURE_MAX_CHARS ? { refused: 'The picture is too large to be sent.' } : { body };
}

/** Bare base64 JPEG data (camera, photo library) as a blob that can be scaled. */
export function jpegBlob(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Uploads a chat document and reports whole percentages; resolves its download address. */
export async function uploadChatDocument(files: FileStore, name: string, data: UploadData, uid: string, onProgress: (percent: number) => void): Promise<string> {
  const task = files.upload(chatFilePath('document', Date.now(), uid, name), data);
  const progress = task.progress$.subscribe({
    next: (p) => onProgress(p.totalBytes > 0 ? Math.floor((p.bytesTransferred / p.totalBytes) * 100) : 0),
    error: () => undefined,
  });
  try {
    return await task.done;
  } finally {
    progress.unsubscribe();
  }
}
