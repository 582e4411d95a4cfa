import { Injectable, inject } from '@angular/core';
import { FILE_STORE } from '../backend/tokens';

// the type checks stay where the other screens import them
export { pictureType, withRealType } from './picture-type';
import { withRealType } from './picture-type';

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
