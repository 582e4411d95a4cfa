/*
 * Tests how the built web app is served: the encoding chosen, cache headers, ETags, and paths that
 * must give nothing away. Most tests send injected requests to one server over a small build made
 * in a temporary folder, and compare the answers with the same constants that were written to
 * disk. Two tests use AppFiles on folders of their own, where they can control which compressed
 * copies exist. That server and folder are shared, so what one test changes there stays for the
 * next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, Server } from '../src/app';
import { AppFiles, compressBuild, isHashedName, pickEncoding } from '../src/app-files';
import { loadSettings } from '../src/settings';

// a small build: the page, a hashed chunk, a hashed font, an unhashed picture and asset list
const CHUNK = `export const text = ${JSON.stringify('sustainable islands '.repeat(400))};\n`;
// the size of most of the build's small shared chunks, and one of the tiniest
const SMALL_CHUNK = `import{a as n,b as t}from"./chunk-YS7W727N.js";var e=class{constructor(){this.items=new Map}get(i){return this.items.get(i)??null}set(i,s){this.items.set(i,s);return this}delete(i){return this.items.delete(i)}clear(){this.items.clear()}get size(){return this.items.size}},o=(i,s)=>n(i)&&t(s)?i.localeCompare(s):0,r=i=>typeof i=="string"&&i.trim().length>0,c=i=>Array.isArray(i)?i.filter(r):[];function u(i){let s=new e;for(let a of c(i))s.set(a,a.length);return s}export{e as a,o as b,r as c,c as d,u as e};\n`;
/**
 * Too short to gain from compression; the tests expect it to go out plain and to get no .br or .gz
 * copy.
 */
const TINY_CHUNK = 'import{a as o}from"./chunk-YS7W727N.js";var r=o("x");export{r as a};\n';
/**
 * The 200 empty comments add 1600 characters of repetition, so the page is long enough to be worth
 * compressing.
 */
const INDEX = `<!doctype html><html><head><title>Kelvara</title></head><body><app-root></app-root>${'<!-- -->'.repeat(200)}</body></html>`;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let root: string;
let appDir: string;
let server: Server;

// The folder holds one file of each kind the tests tell apart: hashed and unhashed names, text, a
// picture and a font. The server's data folder sits beside the app folder, not in it.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-appfiles-'));
  appDir = path.join(root, 'browser');
  fs.mkdirSync(path.join(appDir, 'assets/imgs'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'media'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'chunk-YS7W727N.js'), CHUNK);
  fs.writeFileSync(path.join(appDir, 'chunk-SMALL234.js'), SMALL_CHUNK);
  fs.writeFileSync(path.join(appDir, 'chunk-TINY2345.js'), TINY_CHUNK);
  // 2000 equal bytes would shrink to almost nothing, so a font that arrives without an encoding
  // was left alone for its type and not for lack of gain.
  fs.writeFileSync(path.join(appDir, 'media/fontawesome-webfont-5GKVPAEF.woff2'), Buffer.alloc(2000, 7));
  fs.writeFileSync(path.join(appDir, 'assets/imgs/logo.png'), PNG);
  fs.writeFileSync(path.join(appDir, 'assets/data.json'), JSON.stringify({ list: Array.from({ length: 300 }, (_, i) => i) }));
  // Bait for the path tests: one file a level above the app folder, and below it a dot file inside
  // the folder. Their texts must not turn up in an answer.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the app folder');
  fs.writeFileSync(path.join(appDir, '.env'), 'hidden');
  const settings = loadSettings({ KELVARA_DATA: path.join(root, 'data'), PORT: '0', KELVARA_APP_DIR: appDir });
  server = await buildServer(settings, () => undefined);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * inject hands the request to Fastify without a network port, and nothing unpacks the body on the
 * way, so rawPayload holds the bytes as sent.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

