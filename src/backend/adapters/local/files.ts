// File storage of the embedded server: one HTTP request per upload, whose upload progress is
// passed on; the server answers the download address.
import { ReplaySubject } from 'rxjs';
import { backendError, type BackendError, type FileStore, type UploadData, type UploadProgress, type UploadTask } from '../../types';
import type { LocalSession } from './session';

export interface LocalHttpEnv {
  /** Defaults to the browser's XMLHttpRequest. */
  xhr?: () => XMLHttpRequest;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
}

/** The Authorization header of the current sign-in, if any. */
export function authHeaders(session: LocalSession): Record<string, string> {
  return session.current ? { Authorization: `Bearer ${session.current}` } : {};
}

/** The server's `{code, message}` answer as an error; anything else as the server being unavailable. */
export function errorOf(body: unknown, status: number): BackendError {
  const b = body as { code?: unknown; message?: unknown } | null;
  if (b && typeof b.code === 'string' && typeof b.message === 'string') return backendError(b.code, b.message);
  return backendError('unavailable', `The server could not answer (${status}).`);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class LocalFiles implements FileStore {
  constructor(
    private readonly session: LocalSession,
    private readonly env: LocalHttpEnv = {},
  ) {}

  upload(path: string, data: UploadData): UploadTask {
    const progress$ = new ReplaySubject<UploadProgress>(1);
    let settle!: { resolve: (url: string) => void; reject: (e: BackendError) => void };
    const done = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    // callers may follow only progress$; the failure still reaches whoever awaits done
    done.catch(() => undefined);

    // Text (a data address or base64) is decoded by the server; other data goes as raw bytes.
    const body: Blob | string = typeof data === 'string' ? data : isBase64(data) ? data.base64 : data;
    const contentType = typeof body === 'string' ? 'text/plain;charset=utf-8' : 'application/octet-stream';
    let last: UploadProgress = { bytesTransferred: 0, totalBytes: typeof body === 'string' ? body.length : body.size };

    const fail = (e: BackendError) => {
      progress$.error(e);
      settle.reject(e);
    };
    const xhr = this.env.xhr ? this.env.xhr() : new XMLHttpRequest();
    xhr.open('POST', this.session.url(`/files/upload?path=${encodeURIComponent(path)}`));
    xhr.setRequestHeader('Content-Type', contentType);
    for (const [k, v] of Object.entries(authHeaders(this.session))) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable) return;
      last = { bytesTransferred: e.loaded, totalBytes: e.total };
      progress$.next(last);
    };
    xhr.onload = () => {
      const json = parseJson(xhr.responseText) as { downloadUrl?: unknown } | null;
      if (xhr.status !== 200 || typeof json?.downloadUrl !== 'string') return fail(errorOf(json, xhr.status));
      if (last.bytesTransferred !== last.totalBytes) progress$.next({ bytesTransferred: last.totalBytes, totalBytes: last.totalBytes });
      progress$.complete();
      settle.resolve(json.downloadUrl);
    };
    xhr.onerror = () => fail(backendError('unavailable', 'The file could not be sent to the server.'));
    xhr.onabort = () => fail(backendError('aborted', 'The upload was cancelled.'));
    xhr.ontimeout = xhr.onerror;
    progress$.next(last);
    xhr.send(body);
    return { progress$: progress$.asObservable(), done };
  }

  async delete(path: string): Promise<void> {
    const fetchFn = this.env.fetch ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      res = await fetchFn(this.session.url(`/files/o/${encodeURIComponent(path)}`), { method: 'DELETE', headers: authHeaders(this.session) });
    } catch {
      throw backendError('unavailable', 'The server could not be reached.');
    }
    if (!res.ok) throw errorOf(parseJson(await res.text()), res.status);
  }

  pathFromDownloadUrl(url: string): string {
    const address = url.split(/[?#]/, 1)[0]!;
    try {
      return decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
    } catch {
      return '';
    }
  }
}

function isBase64(data: UploadData): data is { base64: string; contentType?: string } {
  return typeof data === 'object' && data !== null && typeof (data as { base64?: unknown }).base64 === 'string';
}
