// The save sequence the post editors share: the cover uploaded first (when there is a new one),
// then the write, behind the app's loading overlay; on any failure the overlay closes, a toast
// says what failed and the editor gets its typed values back.
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { PostService } from '../../../services/post.service';
import { percent } from '../../../services/uploads';

/** Shown in place of a cover while none is chosen. */
export const PICTURE_PLACEHOLDER = 'assets/imgs/logo.png';

export interface SaveContext {
  loadingCtrl: LoadingController;
  toastCtrl: ToastController;
  posts: PostService;
  /** Gives the editor its typed values back after a failure. */
  onFailure: () => void;
}

export interface SaveTexts {
  /** The overlay's text at the tap. */
  first: string;
  /** The text while the record is written (after the upload, or at once without one). */
  writing?: string;
  /** After an upload, in place of `writing`. */
  afterUpload?: string;
  done: string;
  /** The start of the toast when the write fails. */
  failed: string;
}

export interface CoverUpload {
  uid: string;
  fileName: string;
  dataUrl: string;
}

/** Runs the sequence; resolves true once the record is written. */
export async function savePost(ctx: SaveContext, texts: SaveTexts, upload: CoverUpload | null, write: (cover: string | undefined) => Promise<unknown>): Promise<boolean> {
  const overlay = await ctx.loadingCtrl.create({ message: texts.first, showBackdrop: true });
  await overlay.present();
  const fail = async (what: string, e: unknown) => {
    await overlay.dismiss();
    ctx.onFailure();
    const reason = e instanceof Error && e.message ? `: ${e.message}` : '';
    const toast = await ctx.toastCtrl.create({ message: `${what}${reason}`, duration: 4000, position: 'top', color: 'danger' });
    await toast.present();
    return false;
  };
  let cover: string | undefined;
  if (upload) {
    try {
      cover = await ctx.posts.uploadCover(upload.uid, upload.fileName, upload.dataUrl, (p) => (overlay.message = percent(p.bytesTransferred, p.totalBytes)));
    } catch (e) {
      console.log('upload error:', e);
      return fail('The picture could not be uploaded', e);
    }
  }
  const writing = upload ? (texts.afterUpload ?? texts.writing) : texts.writing;
  if (writing) overlay.message = writing;
  try {
    await write(cover);
  } catch (e) {
    console.log('Error adding document: ', e);
    return fail(texts.failed, e);
  }
  overlay.message = texts.done;
  await overlay.dismiss();
  return true;
}