/** What the server should send: each encoding at its highest level. */
function best(text: string, encoding: 'br' | 'gzip'): Buffer {
  const body = Buffer.from(text);
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: 9 });
  // The tests compare bytes, so the parameters must match the server's, size hint included:
  // another hint can give different output for the same text.
  return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/**
 * Undoes the named encoding; without one the body is read as plain text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the web app files', () => {
  it.each<[string, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed chunk for Accept-Encoding "%s" comes as %s, whole, cached for a year', async (accept, encoding) => {
    const r = await get('/chunk-YS7W727N.js', { 'accept-encoding': accept });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answers too, since a shared cache must not hand a stored plain copy to
    // a request with other encodings, or the reverse.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(decode(r.rawPayload, encoding)).toBe(CHUNK);
    // The chunk repeats a 20-character phrase 400 times, 8024 characters in all, so a compressed
    // body must stay under about 1605 bytes.
    if (encoding) expect(r.rawPayload.length).toBeLessThan(CHUNK.length / 5);
  });

  it.each<[string, 'br' | 'gzip']>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
  ])('for "%s" the bytes sent are %s at its highest level, from the first request on', async (accept, encoding) => {
    // a chunk nobody has asked for yet, asked for twice at once
    const [first, second] = await Promise.all([1, 2].map(() => get('/chunk-SMALL234.js', { 'accept-encoding': accept })));
    // Two simultaneous requests come before any copy is ready, and a third follows. All three must
    // carry the best compression, so a quick first answer at a lower level would fail here.
    for (const r of [first, second, await get('/chunk-SMALL234.js', { 'accept-encoding': accept })]) {
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.rawPayload.equals(best(SMALL_CHUNK, encoding))).toBe(true);
    }
  });

  it('the scripts and style sheet the app page names are compressed as the server starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-appfiles-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><link rel="stylesheet" href="styles-C263Z4BF.css"><script src="main-SOLDEPTT.js" type="module"></script>');
    fs.writeFileSync(path.join(dir, 'main-SOLDEPTT.js'), CHUNK);
    fs.writeFileSync(path.join(dir, 'styles-C263Z4BF.css'), INDEX);
    fs.writeFileSync(path.join(dir, 'chunk-YS7W727N.js'), CHUNK);
    try {
      const files = new AppFiles(dir);
      await files.prepareAppPage();
      // A file's br field stays undefined until a compressed copy exists, which shows what was
      // prepared without asking for it and so causing it.
      const ready = (name: string) => files.get(name)!.br !== undefined;
      // The last file is in the folder but the page does not name it, so it must still be waiting.
      expect(['/main-SOLDEPTT.js', '/styles-C263Z4BF.css', '/chunk-YS7W727N.js'].map(ready)).toEqual([true, true, false]);
      expect((await files.encoded(files.get('/main-SOLDEPTT.js')!, 'br')).body.equals(best(CHUNK, 'br'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('npm run build writes the best copies beside the files; the server sends them, passing over one that is not of its file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-appfiles-built-'));
    fs.mkdirSync(path.join(dir, 'media'));
    fs.writeFileSync(path.join(dir, 'chunk-YS7W727N.js'), CHUNK);
    fs.writeFileSync(path.join(dir, 'chunk-TINY2345.js'), TINY_CHUNK);
    fs.writeFileSync(path.join(dir, 'media/font-5GKVPAEF.woff2'), Buffer.alloc(2000, 7));
    fs.writeFileSync(path.join(dir, 'chunk-SMALL234.js'), SMALL_CHUNK);
    try {
      // Of the four files two count: the tiny chunk gains too little and the font is not
      // compressed. The listing below confirms that neither has a copy beside it.
      expect(await compressBuild(dir)).toMatchObject({ files: 2 });
      expect(fs.readdirSync(dir, { recursive: true }).sort()).toEqual(
        ['chunk-SMALL234.js', 'chunk-SMALL234.js.br', 'chunk-SMALL234.js.gz', 'chunk-TINY2345.js', 'chunk-YS7W727N.js', 'chunk-YS7W727N.js.br', 'chunk-YS7W727N.js.gz', 'media', 'media/font-5GKVPAEF.woff2'],
      );
      expect(fs.readFileSync(path.join(dir, 'chunk-YS7W727N.js.br')).equals(best(CHUNK, 'br'))).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'chunk-YS7W727N.js.gz')).equals(best(CHUNK, 'gzip'))).toBe(true);
      // copies the server can tell apart: another level of the same file, and one of another file
      const fast = zlib.brotliCompressSync(CHUNK, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
      fs.writeFileSync(path.join(dir, 'chunk-YS7W727N.js.br'), fast);
      // A valid Brotli file, but of the other chunk's text. Sending it would deliver the wrong
      // script, so the expected answer is a fresh compression of the right one.
      fs.writeFileSync(path.join(dir, 'chunk-SMALL234.js.br'), best(CHUNK, 'br'));
      // Created only after the copies were swapped, so it holds nothing from before.
      const files = new AppFiles(dir);
      expect((await files.encoded(files.get('/chunk-YS7W727N.js')!, 'br')).body.equals(fast)).toBe(true);
      const stale = await files.encoded(files.get('/chunk-SMALL234.js')!, 'br');
      expect(stale.body.equals(best(SMALL_CHUNK, 'br'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('each encoding has its own ETag, and a 304 answers only the encoding it names', async () => {
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await get('/chunk-YS7W727N.js', { 'accept-encoding': accept });
      tags.set(accept, String(r.headers['etag']));
    }
    // Three different tags for one file: br, gzip and plain. With a shared tag, a client could be
    // told that its copy in another encoding is current.
    expect(new Set(tags.values()).size).toBe(3);
    for (const [accept, tag] of tags) {
      const again = await get('/chunk-YS7W727N.js', { 'accept-encoding': accept, 'if-none-match': tag });
      // A 304 repeats the tag and has no body.
      expect([again.statusCode, again.headers['etag'], again.rawPayload.length]).toEqual([304, tag, 0]);
    }
    // a copy in one encoding is not current for a client that takes another
    const other = await get('/chunk-YS7W727N.js', { 'accept-encoding': 'gzip', 'if-none-match': tags.get('br')! });
    expect([other.statusCode, other.headers['content-encoding'], other.headers['etag']]).toEqual([200, 'gzip', tags.get('gzip')]);
    expect(decode(other.rawPayload, 'gzip')).toBe(CHUNK);
  });

  it.each<[string, string, string | undefined]>([
    ['a small chunk', '/chunk-SMALL234.js', 'br'],
    ['a chunk of a few dozen bytes', '/chunk-TINY2345.js', undefined],
  ])('%s comes as %s', async (_case, url, encoding) => {
    const r = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBe(encoding);
    const text = url.includes('SMALL') ? SMALL_CHUNK : TINY_CHUNK;
    expect(decode(r.rawPayload, encoding)).toBe(text);
    // For the small chunk at least a fifth must be saved.
    if (encoding) expect(r.rawPayload.length).toBeLessThan(text.length * 0.8);
  });

  // The last address matches no file in the folder; it is a place inside the app, so a request
  // that accepts HTML gets the page. The page must be asked for again each time because its name
  // stays the same from build to build while the chunks it names change.
  it.each([['/'], ['/appmobile'], ['/index.html'], ['/events/E1/build']])('the app page at %s is compressed and asked again each time', async (url) => {
    const r = await get(url, { 'accept-encoding': 'gzip, br', accept: 'text/html' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decode(r.rawPayload, 'br')).toBe(INDEX);
    const again = await get(url, { 'accept-encoding': 'gzip, br', 'if-none-match': String(r.headers['etag']), accept: 'text/html' });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // If-None-Match may list several tags, and one match is enough for a 304, here the second.
    const listed = await get(url, { 'accept-encoding': 'gzip, br', 'if-none-match': `"older", ${String(r.headers['etag'])}`, accept: 'text/html' });
    expect(listed.statusCode).toBe(304);
    // A tag that does not match, weak or not, brings the whole page again.
    const stale = await get(url, { 'accept-encoding': 'gzip, br', 'if-none-match': 'W/"older"', accept: 'text/html' });
    expect(stale.statusCode).toBe(200);
  });

  it('files without a hash in their name and the settings are not cached long; pictures and fonts go as they are', async () => {
    // The request offers br, so the missing encoding is the server's choice for a picture.
    const logo = await get('/assets/imgs/logo.png', { 'accept-encoding': 'br' });
    expect([logo.statusCode, logo.headers['cache-control'], logo.headers['content-encoding'], logo.headers['content-type']]).toEqual([200, 'no-cache', undefined, 'image/png']);
    expect(logo.rawPayload.equals(PNG)).toBe(true);
    const data = await get('/assets/data.json', { 'accept-encoding': 'gzip' });
    expect([data.headers['cache-control'], data.headers['content-encoding']]).toEqual(['no-cache', 'gzip']);
    // The hash in the font's name earns it the year of caching although it is not compressed: the
    // two decisions are separate.
    const font = await get('/media/fontawesome-webfont-5GKVPAEF.woff2', { 'accept-encoding': 'br' });
    expect([font.headers['cache-control'], font.headers['content-encoding']]).toEqual(['public, max-age=31536000, immutable', undefined]);
    const settings = await get('/app-settings.json', { 'accept-encoding': 'br' });
    expect(settings.headers['cache-control']).toBe('no-cache');
  });

  it('a file rebuilt under the same name is sent anew', async () => {
    const file = path.join(appDir, 'assets/data.json');
    // Asked for once before the change, so that anything the server keeps about the old file is in
    // place. Tests further up need the original list, so this one has to run after them.
    const before = (await get('/assets/data.json')).body;
    fs.writeFileSync(file, JSON.stringify({ rebuilt: true }));
    // Moves the modification time five seconds ahead, so the change shows even when both writes
    // fall within the clock resolution of the file system.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await get('/assets/data.json')).json()).toEqual({ rebuilt: true });
    expect(before).not.toContain('rebuilt');
  });

  // The addresses try the parent folder plainly and with encoded dots and slashes, then a dot
  // file, a folder, a hashed name that does not exist and a broken percent escape, which cannot be
  // decoded.
  it.each([['/../secret.txt'], ['/%2e%2e/secret.txt'], ['/assets/..%2f..%2fsecret.txt'], ['/.env'], ['/assets'], ['/missing-ABCDEFGH.js'], ['/%E0%A4%A']])(
    '%s is no app file',
    async (url) => {
      const r = await get(url, { accept: '*/*' });
      // Either status will do, since some of these addresses may be refused as malformed before a
      // file is looked for.
      expect([400, 404]).toContain(r.statusCode);
      expect(r.body).not.toContain('outside the app folder');
      expect(r.body).not.toContain('hidden');
    },
  );
});

