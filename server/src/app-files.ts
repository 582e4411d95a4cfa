// The built web app's files, sent compressed and cached by browsers as long as their names allow.
// Each file is read and compressed once (brotli and gzip, kept in memory: the build is a few MB);
// brotli is first made at a fast level so the first visitor does not wait, then redone at the best
// level in the background for everyone after.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface AppFile {
  /** Path under the app folder, with "/" separators. */
  name: string;
  type: string;
  body: Buffer;
  etag: string;
  compressible: boolean;
  br?: Buffer;
  gzip?: Buffer;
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
const FAST_BROTLI = 5;

/** A build file whose name holds its content hash ("chunk-YS7W727N.js", "media/font-5GKVPAEF.woff2"): it never changes under that name. */
export function isHashedName(name: string): boolean {
  return /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/.test(name);
}

/** Cache-Control of a build file: a year for hashed names, otherwise asked again each time (the ETag makes that cheap). */
export function cacheControlOf(name: string): string {
  return isHashedName(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to send for an Accept-Encoding header: brotli over gzip, none when neither is accepted. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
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

function brotliOptions(body: Buffer, quality: number): zlib.BrotliOptions {
  return { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } };
}

export class AppFiles {
  private readonly files = new Map<string, AppFile>();
  private readonly root: string;
  /** Files waiting for their best brotli, made one at a time so they hold one worker thread at most. */
  private readonly upgrades: AppFile[] = [];
  private upgrading = false;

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

  /** The bytes to send for a client's Accept-Encoding, compressed when that helps. */
  encoded(file: AppFile, accept: string | undefined): { body: Buffer; encoding: 'br' | 'gzip' | null } {
    const encoding = file.compressible ? pickEncoding(accept) : null;
    if (encoding === 'br') {
      file.br ??= this.brotliNow(file);
      if (file.br.length < file.body.length) return { body: file.br, encoding };
    } else if (encoding === 'gzip') {
      file.gzip ??= zlib.gzipSync(file.body, { level: 9 });
      if (file.gzip.length < file.body.length) return { body: file.gzip, encoding };
    }
    return { body: file.body, encoding: null };
  }

  private read(name: string, full: string, stamp: string): AppFile {
    const body = fs.readFileSync(full);
    const [type, compressible] = TYPES[path.extname(name).toLowerCase()] ?? ['application/octet-stream', false];
    const file: AppFile = {
      name,
      type,
      body,
      // weak: the same tag stands for the file whether it goes compressed or not
      etag: `W/"${crypto.createHash('sha1').update(body).digest('base64url')}"`,
      compressible: compressible && body.length >= MIN_COMPRESS_BYTES,
      stamp,
    };
    this.files.set(name, file);
    return file;
  }

  private brotliNow(file: AppFile): Buffer {
    const fast = zlib.brotliCompressSync(file.body, brotliOptions(file.body, FAST_BROTLI));
    this.upgrades.push(file);
    this.upgradeNext();
    return fast;
  }

  private upgradeNext(): void {
    if (this.upgrading) return;
    const file = this.upgrades.shift();
    if (!file) return;
    this.upgrading = true;
    zlib.brotliCompress(file.body, brotliOptions(file.body, zlib.constants.BROTLI_MAX_QUALITY), (err, best) => {
      // a failed or superseded upgrade keeps the fast result, which is as correct
      if (!err && this.files.get(file.name) === file && file.br && best.length < file.br.length) file.br = best;
      this.upgrading = false;
      this.upgradeNext();
    });
  }
}
