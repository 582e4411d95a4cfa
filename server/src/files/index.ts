/**
 * File storage: pictures and documents stored under a path, read only through their download
 * address `{webAddress}/files/o/{encodeURIComponent(path)}?token={token}`.
 *
 *   const files = openFiles({ db, dataDir, webAddress, memberRecord: memberRecords(store) });
 *   files.putFile(path, bytes, { by: principal | 'operator', token? })  -> StoredFile (downloadUrl …)
 *   files.putText(path, dataUrlOrBase64, { by })                         -> StoredFile
 *   files.deleteFile(path, { by })                                        -> void
 *   files.downloadUrl(path)                                               -> string | null
 *   files.openForDownload(path, token)                                    -> Download | null
 *
 * Every failure is a BackendError: `invalid-argument` (path, kind, size, token), `permission-denied`
 * (the folder rules of ./rules.ts), `not-found` (deleting a missing file). The operator ('operator')
 * bypasses the folder rules but not the kinds and sizes: no file is ever stored as HTML or SVG.
 *
 * Metadata lives in the table `files` of the shared database; contents live in
 * `{dataDir}/files/` under random names the server picks, never under a name taken from a path.
 * All operations are synchronous, so a check and the write it allows see the same state.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Principal } from '../auth/types';
import { backendError } from '../../../src/shared/values';
import { DOCUMENT_TYPES_TEXT, FileKind, PICTURE_TYPES_TEXT, SIZE_LIMITS, detectType } from './kinds';
import { splitPath } from './paths';
import { FileActor, FolderContext, FolderRule, folderRuleOf } from './rules';
import type { DailyQuota } from '../limits';

export type { FileKind } from './kinds';
export { SIZE_LIMITS } from './kinds';

/** Who stores or deletes: a signed-in account, or the operator's command line. */
export type Uploader = Principal | 'operator';

export interface FilesOptions {
  db: Database;
  dataDir: string;
  /** The public address download addresses start with; a function when it is known only after listening. */
  webAddress: string | (() => string);
  /** The member record `users/{uid}`, or null; needed for every caller but the operator. */
  memberRecord?: (uid: string) => Record<string, unknown> | null;
  /** Stored bytes per account and day; the operator is never counted. */
  quota?: DailyQuota;
}

export interface PutOptions {
  by: Uploader;
  /** The operator may fix the token, so that an address stays the same across deployments. */
  token?: string;
}

export interface StoredFile {
  path: string;
  downloadUrl: string;
  kind: FileKind;
  contentType: string;
  size: number;
}

export interface Download {
  path: string;
  kind: FileKind;
  contentType: string;
  size: number;
  etag: string;
  /** The file's name (last path segment), for the attachment header of documents. */
  name: string;
  /** An open descriptor on the content; the caller streams and closes it. */
  fd: number;
}

interface Row {
  path: string;
  blob: string;
  token: string;
  uploader: string | null;
  kind: FileKind;
  content_type: string;
  size: number;
  etag: string;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** Decodes a data address ("data:image/png;base64,…") or bare base64 text into bytes. */
export function decodeUploadText(text: string): Buffer {
  const t = text.trim();
  if (t.startsWith('data:')) {
    const comma = t.indexOf(',');
    if (comma < 0) throw backendError('invalid-argument', 'The data address has no content.');
    const meta = t.slice(5, comma).split(';');
    const payload = t.slice(comma + 1);
    // pictures and documents are binary: their data addresses are always base64
    if (!meta.slice(1).some((p) => p.toLowerCase() === 'base64')) throw backendError('invalid-argument', 'Only base64 data addresses can be stored.');
    return decodeBase64(payload);
  }
  return decodeBase64(t);
}

function decodeBase64(text: string): Buffer {
  const s = text.replace(/\s+/g, '');
  if (s.length % 4 === 1 || !(BASE64.test(s) || BASE64URL.test(s))) {
    throw backendError('invalid-argument', 'The file content is not valid base64.');
  }
  return Buffer.from(s, BASE64.test(s) ? 'base64' : 'base64url');
}

export function downloadAddress(webAddress: string, path: string, token: string): string {
  return `${webAddress.replace(/\/+$/, '')}/files/o/${encodeURIComponent(path)}?token=${token}`;
}

export class FileStorage {
  private readonly root: string;
  private readonly tmp: string;
  private readonly webAddress: () => string;
  private readonly memberRecord: (uid: string) => Record<string, unknown> | null;
  private readonly folders: FolderContext;