describe('choosing what to send', () => {
  // q=0 means the client refuses that encoding, so br;q=0 leaves gzip, and refusing both leaves
  // null, the plain file. Names match in any case, and a bare * gets gzip.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    [undefined, null],
  ])('Accept-Encoding %s: %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  // The names marked true end in a dash and eight characters before the extension, which may
  // include a dash or an underscore: in chunk--bQtZ-X5.js they are -bQtZ-X5. The length alone does
  // not decide, as app-settings.json also has eight letters there and must stay false. The same
  // chunk name under assets/ does not count as hashed. A wrong true would be costly: the file
  // would be cached for a year and later changes missed.
  it.each<[string, boolean]>([
    ['chunk-YS7W727N.js', true],
    ['main-SOLDEPTT.js', true],
    ['chunk--bQtZ-X5.js', true],
    ['chunk-BA_OYpkH.js', true],
    ['chunk-2Ts68C7j.js', true],
    ['app-settings.json', false],
    ['fontawesome-webfont.ttf', false],
    ['styles-C263Z4BF.css', true],
    ['media/fontawesome-webfont-RJ6LE7IU.ttf', true],
    ['index.html', false],
    ['manifest.json', false],
    ['assets/imgs/logo.png', false],
    ['assets/chunk-YS7W727N.js', false],
  ])('%s has a content hash in its name: %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });
});
