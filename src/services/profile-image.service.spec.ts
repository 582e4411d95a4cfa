/*
 * Checks that a picture's type is read from its content and not from its data URL's label, and
 * that an upload uses the expected path and turns failure into an empty string. The upload cases
 * replace the file store with one that records each call in `uploads` and leaves it pending. The
 * test then decides when progress arrives and how each upload ends.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FILE_STORE } from '../backend/tokens';
import type { FileStore, UploadData, UploadProgress } from '../backend/types';
import { ProfileImageService, pictureType, withRealType } from './profile-image.service';

/**
 * Base64 body without the `data:` prefix, so a case can put a right or a wrong label before it.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==';

// Only the label may change: a PNG body labelled image/jpeg comes back as image/png with the same
// body, and text that is no data URL comes back untouched.
describe('withRealType', () => {
  it.each([
    [`data:image/jpeg;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    [`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    [`data:image/jpeg;base64,${JPEG}`, `data:image/jpeg;base64,${JPEG}`],
    [`data:image/png;base64,${JPEG}`, `data:image/jpeg;base64,${JPEG}`],
    // unknown content keeps its label; the server refuses what is not a picture
    ['data:image/jpeg;base64,R0lGODlh', 'data:image/jpeg;base64,R0lGODlh'],
    ['not a data url', 'not a data url'],
  ])('%s', (input, expected) => {
    expect(withRealType(input)).toBe(expected);
  });
});

// Null covers more than false labels: a GIF gives null even under its own type, and so does the
// PNG body when `;base64` is absent.
describe('pictureType', () => {
  it.each([
    ['a PNG labelled JPEG', `data:image/jpeg;base64,${PNG}`, 'image/png'],
    ['a JPEG', `data:image/jpeg;base64,${JPEG}`, 'image/jpeg'],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', null],
    ['a text file renamed .png', `data:image/png;base64,${btoa('not a picture')}`, null],
    ['a data URL that is not base64', `data:image/png,${PNG}`, null],
    ['no data URL', 'https://example.org/a.png', null],
  ])('%s', (_c, input, expected) => {
    expect(pictureType(input)).toBe(expected);
  });
});

describe('ProfileImageService', () => {
  // Kept in call order. `settle` ends an upload: a string resolves `done`, an Error rejects it.
  let uploads: { path: string; data: UploadData; progress: Subject<UploadProgress>; settle: (url: string | Error) => void }[];

  beforeEach(() => {
    uploads = [];
    const files: FileStore = {
      upload(path, data) {
        const progress = new Subject<UploadProgress>();
        // The `!` holds because a Promise runs its executor at once, so `settle` is assigned
        // before the push below.
        let settle!: (url: string | Error) => void;
        const done = new Promise<string>((resolve, reject) => {
          settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
        });
        // uploadProfileImage gets here before its first `await`, so a test can use `uploads[0]`
        // right after the call.
        uploads.push({ path, data, progress, settle });
        return { progress$: progress, done };
      },
      delete: () => Promise.resolve(),
      pathFromDownloadUrl: (u) => u,
    };
    TestBed.configureTestingModule({ providers: [{ provide: FILE_STORE, useValue: files }] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('stores each upload under profilePics/{uid}/{id}.jpg and yields its own address', async () => {
    const service = TestBed.inject(ProfileImageService);
    const a = service.uploadProfileImage(`data:image/jpeg;base64,${JPEG}`, 'u1', 'idA');
    const b = service.uploadProfileImage(`data:image/jpeg;base64,${PNG}`, 'u1', 'idB');
    expect(uploads.map((u) => u.path)).toEqual(['profilePics/u1/idA.jpg', 'profilePics/u1/idB.jpg']);
    // The second picture is relabelled as PNG, while its path still ends in .jpg.
    expect(uploads[1].data).toBe(`data:image/png;base64,${PNG}`);
    // A Subject does not replay, so this reaches the log only because the service has already
    // subscribed.
    uploads[0].progress.next({ bytesTransferred: 5, totalBytes: 10 });
    uploads[0].settle('https://files/a');
    uploads[1].settle('https://files/b');
    expect([await a, await b]).toEqual(['https://files/a', 'https://files/b']);
    expect(console.log).toHaveBeenCalledWith('uploadProfileImage on progress:', { bytesTransferred: 5, totalBytes: 10 });
    expect(console.log).toHaveBeenCalledWith('Profile pic url: ', 'https://files/a');
  });

  it('yields "" and never fails when the upload fails', async () => {
    const service = TestBed.inject(ProfileImageService);
    const a = service.uploadProfileImage(`data:image/jpeg;base64,${JPEG}`, 'u1', 'idA');
    // Progress and `done` fail separately: the first goes to the subscription's error callback,
    // the second to the `catch` that yields "".
    uploads[0].progress.error(new Error('refused'));
    uploads[0].settle(new Error('refused'));
    expect(await a).toBe('');
    expect(console.log).toHaveBeenCalledWith('Profile pic url: ', '');
  });
});
