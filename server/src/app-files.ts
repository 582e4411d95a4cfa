// The built web app's files, sent compressed and cached by browsers as long as their names allow.
// Each file is sent at brotli's and gzip's highest levels. `npm run build` writes those beside each
// file ("main-X.js.br", "main-X.js.gz", `compressBuild`), and the server sends them once it has
// checked that they decode to the file; for a build without them (a plain `ng build`) the server
// compresses each file once on its first request, on libuv's threads so that it goes on answering
// meanwhile, and keeps the result in memory (the compressed build is a few MB); the files the app
// page names are made as the server starts. A rebuilt file is read anew.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface AppFile {
  /** Path under the app folder, with "/" separators. */
  name: string;
  type: string;
  body: Buffer;
  /** The ETag of the file as it is; each encoding has its own (`etagOf`). */
  etag: string;
  compressible: boolean;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  /** The file on disk this entry was read from; a rebuilt app replaces it. */
  stamp: string;
}

const TYPES: Record<string, [type: string, compressible: boolean]> = {
  '.html': ['text/html; charset=utf-8', true],
  '.js': ['text/javascript; charset=utf-8', true],
  '.mjs': ['text/javascript; charset=utf-8', true],
  '.css': ['text/css; charset=utf-8', true],
  '.json': ['application/json; charset=utf-8', true],
  '.map': ['application/json; charset=utf-8', true],
  '.webmanifest': ['application/manifest+json; charset=utf-8', true],
  '.txt': ['text/plain; charset=utf-8', true],
  '.svg': ['image/svg+xml', true],
  '.ico': ['image/x-icon', true],
  '.ttf': ['font/ttf', true],
  '.eot': ['application/vnd.ms-fontobject', true],
  '.woff': ['font/woff', false],
  '.woff2': ['font/woff2', false],
  '.png': ['image/png', false],
  '.jpg': ['image/jpeg', false],
  '.jpeg': ['image/jpeg', false],
  '.gif': ['image/gif', false],
  '.webp': ['image/webp', false],
};

/** Below this, compression saves less than its header costs; the build's many small shared chunks are above it. */
const MIN_COMPRESS_BYTES = 256;

export type Encoding = 'br' | 'gzip';

/** A build file whose name holds its content hash ("chunk-YS7W727N.js", "media/font-5GKVPAEF.woff2"): it never changes under that name. */
export function isHashedName(name: string): boolean {
  // the hashes are eight letters, digits, "_" or "-" ("chunk--bQtZ-X5.js"); one capital or digit at
  // least, so that a plain word ("app-settings.json") is no hash
  return /^(?:media\/)?[\w.-]+-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.[a-z0-9]+$/.test(name);
}