  constructor(private readonly opts: FilesOptions) {
    this.root = nodePath.join(opts.dataDir, 'files');
    this.tmp = nodePath.join(this.root, 'tmp');
    fs.mkdirSync(this.tmp, { recursive: true });
    this.removeStaleUploads();
    const web = opts.webAddress;
    this.webAddress = typeof web === 'function' ? web : () => web;
    this.memberRecord = opts.memberRecord ?? (() => null);
    this.folders = {
      isAccount: (uid) => {
        try {
          return this.memberRecord(uid) !== null;
        } catch {
          return false; // not even a valid document id
        }
      },
    };
    opts.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      token TEXT NOT NULL,
      uploader TEXT,
      kind TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL
    )`);
  }

  /** Stores bytes at a path (creating or replacing) and returns its download address. */
  putFile(path: string, bytes: Uint8Array, opts: PutOptions): StoredFile {
    const segments = splitPath(path);
    const actor = this.actorOf(opts.by);
    if (opts.token !== undefined) {
      if (!actor.operator) throw backendError('permission-denied', 'Only the operator chooses a token.');
      if (!TOKEN_PATTERN.test(opts.token)) throw backendError('invalid-argument', 'A token is 1 to 128 letters, digits, "-" or "_".');
    }
    const rule = actor.operator ? null : this.ruleFor(segments);
    const existing = this.row(path);
    if (!actor.operator) {
      const allowed = existing ? rule!.replace(actor, { uploader: existing.uploader }) : rule!.create(actor, segments);
      if (!allowed) throw backendError('permission-denied', existing ? 'Only the uploader may replace this file.' : `You may not store files in ${rule!.folder}.`);
    }

    const type = detectType(bytes, segments[segments.length - 1]!);
    const wanted = rule?.kind;
    if (!type || (wanted && type.kind !== wanted)) {
      const what = wanted === 'document' ? DOCUMENT_TYPES_TEXT : wanted === 'picture' ? PICTURE_TYPES_TEXT : `${PICTURE_TYPES_TEXT} or ${DOCUMENT_TYPES_TEXT}`;
      throw backendError('invalid-argument', `Only ${what} can be stored here.`);
    }
    const limit = SIZE_LIMITS[type.kind];
    if (bytes.length > limit) {
      throw backendError('invalid-argument', `The file is larger than ${limit / (1024 * 1024)} MiB.`);
    }
    if (!actor.operator) this.opts.quota?.admit(actor.uid, 'files', bytes.length);

    const blob = this.writeBlob(bytes);
    const etag = `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
    const token = opts.token ?? existing?.token ?? crypto.randomBytes(16).toString('hex');
    const uploader = existing ? existing.uploader : actor.operator ? null : actor.uid;
    const now = Date.now();
    try {
      this.opts.db
        .prepare(
          `INSERT INTO files (path, blob, token, uploader, kind, content_type, size, etag, create_time, update_time)
           VALUES (@path, @blob, @token, @uploader, @kind, @contentType, @size, @etag, @now, @now)
           ON CONFLICT(path) DO UPDATE SET blob = @blob, token = @token, kind = @kind, content_type = @contentType,
             size = @size, etag = @etag, update_time = @now`,
        )
        .run({ path, blob, token, uploader, kind: type.kind, contentType: type.contentType, size: bytes.length, etag, now });
    } catch (e) {
      this.removeBlob(blob);
      throw e;
    }
    if (existing) this.removeBlob(existing.blob);
    if (!actor.operator) this.opts.quota?.record(actor.uid, 'files', bytes.length);
    return { path, downloadUrl: downloadAddress(this.webAddress(), path, token), kind: type.kind, contentType: type.contentType, size: bytes.length };
  }

