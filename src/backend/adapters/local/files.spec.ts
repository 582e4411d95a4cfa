import { fakeFetch } from './fake-fetch';
import { LocalFiles } from './files';
import { LocalSession } from './session';
import type { UploadProgress } from '../../types';

/** A stand-in XMLHttpRequest that records the request and lets the test drive its events. */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

function setup(token: string | null = 'tok') {
  const session = new LocalSession('https://api.example', null);
  void session.set(token);
  let xhr!: FakeXhr;
  const files = new LocalFiles(session, {
    xhr: () => (xhr = new FakeXhr()) as unknown as XMLHttpRequest,
  });
  return { files, session, xhr: () => xhr };
}

function follow(task: { progress$: import('rxjs').Observable<UploadProgress> }) {
  const seen: { reports: UploadProgress[]; done: boolean; error: unknown } = { reports: [], done: false, error: null };
  task.progress$.subscribe({ next: (p) => seen.reports.push(p), complete: () => (seen.done = true), error: (e) => (seen.error = e) });
  return seen;
}

describe('LocalFiles.upload', () => {
  it('sends one request to the upload route with the sign-in token and passes progress on', async () => {
    const { files, xhr } = setup();
    const task = files.upload('profilePics/u1/abc.jpg', 'data:image/jpeg;base64,/9j/AAAA');
    const seen = follow(task);
    const x = xhr();
    expect(x.method).toBe('POST');
    expect(x.url).toBe('https://api.example/files/upload?path=profilePics%2Fu1%2Fabc.jpg');
    expect(x.headers).toEqual({ 'Content-Type': 'text/plain;charset=utf-8', Authorization: 'Bearer tok' });
    expect(x.body).toBe('data:image/jpeg;base64,/9j/AAAA');
    x.progress(10, 31);
    x.progress(31, 31);
    x.answer(200, { downloadUrl: 'https://api.example/files/o/profilePics%2Fu1%2Fabc.jpg?token=t' });
    await expect(task.done).resolves.toBe('https://api.example/files/o/profilePics%2Fu1%2Fabc.jpg?token=t');
    expect(seen.reports).toEqual([
      { bytesTransferred: 0, totalBytes: 31 },
      { bytesTransferred: 10, totalBytes: 31 },
      { bytesTransferred: 31, totalBytes: 31 },
    ]);
    expect(seen.done).toBe(true);
  });

  it('ends with a full report even when the last progress event was missed', async () => {
    const { files, xhr } = setup();
    const task = files.upload('image/1.jpg', { base64: '/9j/AAAA', contentType: 'image/jpeg' });
    const seen = follow(task);
    expect(xhr().body).toBe('/9j/AAAA');
    xhr().progress(3, 8);
    xhr().answer(200, { downloadUrl: 'u' });
    await task.done;
    expect(seen.reports.at(-1)).toEqual({ bytesTransferred: 8, totalBytes: 8 });
  });

  it('sends a file as raw bytes, whatever type it declares', () => {
    const { files, xhr } = setup(null);
    const blob = new Blob(['%PDF-1.7'], { type: 'text/plain' });
    files.upload('docs/1a.pdf', blob);
    expect(xhr().body).toBe(blob);
    expect(xhr().headers).toEqual({ 'Content-Type': 'application/octet-stream' });
  });

  it.each([
    ['a refusal', (x: FakeXhr) => x.answer(403, { code: 'permission-denied', message: 'Only the uploader may replace this file.' }), 'permission-denied'],
    ['an answer that is not the server\'s', (x: FakeXhr) => x.answer(502, '<html>Bad gateway</html>'), 'unavailable'],
    ['a network failure', (x: FakeXhr) => x.onerror?.(), 'unavailable'],
    ['an abort', (x: FakeXhr) => x.onabort?.(), 'aborted'],
  ])('fails progress and done on %s', async (_what, end, code) => {
    const { files, xhr } = setup();
    const task = files.upload('image/1.jpg', 'data:image/jpeg;base64,/9j/');
    const seen = follow(task);
    end(xhr());
    await expect(task.done).rejects.toMatchObject({ code });
    expect(seen.error).toMatchObject({ code });
  });
});

describe('LocalFiles.pathFromDownloadUrl', () => {
  it.each([
    ['https://k.example/files/o/profilePics%2Fu1%2Fabc.jpg?token=t', 'profilePics/u1/abc.jpg'],
    ['https://k.example/files/o/u1Forum%20%C3%A91700000000000%2Fcover.jpg?token=t#x', 'u1Forum é1700000000000/cover.jpg'],
    ['https://k.example/files/o/docs%2F1a.pdf', 'docs/1a.pdf'],
    ['https://k.example/files/o/bad%E0%A4?token=t', ''],
  ])('%s -> %j', (url, path) => {
    expect(setup().files.pathFromDownloadUrl(url)).toBe(path);
  });
});

describe('LocalFiles.delete', () => {
  it('deletes by the encoded path and reports a refusal', async () => {
    const session = new LocalSession('', null);
    await session.set('tok');
    const ok = fakeFetch(200, {});
    await new LocalFiles(session, { fetch: ok.fn }).delete('image/1 a.jpg');
    expect(ok.calls[0]!.url).toBe('/files/o/image%2F1%20a.jpg');
    expect(ok.calls[0]!.init).toMatchObject({ method: 'DELETE', headers: { Authorization: 'Bearer tok' } });
    const refused = fakeFetch(403, { code: 'permission-denied', message: 'Only the uploader may delete this file.' });
    await expect(new LocalFiles(session, { fetch: refused.fn }).delete('image/1.jpg')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
