/*
 * Exercises ChatService's sending of pictures, documents and text against an in-memory database,
 * with the upload store, camera, preview modal, loading overlay and toasts replaced by stubs. The
 * stubs write what they receive into arrays shared by the suite, which beforeEach rebuilds so that
 * no test sees another's records. Uploads stay pending until a test settles them, so a typical
 * test starts a send without awaiting it, waits for the upload to appear, settles it, and only
 * then awaits the send. Results are checked in the recorded arrays and in the messages stored in
 * the database.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, MemoryBackend } from '../backend/adapters/memory';
import { FILE_STORE } from '../backend/tokens';
import type { UploadData, UploadProgress } from '../backend/types';
import { AuthService } from './auth.service';
import { CameraServiceProvider } from './camera.service';
import type { PreviewResult } from './chat.service';
import { ChatService } from './chat.service';
import { NavService } from './nav.service';

const ME = { uid: 'MEMEMEMEMEMEMEMEMEMEMEMEMEME', name: 'Mia Sender', avatar: '', admin: false };
const FID = 'forum1';
const WEB = 'https://kelvara.test';

describe('ChatService pictures and documents', () => {
  let be: MemoryBackend;
  let overlay: string[];
  let toasts: string[];
  // Progress and completion are separate: events on the subject never settle the upload, only
  // finish or fail does.
  let uploads: { path: string; data: UploadData; progress: Subject<UploadProgress>; finish: (url: string) => void; fail: (e: Error) => void }[];
  let previewAnswer: PreviewResult | undefined;
  let previews: Record<string, unknown>[];

  beforeEach(async () => {
    be = createMemoryBackend();
    be.db.seed(`forums/${FID}`, { fid: FID, title: 'Water', cover: '', type: 'public', adminId: ME.uid });
    overlay = [];
    toasts = [];
    uploads = [];
    previews = [];
    previewAnswer = { val: true, descr: 'caption' };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loading = {
      // sendFile assigns the message again on each progress event, so a setter is needed to keep
      // every text in order; a plain property would hold just the last one.
      set message(m: string) {
        overlay.push(m);
      },
      present: async () => undefined,
      dismiss: async () => void overlay.push('(closed)'),
    };
    // In Angular the last provider for a token wins, so the stubs listed after the backend's own
    // providers take precedence over them.
    TestBed.configureTestingModule({
      providers: [
        ...be.providers,
        {
          provide: FILE_STORE,
          useValue: {
            upload: (path: string, data: UploadData) => {
              const progress = new Subject<UploadProgress>();
              let finish!: (url: string) => void;
              let fail!: (e: Error) => void;
              // A promise executor runs synchronously, so both functions are assigned before the
              // next line stores them.
              const done = new Promise<string>((res, rej) => ((finish = res), (fail = rej)));
              uploads.push({ path, data, progress, finish, fail });
              return { progress$: progress.asObservable(), done };
            },
          },
        },
        { provide: AuthService, useValue: { appUser: ME, isGuest: () => false, deviceIsMobile: () => false } },
        { provide: CameraServiceProvider, useValue: { takePhoto: async () => '/9j/AAAA', addLibraryPhoto: async () => '/9j/BBBB' } },
        { provide: NavService, useValue: { resolve: async (_: string, props: Record<string, unknown>) => ({ component: class {}, props }) } },
        {
          provide: ModalController,
          useValue: {
            create: async (o: { componentProps: Record<string, unknown> }) => {
              previews.push(o.componentProps);
              // The answer is read when the modal is dismissed, not when the stub is built, so a
              // test may still replace it after beforeEach.
              return { present: async () => undefined, onDidDismiss: async () => ({ data: previewAnswer }) };
            },
          },
        },
        { provide: LoadingController, useValue: { create: async (o: { message: string }) => (overlay.push(o.message), loading) } },
        { provide: ToastController, useValue: { create: async (o: { message: string }) => (toasts.push(o.message), { present: async () => undefined }) } },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function openForum() {
    const chat = TestBed.inject(ChatService);
    const room = chat.initForumChat(FID, 'Water');
    // initForumChat starts open() without waiting for it; the helper awaits a call of its own
    // before handing over the room.
    await room.open();
    return { chat, room };
  }

  const messages = async () => (await be.db.collection('forums', FID, 'messages').get()).docs.map((d) => d.data() ?? {});
  // A send passes several awaits before it reaches upload(), so this polls until an entry exists
  // and then takes the newest one.
  const nextUpload = () => vi.waitFor(() => expect(uploads.length).toBeGreaterThan(0)).then(() => uploads[uploads.length - 1]);

  it('a document shows "Upload...", then the rounded-down percentage, and is sent at its address', async () => {
    const { chat } = await openForum();
    const input = { files: [new File(['%PDF-1.4'], 'a/b.pdf')], value: 'x' } as unknown as HTMLInputElement;
    // Awaiting here would hang, because sendFile waits for the upload that is finished further
    // down.
    const sending = chat.fileUploadForum({ target: input } as unknown as Event);
    const up = await nextUpload();
    // The slash in "a/b.pdf" becomes an underscore, so a file name cannot add a folder level to
    // the path.
    expect(up.path).toMatch(/^docs\/\d+a_b\.pdf$/);
    // 1 of 3 bytes is 33.3…%, shown as 33%. Progress has to come before finish, since sendFile
    // unsubscribes once the upload is done.
    up.progress.next({ bytesTransferred: 1, totalBytes: 3 });
    up.progress.next({ bytesTransferred: 3, totalBytes: 3 });
    up.finish(`${WEB}/files/o/docs%2F1a_b.pdf?token=t`);
    await sending;
    expect(overlay).toEqual(['Upload...', '33% Upload...', '100% Upload...', '(closed)']);
    expect(await messages()).toMatchObject([{ body: `${WEB}/files/o/docs%2F1a_b.pdf?token=t`, doc: true, image: false, onlytext: false, sid: ME.uid }]);
  });

  it('a failed upload closes the overlay with a toast and sends nothing', async () => {
    const { chat } = await openForum();
    const sending = chat.takePhotoForum();
    const up = await nextUpload();
    // The rejection is caught inside sendFile, which puts the error's message into the toast, so
    // the awaited call still resolves.
    up.fail(new Error('The picture is larger than 10 MiB.'));
    await sending;
    expect(overlay.at(-1)).toBe('(closed)');
    expect(toasts).toEqual(['The picture could not be uploaded: The picture is larger than 10 MiB.']);
    expect(await messages()).toEqual([]);
  });

  it('a camera picture goes without preview and caption, under the sender\'s uid', async () => {
    const { chat } = await openForum();
    const sending = chat.takePhotoForum();
    const up = await nextUpload();
    expect(up.path).toMatch(new RegExp(`^image/\\d+${ME.uid}\\.jpg$`));
    up.finish(`${WEB}/files/o/image%2F1.jpg?token=t`);
    await sending;
    expect(previews).toEqual([]);
    expect(await messages()).toMatchObject([{ image: true, doc: false, imagedescr: '' }]);
  });

  it('a library picture is previewed with the composer\'s text and sent with the caption', async () => {
    const { chat } = await openForum();
    const back = chat.addLibraryPhotoForum('typed so far');
    const up = await nextUpload();
    // The service puts the data URL prefix before the camera stub's bare base64; the text is
    // passed on unchanged.
    expect(previews).toEqual([{ image: 'data:image/jpg;base64,/9j/BBBB', text: 'typed so far' }]);
    up.finish(`${WEB}/files/o/image%2F2.jpg?token=t`);
    // Once the picture is sent the composer gets an empty text back, so the caption is not left
    // there to be sent again.
    expect(await back).toBe('');
    expect(await messages()).toMatchObject([{ image: true, imagedescr: 'caption' }]);
  });

  it.each([
    ['closed with its close button', { val: false, descr: '' }],
    ['closed without a result', undefined],
  ])('a preview %s sends nothing and gives the caption back', async (_, answer) => {
    // Without a true val, previewAndSend returns before sendFile, handing back the preview's descr
    // or, when that is empty or missing, the original text.
    previewAnswer = answer;
    const { chat } = await openForum();
    expect(await chat.addLibraryPhotoForum('typed so far')).toBe('typed so far');
    expect(uploads).toEqual([]);
    expect(await messages()).toEqual([]);
  });

  it('a second inbox opened above the first does not take over its sends once the first is current again', async () => {
    const chat = TestBed.inject(ChatService);
    const first = chat.initForumChat(FID, 'Water');
    await first.open();
    chat.initPrivateChat('PARTNERPARTNERPARTNERPARTNE', 'Pat');
    // initPrivateChat has made its own room current; without this call addForummex would find a
    // private chat and resolve to false.
    chat.makeCurrent(first);
    expect(await chat.addForummex('still in the forum')).toBe(true);
    expect(await messages()).toMatchObject([{ body: 'still in the forum', fid: FID }]);
  });
});