  /** Stores the content of a data address or of bare base64 text. */
  putText(path: string, text: string, opts: PutOptions): StoredFile {
    splitPath(path);
    return this.putFile(path, decodeUploadText(text), opts);
  }

  /** Removes a file and its address. */
  deleteFile(path: string, opts: { by: Uploader }): void {
    const segments = splitPath(path);
    const actor = this.actorOf(opts.by);
    const rule = actor.operator ? null : this.ruleFor(segments);
    const existing = this.row(path);
    if (!existing) throw backendError('not-found', 'There is no file at this path.');
    if (!actor.operator && !rule!.remove(actor, { uploader: existing.uploader })) {
      throw backendError('permission-denied', 'Only the uploader may delete this file.');
    }
    this.opts.db.prepare('DELETE FROM files WHERE path = ?').run(path);
    this.removeBlob(existing.blob);
  }

  /** The current download address of a stored file, or null. */
  downloadUrl(path: string): string | null {
    const row = this.row(path);
    return row ? downloadAddress(this.webAddress(), path, row.token) : null;
  }

  /** The file a download address names, opened for reading; null unless path and token match. */
  openForDownload(path: string, token: string): Download | null {
    const row = this.row(path);
    if (!row || !sameToken(row.token, token)) return null;
    let fd: number;
    try {
      fd = fs.openSync(this.blobPath(row.blob), 'r');
    } catch {
      return null;
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    return { path, kind: row.kind, contentType: row.content_type, size: row.size, etag: row.etag, name, fd };
  }

  // ---------------------------------------------------------------- internals

  private ruleFor(segments: string[]): FolderRule {
    const rule = folderRuleOf(segments, this.folders);
    if (!rule) throw backendError('permission-denied', 'Files cannot be stored in this folder.');
    return rule;
  }

  private actorOf(by: Uploader): FileActor {
    if (by === 'operator') return { operator: true };
    const record = by.isGuest ? null : this.memberRecord(by.uid);
    const member = !by.isGuest && by.emailVerified && record !== null && record['enabled'] === true;
    return { operator: false, uid: by.uid, guest: by.isGuest, member, admin: member && record!['admin'] === true };
  }

  private row(path: string): Row | undefined {
    return this.opts.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as Row | undefined;
  }

  private blobPath(blob: string): string {
    return nodePath.join(this.root, blob.slice(0, 2), blob);
  }

  /** Writes the content durably under a fresh random name and returns that name. */
  private writeBlob(bytes: Uint8Array): string {
    const blob = crypto.randomBytes(16).toString('hex');
    const tmpFile = nodePath.join(this.tmp, blob);
    const final = this.blobPath(blob);
    try {
      const fd = fs.openSync(tmpFile, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.mkdirSync(nodePath.dirname(final), { recursive: true });
      fs.renameSync(tmpFile, final);
    } catch (e) {
      fs.rmSync(tmpFile, { force: true });
      throw e;
    }
    return blob;
  }

  /** Half-written contents left by a process that stopped in the middle of an upload. */
  private removeStaleUploads(): void {
    const hourAgo = Date.now() - 60 * 60 * 1000;
    for (const name of fs.readdirSync(this.tmp)) {
      const file = nodePath.join(this.tmp, name);
      if (fs.statSync(file).mtimeMs < hourAgo) fs.rmSync(file, { force: true });
    }
  }

  private removeBlob(blob: string): void {
    fs.rmSync(this.blobPath(blob), { force: true });
  }
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function openFiles(opts: FilesOptions): FileStorage {
  return new FileStorage(opts);
}

/** Member records as the document store holds them, for the folder rules and the search. */
export function memberRecords(store: { get(path: string): { data: Record<string, unknown> } | null }) {
  return (uid: string): Record<string, unknown> | null => store.get(`users/${uid}`)?.data ?? null;
}
