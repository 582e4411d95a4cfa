// The app's file adapter against the real HTTP routes, with a browser's XMLHttpRequest (jsdom).
import { createRequire } from 'node:module';
import { firstValueFrom, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadProgress } from '../../src/backend/types';
import { LocalFiles } from '../../src/backend/adapters/local/files';
import { LocalSession } from '../../src/backend/adapters/local/session';
import { bytes, dataUrl, harness, Harness, UID } from './files-fixtures';

// jsdom ships no type declarations; only its window is used here
interface Dom {
  window: Window & typeof globalThis;
}
/**
 * The package is loaded through require because an import without type declarations would not
 * type-check; the cast supplies the one constructor used below.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, opts: { url: string }) => Dom };

let h: Harness;
let url: string;
let dom: Dom;

beforeAll(async () => {
  // The harness gets a function because the port is unknown until listen returns. Called before
  // the next line has run, it would give undefined.
  h = await harness(() => url);
  url = await h.app.listen({ host: '127.0.0.1', port: 0 });
  // The page takes the server's own origin, so jsdom treats the requests as same-origin and asks
  // for no CORS headers.
  dom = new JSDOM('', { url });
});
afterAll(async () => {
  dom.window.close();
  await h.close();
});

/**
 * Builds a new session per call, so one test can act as several members side by side; null stands
 * for nobody signed in.
 */
function adapter(token: string | null): LocalFiles {
  const session = new LocalSession(url, null);
  void session.set(token);
  // Node has no XMLHttpRequest of its own, so the adapter is handed a factory for jsdom's.
  return new LocalFiles(session, { xhr: () => new dom.window.XMLHttpRequest() });
}

describe('LocalFiles against the server', () => {
  it('reports progress up to the whole body, then yields an address that serves the picture', async () => {
    // Three MiB of filler behind a 20-byte JPEG make 3,145,748 bytes, which become 4,194,355
    // characters as a data address.
    const picture = Buffer.concat([bytes.jpeg(), Buffer.alloc(3 * 1024 * 1024, 7)]);
    const task = adapter('ana').upload(`profilePics/${UID.ana}/p1.jpg`, dataUrl('image/jpeg', picture));
    // toArray emits once the stream completes, so this line also proves that progress$ ends after
    // a success.
    const reports: UploadProgress[] = await firstValueFrom(task.progress$.pipe(toArray()));
    const address = await task.done;

    const total = reports[0]!.totalBytes;
    // The total counts the text sent, base64 and prefix included, not the smaller decoded picture.
    expect(total).toBe(dataUrl('image/jpeg', picture).length);
    expect(reports[0]!.bytesTransferred).toBe(0);
    expect(reports.at(-1)).toEqual({ bytesTransferred: total, totalBytes: total });
    // Two reports may repeat a count, but none may fall behind the one before it.
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.bytesTransferred).toBeGreaterThanOrEqual(reports[i - 1]!.bytesTransferred);

    expect(address).toBe(await h.files.downloadUrl(`profilePics/${UID.ana}/p1.jpg`));
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
    // jsdom's request sends a 4 MB body slowly, and more so while the other suites share the cores
  }, 60000);

  it('sends a file as raw bytes', async () => {
    const blob = new dom.window.Blob([bytes.pdf()], { type: 'text/html' }); // the declared type counts for nothing
    const address = await adapter('ana').upload('docs/1700000000000plan.pdf', blob).done;
    const res = await fetch(address);
    // The type comes from the bytes: a blob labelled text/html is served as a PDF.
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.pdf());
  });

  it('fails progress and done with the server\'s code', async () => {
    const task = adapter('guest').upload(`profilePics/${UID.guest}/p.jpg`, { base64: bytes.jpeg().toString('base64') });
    await expect(task.done).rejects.toMatchObject({ code: 'permission-denied' });
    // This subscribes after done has already rejected, so progress$ has to hand its error to a
    // late subscriber too.
    await expect(firstValueFrom(task.progress$.pipe(toArray()))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(adapter(null).upload('image/1.jpg', dataUrl('image/jpeg', bytes.jpeg())).done).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(adapter('ana').upload('image/1.png', dataUrl('image/png', bytes.svg())).done).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('deletes by the path taken back from the address', async () => {
    const files = adapter('ana');
    // The spaces and the accented letter make the round trip from path to address and back depend
    // on correct encoding.
    const address = await files.upload('image/17 x é.jpg', dataUrl('image/jpeg', bytes.jpeg())).done;
    const path = files.pathFromDownloadUrl(address);
    expect(path).toBe('image/17 x é.jpg');
    // Tried while the file still exists, so the refusal is about the member and not about a
    // missing file.
    await expect(adapter('ben').delete(path)).rejects.toMatchObject({ code: 'permission-denied' });
    await files.delete(path);
    expect((await fetch(address)).status).toBe(404);
    await expect(files.delete(path)).rejects.toMatchObject({ code: 'not-found' });
  });
});