/** Cache-Control of a build file: a year for hashed names, otherwise asked again each time (the ETag makes that cheap). */
export function cacheControlOf(name: string): string {
  return isHashedName(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to send for an Accept-Encoding header: brotli over gzip, none when neither is accepted. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (token && (!q || Number(q[1]) > 0)) accepted.add(token);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/** The highest level of each encoding: the files are compressed once and sent many times. */
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESS: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/** The name ending of each encoding's copy made at build time. */
const BUILT_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const DECOMPRESS: Record<Encoding, (body: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

function isCompressible(name: string, bytes: number): boolean {
  return (TYPES[path.extname(name).toLowerCase()]?.[1] ?? false) && bytes >= MIN_COMPRESS_BYTES;
}

/** The copy of `full` in `encoding` written at build time, when there is one and it decodes to `body`. */
function builtCopy(full: string, encoding: Encoding, body: Buffer): Buffer | null {
  try {
    const copy = fs.readFileSync(full + BUILT_SUFFIX[encoding]);
    return DECOMPRESS[encoding](copy).equals(body) ? copy : null;
  } catch {
    return null;
  }
}

/**
 * Writes each compressible file of a built app at brotli's and gzip's highest levels beside it, a
 * few at a time; returns how many files and their bytes before and after brotli.
 */
export async function compressBuild(root: string): Promise<{ files: number; bytes: number; br: number }> {
  const names = (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((full) => isCompressible(full, fs.statSync(full).size));
  const done = { files: 0, bytes: 0, br: 0 };
  const next = async (): Promise<void> => {
    for (let full = names.pop(); full; full = names.pop()) {
      const body = fs.readFileSync(full);
      for (const encoding of ['br', 'gzip'] as const) {
        const out = await COMPRESS[encoding](body);
        fs.writeFileSync(full + BUILT_SUFFIX[encoding], out);
        if (encoding === 'br') done.br += out.length;
      }
      done.files++;
      done.bytes += body.length;
    }
  };
  // libuv's four threads by default: one file each
  await Promise.all(Array.from({ length: 4 }, next));
  return done;
}

/** The ETag of a file sent in an encoding (null: as it is): each encoding's bytes have their own. */
export function etagOf(file: AppFile, encoding: Encoding | null): string {
  return encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
}

export class AppFiles {
  private readonly files = new Map<string, AppFile>();
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * The file at a request path ("/main-X.js", "/assets/imgs/logo.png"), or null when there is no such
   * regular file inside the app folder. Dot segments, hidden names and anything that leaves the folder
   * are refused.
   */
  get(urlPath: string): AppFile | null {
    let name: string;
    try {
      name = decodeURIComponent(urlPath.split('?')[0]).replace(/^\/+/, '');
    } catch {
      return null;
    }
    if (!name || name.includes('\0') || name.includes('\\') || name.split('/').some((s) => s === '' || s.startsWith('.'))) return null;
    const full = path.join(this.root, name);
    if (!full.startsWith(this.root + path.sep)) return null;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const known = this.files.get(name);
    if (known && known.stamp === stamp) return known;
    return this.read(name, full, stamp);
  }

  /** The bytes to send for a client's Accept-Encoding, compressed when that helps, with their ETag. */
  async encoded(file: AppFile, accept: string | undefined): Promise<{ body: Buffer; encoding: Encoding | null; etag: string }> {
    const encoding = file.compressible ? pickEncoding(accept) : null;
    if (encoding) {
      const body = await this.compressed(file, encoding);
      if (body.length < file.body.length) return { body, encoding, etag: etagOf(file, encoding) };
    }
    return { body: file.body, encoding: null, etag: file.etag };
  }

  /**
   * Compresses the scripts and style sheets the app page names, one after another, ahead of their
   * first request; resolves when they are ready.
   */
  async prepareAppPage(): Promise<void> {
    const index = this.get('/index.html');
    if (!index) return;
    const named = [...index.body.toString().matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^":?#]+\.(?:js|css))"/g)].map((m) => m[1]);
    for (const name of new Set(named)) {
      const file = this.get(`/${name}`);
      if (file?.compressible) await this.compressed(file, 'br');
    }
  }

  /** The file in an encoding, made once for each version of the file; the file as it is when compression fails. */
  private compressed(file: AppFile, encoding: Encoding): Promise<Buffer> {
    return (file[encoding] ??= COMPRESS[encoding](file.body).catch(() => file.body));
  }

  private read(name: string, full: string, stamp: string): AppFile {
    const body = fs.readFileSync(full);
    const file: AppFile = {
      name,
      type: TYPES[path.extname(name).toLowerCase()]?.[0] ?? 'application/octet-stream',
      body,
      // weak: the tag names the content; another zlib may lay the compressed bytes out otherwise
      etag: `W/"${crypto.createHash('sha1').update(body).digest('base64url')}"`,
      compressible: isCompressible(name, body.length),
      stamp,
    };
    if (file.compressible) {
      for (const encoding of ['br', 'gzip'] as const) {
        const built = builtCopy(full, encoding, body);
        if (built) file[encoding] = Promise.resolve(built);
      }
    }
    this.files.set(name, file);
    return file;
  }
}
