/*
 * Checks the upload, download and delete routes by their status codes, headers and error codes.
 * Requests go through Fastify's inject, so no port is opened. Each test starts on an empty storage
 * from its own harness, uploads what it needs, and takes the download address from the answer.
 * That address names the fixed web address, which has to be cut off before it can be requested
 * here. Signing in takes just a bearer token that is the name of a principal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytes, dataUrl, harness, Harness, listTree, UID } from './files-fixtures';

let h: Harness;
// A new storage per test lets many tests reuse the path image/1.jpg without meeting an earlier
// upload.
beforeEach(async () => (h = await harness()));
afterEach(async () => h.close());

/**
 * Posts a body as the given member, or without an authorization header when as is missing. The
 * path travels in the query, encoded, so slashes and odd characters arrive intact. Unless a type
 * is given, text goes out as text/plain and a Buffer as raw bytes, the two forms the route has to
 * tell apart.
 */
const upload = (path: string, body: Buffer | string, opts: { as?: string; type?: string } = {}) =>
  h.app.inject({
    method: 'POST',
    url: `/files/upload?path=${encodeURIComponent(path)}`,
    headers: {
      ...(opts.as ? { authorization: `Bearer ${opts.as}` } : {}),
      'content-type': opts.type ?? (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream'),
    },
    payload: body,
  });

/** The local part of a download address, as a browser would request it. */
const local = (downloadUrl: string) => downloadUrl.replace('https://kelvara.example', '');

describe('POST /files/upload', () => {
  it('stores a file body, a data address or bare base64, and answers the download address', async () => {
    // The second case is labelled image/jpeg and named .jpg but holds a PNG, and the answer has to
    // say image/png.
    const cases: [string, Buffer | string, string][] = [
      [`${UID.ana}/a.jpg`, bytes.jpeg(), 'image/jpeg'],
      [`${UID.ana}/b.jpg`, dataUrl('image/jpeg', bytes.png()), 'image/png'],
      [`${UID.ana}/c.jpg`, bytes.jpeg().toString('base64'), 'image/jpeg'],
    ];
    for (const [path, body, type] of cases) {
      const res = await upload(path, body, { as: 'ana' });
      // The response body is passed as the message, so a failure shows the server's reason and not
      // just a number.
      expect(res.statusCode, res.body).toBe(200);
      const json = res.json();
      expect(json).toMatchObject({ path, contentType: type });
      expect(json.downloadUrl).toBe(await h.files.downloadUrl(path));
    }
  });

  it('ignores the declared type: an SVG sent as image/png is refused', async () => {
    // Name and header both say PNG, so only a look at the bytes can lead to the refusal.
    const res = await upload('image/1.png', bytes.svg(), { as: 'ana', type: 'image/png' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'invalid-argument', message: expect.stringContaining('JPEG or PNG') });
  });

  // An unknown token counts as no sign-in and gives 401; a known account without the right gives
  // 403. Every case targets Ana's folder, where she herself may store.
  it.each([
    ['no sign-in', undefined, 401, 'unauthenticated'],
    ['an unknown token', 'stolen', 401, 'unauthenticated'],
    ['the guest', 'guest', 403, 'permission-denied'],
    ['another member', 'ben', 403, 'permission-denied'],
  ])('refuses %s with %i', async (_what, as, status, code) => {
    const res = await upload(`${UID.ana}/a.jpg`, bytes.jpeg(), { as });
    expect(res.statusCode).toBe(status);
    if (code) expect(res.json().code).toBe(code);
  });

  it('refuses a traversal attempt and writes nothing', async () => {
    // The listing covers the whole data folder, so a file written anywhere in it would show.
    const before = listTree(h.dataDir);
    // Ana may write in her own folder, so the second and third paths begin allowed and climb out
    // afterwards; the third does so with backslashes.
    for (const path of ['../../outside.jpg', `${UID.ana}/../../x.jpg`, `${UID.ana}\\..\\x.jpg`]) {
      const res = await upload(path, bytes.jpeg(), { as: 'ana' });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('invalid-argument');
    }
    expect(listTree(h.dataDir)).toEqual(before);
  });

  it('refuses a body over the limit with a clear error and keeps serving', async () => {
    // A valid PDF head followed by 29 MiB of zeros, so size is the one thing wrong with it.
    const big = Buffer.concat([bytes.pdf(), Buffer.alloc(29 * 1024 * 1024)]);
    const res = await upload('docs/1big.pdf', big, { as: 'ana' });
    // The status is 413, while the code in the body is the same invalid-argument that other bad
    // uploads get.
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe('invalid-argument');
    // The same member and folder succeed at once with a small file, so the refused body left the
    // server usable.
    expect((await upload('docs/1small.pdf', bytes.pdf(), { as: 'ana' })).statusCode).toBe(200);
  });

  it('requires a path', async () => {
    // Written out by hand because the upload helper puts a path in every request.
    const res = await h.app.inject({ method: 'POST', url: '/files/upload', headers: { authorization: 'Bearer ana' }, payload: bytes.jpeg() });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('invalid-argument');
  });
});

describe('GET /files/o/{path}', () => {
  it('serves a picture inline with the protective headers', async () => {
    // Stored under a .jpg name with PNG bytes, so the content type below shows what was detected.
    const { downloadUrl } = (await upload(`${UID.ana}/p.jpg`, bytes.png(), { as: 'ana' })).json();
    const res = await h.app.inject({ method: 'GET', url: local(downloadUrl) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(bytes.png());
    // nosniff stops a browser from guessing another type, and the sandbox policy keeps content
    // opened as a page from running scripts. The cross-origin policy lets pages of other origins
    // embed the picture. no-cache permits storing a copy but demands a check before each reuse,
    // which the ETag makes cheap.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'no-cache',
      'content-length': String(bytes.png().length),
    });
    // Expects a strong tag, quoted and without the W/ prefix.
    expect(res.headers['etag']).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });

  it('serves a document as an attachment under its name', async () => {
    // The quotes and the accented letter would break or garble a header if copied as they are.
    const { downloadUrl } = (await upload('docs/1700000000000Plan "é".pdf', bytes.pdf(), { as: 'ana' })).json();
    const res = await h.app.inject({ method: 'GET', url: local(downloadUrl) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The plain filename replaces the three characters "é" by ___, while filename* carries them
    // percent-encoded in UTF-8, as %22%C3%A9%22.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="1700000000000Plan ___.pdf"; filename*=UTF-8''1700000000000Plan%20%22%C3%A9%22.pdf`,
    );
  });

  it('answers 304 to a matching If-None-Match and a new ETag after a replacement', async () => {
    const { downloadUrl } = (await upload('image/1.jpg', bytes.jpeg(), { as: 'ana' })).json();
    const first = await h.app.inject({ method: 'GET', url: local(downloadUrl) });
    const etag = first.headers['etag'] as string;
    const again = await h.app.inject({ method: 'GET', url: local(downloadUrl), headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A replacement keeps the address, so the old ETag is the only thing that tells a browser its
    // copy is stale.
    await upload('image/1.jpg', bytes.png(), { as: 'ana' });
    const changed = await h.app.inject({ method: 'GET', url: local(downloadUrl), headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers['etag']).not.toBe(etag);
    expect(changed.rawPayload).toEqual(bytes.png());
  });

  it('answers HEAD without a body', async () => {
    const { downloadUrl } = (await upload('image/1.jpg', bytes.jpeg(), { as: 'ana' })).json();
    const res = await h.app.inject({ method: 'HEAD', url: local(downloadUrl) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // The length is that of the body a GET would send, although none follows.
    expect(res.headers['content-length']).toBe(String(bytes.jpeg().length));
    expect(res.rawPayload.length).toBe(0);
  });

  // Each case takes a good address and spoils one part of it. The first four get the same 404, so
  // the answer does not tell a wrong token from an unknown path. A null code skips the check of
  // the body.
  it.each([
    ['a wrong token', (u: string) => u.replace(/token=\w+/, 'token=0000'), 404, 'not-found'],
    ['no token', (u: string) => u.replace(/\?token=\w+/, ''), 404, 'not-found'],
    ['another path with the token', (u: string) => u.replace('image%2F1.jpg', 'image%2F2.jpg'), 404, 'not-found'],
    ['a traversal', (u: string) => u.replace('image%2F1.jpg', '..%2F..%2Fkelvara.db'), 404, 'not-found'],
    // answered by the framework before any route runs
    ['a malformed escape', (u: string) => u.replace('image%2F1.jpg', 'image%E0%A4%A'), 400, null],
  ])('refuses %s', async (_what, change, status, code) => {
    const { downloadUrl } = (await upload('image/1.jpg', bytes.jpeg(), { as: 'ana' })).json();
    // The second file must exist: otherwise the case that moves the token to image/2.jpg would get
    // its 404 for a missing file and prove nothing about tokens.
    await upload('image/2.jpg', bytes.jpeg(), { as: 'ana' });
    const res = await h.app.inject({ method: 'GET', url: change(local(downloadUrl)) });
    expect(res.statusCode).toBe(status);
    if (code) expect(res.json().code).toBe(code);
  });

  it('needs no sign-in', async () => {
    const { downloadUrl } = (await upload('image/1.jpg', bytes.jpeg(), { as: 'ana' })).json();
    // A bearer token that would be refused on upload does no harm here, as the token in the
    // address is what grants the download.
    expect((await h.app.inject({ method: 'GET', url: local(downloadUrl), headers: { authorization: 'Bearer nobody' } })).statusCode).toBe(200);
  });
});

describe('DELETE /files/o/{path}', () => {
  it('removes the file and its address for the uploader only', async () => {
    const { downloadUrl } = (await upload('image/1.jpg', bytes.jpeg(), { as: 'ana' })).json();
    // Deletes by path alone, without the token of the download address; the right comes from the
    // sign-in.
    const del = (as?: string) =>
      h.app.inject({ method: 'DELETE', url: `/files/o/${encodeURIComponent('image/1.jpg')}`, headers: as ? { authorization: `Bearer ${as}` } : {} });
    // The refused attempts come first, so the later success also shows that they left the file in
    // place.
    expect((await del()).statusCode).toBe(401);
    expect((await del('ben')).json().code).toBe('permission-denied');
    expect((await del('ana')).statusCode).toBe(200);
    expect((await h.app.inject({ method: 'GET', url: local(downloadUrl) })).statusCode).toBe(404);
    // A repeated deletion is an error, not a silent success.
    expect((await del('ana')).json().code).toBe('not-found');
  });
});
