import { Injectable, inject } from '@angular/core';
import { FILE_STORE } from '../backend/tokens';

const PNG_BASE64 = 'iVBORw0KGgo';
const JPEG_BASE64 = '/9j/';

/**
 * Labels a base64 data URL with the picture's real type, so a PNG handed over as
 * "data:image/jpeg" is stored and served as the PNG it is.
 */
export function withRealType(dataUrl: string): string {
  const type = pictureType(dataUrl);
  return type ? `data:${type};base64,${dataUrl.slice(dataUrl.indexOf(',') + 1)}` : dataUrl;
}

/** The picture type a base64 data URL's bytes carry (PNG or JPEG), whatever it declares; null for anything else. */
export function pictureType(dataUrl: string): 'image/png' | 'image/jpeg' | null {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return null;
  const payload = dataUrl.slice(comma + 1);
  return payload.startsWith(PNG_BASE64) ? 'image/png' : payload.startsWith(JPEG_BASE64) ? 'image/jpeg' : null;
}

/** Uploads members' profile pictures to `profilePics/{uid}/{id}.jpg`. */
@Injectable({ providedIn: 'root' })
export class ProfileImageService {
  private readonly files = inject(FILE_STORE);

  /** The stored picture's download address, or "" when the upload failed; never fails. */
  async uploadProfileImage(dataUrl: string, uid: string, id: string): Promise<string> {
    let imageUrl = '';
    try {
      const task = this.files.upload(`profilePics/${uid}/${id}.jpg`, withRealType(dataUrl));
      task.progress$.subscribe({
        next: (p) => console.log('uploadProfileImage on progress:', p),
        error: (e: unknown) => console.log('uploadProfileImage on error:', e),
      });
      imageUrl = await task.done;
      console.log('uploadProfileImage completed imageUrl:', imageUrl);
      console.log('uploadProfileImage Task state:', 'success');
    } catch (e) {
      imageUrl = '';
      console.log('uploadProfileImage Task error:', e);
    }
    console.log('Profile pic url: ', imageUrl);
    return imageUrl;
  }
}
