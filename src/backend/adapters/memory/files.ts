/*
 * Keeps uploads in a map by path and hands out made-up download URLs from which the path can be
 * recovered. An upload is stored before its task is returned, so it can be deleted at once.
 */
import { Observable, of } from 'rxjs';
import { backendError, FileStore, UploadData, UploadProgress, UploadTask } from '../../types';
import { randomId } from './docstore';

/** An in-memory FileStore: uploads complete at once with one progress report. */
export class MemoryFiles implements FileStore {
  readonly files = new Map<string, UploadData>();
  /** When set, uploads fail with this error. */
  failUploads: Error | null = null;

  upload(path: string, data: UploadData): UploadTask {
    if (this.failUploads) {
      const err = this.failUploads;
      return { progress$: new Observable<UploadProgress>((s) => s.error(err)), done: Promise.reject(err) };
    }
    this.files.set(path, data);
    // Strings count in characters, and base64 data by its encoded length, not the decoded bytes.
    const size = typeof data === 'string' ? data.length : data instanceof Blob ? data.size : data.base64.length;
    return {
      progress$: of({ bytesTransferred: size, totalBytes: size }),
      done: Promise.resolve(`memory://files/o/${encodeURIComponent(path)}?token=${randomId(8)}`),
    };
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw backendError('not-found', `No file at ${path}`);
  }

  pathFromDownloadUrl(url: string): string {
    // Slashes inside the path are encoded, so the last URL segment holds all of it:
    // "a%2Fb.png?token=x" gives "a/b.png".
    const last = url.split('/').pop() ?? '';
    return decodeURIComponent(last.split('?')[0]);
  }
}
