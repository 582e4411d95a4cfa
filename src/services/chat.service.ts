// The chat service behind every chat inbox: it opens chats, holds the current one (each inbox keeps
// its own and makes it current again when it becomes active), and runs the platform side of
// sending: the picture preview, the camera and photo library, the file chooser and file inputs,
// and uploads under a loading overlay that shows their progress.
import { Injectable, inject } from '@angular/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS, DOC_STORE, FILE_STORE } from '../backend/tokens';
import type { UploadData } from '../backend/types';
import { AuthService } from './auth.service';
import { CameraServiceProvider } from './camera.service';
import { ChatMessage, ChatTarget, FileKind, chatFilePath, uploadProgressText } from './chat-records';
import { ChatMember, ChatRoom } from './chat-room';
import { NavService } from './nav.service';
import { pictureType, withRealType } from './profile-image.service';

/** What the picture preview returns. */
export interface PreviewResult {
  val: boolean;
  descr: string;
}

/** A picked file, read or not. */
interface PickedFile {
  name: string;
  data: UploadData;
}

@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly afs = inject(DOC_STORE);
  private readonly files = inject(FILE_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly auth = inject(AuthService);
  private readonly camera = inject(CameraServiceProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly nav = inject(NavService);

  /** The chat opened last, or made current again by its inbox. */
  current: ChatRoom | null = null;

  get webAddress(): string {
    return this.settings.webAddress;
  }

  private room(target: ChatTarget): ChatRoom {
    const room = new ChatRoom(
      {
        afs: this.afs,
        me: () => {
          const u = this.auth.appUser;
          return u?.uid ? ({ uid: u.uid, name: u.name, avatar: u.avatar, admin: u.admin === true } satisfies ChatMember) : null;
        },
        isGuest: () => this.auth.isGuest(),
      },
      target,
    );
    this.current = room;
    void room.open().catch((err: unknown) => console.log('chat opening error:', err));
    return room;
  }

  initForumChat(fid: string, name = ''): ChatRoom {
    return this.room({ id: fid, name, tipo: 'forum' });
  }

  initPrivateChat(uid: string, name = ''): ChatRoom {
    return this.room({ id: uid, name, tipo: 'user' });
  }

  /** An inbox that becomes active again makes its own chat the current one. */
  makeCurrent(room: ChatRoom): void {
    this.current = room;
  }

  private roomFor(target?: ChatTarget): ChatRoom | null {
    const room = this.current;
    if (!room || (target && (room.target.id !== target.id || room.target.tipo !== target.tipo))) return null;
    return room;
  }

  onkey(target: ChatTarget): void {
    this.roomFor(target)?.onkey();
  }

  addForummex(text: string): Promise<boolean> {
    const room = this.roomFor();
    return room?.isForum ? room.addForummex(text) : Promise.resolve(false);
  }

  addPrivatemex(text: string): Promise<boolean> {
    const room = this.roomFor();
    return room && !room.isForum ? room.addPrivatemex(text) : Promise.resolve(false);
  }

  /** Leaves a forum chat; the current chat is forgotten when it was this one. */
  destoryAll(fid: string, room: ChatRoom | null = this.current): void {
    if (!room || room.target.id !== fid) return;
    room.destoryAll(fid);
    if (this.current === room) this.current = null;
  }

  async deletemex(message: Pick<ChatMessage, 'time' | 'sid'>, kind: string): Promise<void> {
    const room = this.roomFor();
    if (!room || room.target.tipo !== kind) return;
    try {
      await room.deletemex(message);
    } catch (err) {
      console.log('deletemex error:', err);
      await this.toast('The message could not be deleted. Please try again.');
    }
  }

  // ------------------------------------------------------------ pictures

  takePhotoForum(): Promise<void> {
    return this.takePhoto('forum');
  }

  takePhotoPrivate(): Promise<void> {
    return this.takePhoto('user');
  }

  /** A camera picture goes without preview and without caption. */
  private async takePhoto(kind: string): Promise<void> {
    const room = this.roomFor();
    if (!room || room.target.tipo !== kind) return;
    let base64: string;
    try {
      base64 = await this.camera.takePhoto();
    } catch {
      console.log('Error takePhoto');
      return;
    }
    await this.sendFile(room, 'picture', { name: '.jpg', data: { base64, contentType: 'image/jpeg' } }, '');
  }

  addLibraryPhotoForum(text: string): Promise<string> {
    return this.addLibraryPhoto('forum', text);
  }

  addLibraryPhotoPrivate(text: string): Promise<string> {
    return this.addLibraryPhoto('user', text);
  }

  /** Resolves with the caption to give back to the composer ("" once the picture went). */
  private async addLibraryPhoto(kind: string, text: string): Promise<string> {
    const room = this.roomFor();
    if (!room || room.target.tipo !== kind) return text;
    let base64: string;
    try {
      base64 = await this.camera.addLibraryPhoto();
    } catch {
      console.log('Error photolibrary');
      return text;
    }
    return this.previewAndSend(room, `data:image/jpg;base64,${base64}`, text, '.jpg');
  }

  readThisForum(input: HTMLInputElement | null, text: string): Promise<string> {
    return this.readThis('forum', input, text);
  }

  readThisPrivate(input: HTMLInputElement | null, text: string): Promise<string> {
    return this.readThis('user', input, text);
  }

  /** The browser's picture input: its first file, previewed. Resolves with the caption to give back. */
  private async readThis(kind: string, input: HTMLInputElement | null, text: string): Promise<string> {
    const room = this.roomFor();
    const file = input?.files?.[0];
    if (input) input.value = '';
    if (!room || room.target.tipo !== kind || !file) return text;
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch (err) {
      console.log('file read error:', err);
      await this.toast('The picture could not be read.');
      return text;
    }
    // refused when picked, with the server's own words, rather than shown broken and refused after "SEND"
    if (!pictureType(dataUrl)) {
      await this.toast(uploadFailureText('picture', NOT_A_PICTURE_TEXT));
      return text;
    }
    return this.previewAndSend(room, dataUrl, text, file.name);
  }

  /** Resolves with the caption to give back: "" once the picture went, else the caption as it stood. */
  private async previewAndSend(room: ChatRoom, dataUrl: string, text: string, name: string): Promise<string> {
    const result = await this.preview(dataUrl, text);
    if (!result?.val) return result?.descr || text;
    const sent = await this.sendFile(room, 'picture', { name, data: withRealType(dataUrl) }, result.descr);
    return sent ? '' : result.descr;
  }

  /** Opens the picture preview; a preview closed without a result counts as closed. */
  async preview(image: string, text: string): Promise<PreviewResult | null> {
    const { component, props } = await this.nav.resolve('ImagePreviewPage', { image, text });
    const modal = await this.modalCtrl.create({ component, componentProps: props });
    await modal.present();
    const { data } = await modal.onDidDismiss<PreviewResult>();
    return data ?? null;
  }

  // ------------------------------------------------------------ documents

  selectFileForum(): Promise<void> {
    return this.selectFile('forum');
  }

  selectFilePrivate(): Promise<void> {
    return this.selectFile('user');
  }

  /** The phone's file chooser; a chooser that returns nothing ends silently. */
  private async selectFile(kind: string): Promise<void> {
    const room = this.roomFor();
    if (!room || room.target.tipo !== kind) return;
    let picked: PickedFile | null = null;
    try {
      const result = await FilePicker.pickFiles({ types: ['application/*'], limit: 1, readData: true });
      const f = result.files[0];
      if (f?.data) picked = { name: f.name, data: { base64: f.data, contentType: f.mimeType } };
    } catch {
      return;
    }
    if (picked) await this.sendFile(room, 'document', picked, '');
  }

  fileUploadForum(event: Event): Promise<void> {
    return this.fileUpload('forum', event);
  }

  fileUploadPrivate(event: Event): Promise<void> {
    return this.fileUpload('user', event);
  }

  /** The browser's document input: its first file as it is. */
  private async fileUpload(kind: string, event: Event): Promise<void> {
    const room = this.roomFor();
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (input) input.value = '';
    if (!room || room.target.tipo !== kind || !file) return;
    await this.sendFile(room, 'document', { name: file.name, data: file }, '');
  }

  // ------------------------------------------------------------ uploads

  /** Uploads under the overlay, then sends the message; a failed upload sends nothing. Resolves whether it went. */
  private async sendFile(room: ChatRoom, kind: FileKind, file: PickedFile, caption: string): Promise<boolean> {
    const me = this.auth.appUser;
    if (!me?.uid || !room.canSend) {
      await this.toast('You cannot send files in this chat.');
      return false;
    }
    room.imagedescription = caption;
    const path = chatFilePath(kind, Date.now(), me.uid, file.name);
    const loading = await this.loadingCtrl.create({ message: 'Upload...', showBackdrop: true });
    await loading.present();
    try {
      const task = this.files.upload(path, file.data);
      const progress = task.progress$.subscribe({
        next: (p) => (loading.message = uploadProgressText(p.bytesTransferred, p.totalBytes)),
        error: () => undefined,
      });
      let url: string;
      try {
        url = await task.done;
      } finally {
        progress.unsubscribe();
      }
      const sent = await room.addFile(kind, url, room.imagedescription);
      if (!sent) await this.toast(kind === 'picture' ? 'The picture could not be sent.' : 'The document could not be sent.');
      return sent;
    } catch (err) {
      console.log('upload error:', err);
      const reason = (err as { message?: unknown })?.message;
      await this.toast(uploadFailureText(kind, typeof reason === 'string' ? reason : ''));
      return false;
    } finally {
      room.imagedescription = '';
      await loading.dismiss();
    }
  }

  async toast(message: string): Promise<void> {
    const t = await this.toastCtrl.create({ message, duration: 3000, position: 'top' });
    await t.present();
  }
}

/** What the server answers for a file that is not a picture where a picture goes. */
export const NOT_A_PICTURE_TEXT = 'Only JPEG or PNG pictures can be stored here.';

export function uploadFailureText(kind: FileKind, reason: string): string {
  return `The ${kind === 'picture' ? 'picture' : 'document'} could not be uploaded${reason ? `: ${reason}` : '.'}`;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}
