/**
 * File storage: pictures and documents stored under a path, read only through their download
 * address `{webAddress}/files/o/{encodeURIComponent(path)}?token={token}`.
 *
 *   const files = openFiles({ db, dataDir, postgres, webAddress, memberRecord: memberRecords(store) });
 *   await files.putFile(path, bytes, { by: principal | 'operator', token? })  -> StoredFile (downloadUrl …)
 *   await files.putText(path, dataUrlOrBase64, { by })                         -> StoredFile
 *   await files.deleteFile(path, { by })                                        -> void
 *   await files.downloadUrl(path)                                               -> string | null
 *   await files.openForDownload(path, token)                                    -> Download | null
 *
 * Every failure is a BackendError: `invalid-argument` (path, kind, size, token), `permission-denied`
 * (the folder rules of ./rules.ts), `not-found` (deleting a missing file). The operator ('operator')
 * bypasses the folder rules but not the kinds and sizes: no file is ever stored as HTML or SVG.
 *
 * Metadata and contents live in the data folder (its database and `files/`) or in PostgreSQL
 * (./engines). A write lands only on the version its check was made on: when another write came
 * between (another node), the check is made again on what is there now.
 */
import crypto from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Postgres } from '../postgres';
import { FileContent, FileEngine, FileRow, openFileEngine } from './engines';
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
  /** Keeps metadata and contents in PostgreSQL instead of the data folder. */
  postgres?: Postgres | null;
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
  /** The content, held for the caller: read and sent, or discarded (an answer "not modified"). */
  content: FileContent;
}

/** Writes that found the file changed under them are checked and tried again this often. */
const PUT_TRIES = 5;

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
  private readonly engine: FileEngine;
  private readonly webAddress: () => string;
  private readonly memberRecord: (uid: string) => Record<string, unknown> | null;
  private readonly folders: FolderContext;

  constructor(private readonly opts: FilesOptions) {
    this.engine = openFileEngine(opts);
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
  }

  /** Stores bytes at a path (creating or replacing) and returns its download address. */
  async putFile(path: string, bytes: Uint8Array, opts: PutOptions): Promise<StoredFile> {
    const segments = splitPath(path);
    const actor = this.actorOf(opts.by);
    if (opts.token !== undefined) {
      if (!actor.operator) throw backendError('permission-denied', 'Only the operator chooses a token.');
      if (!TOKEN_PATTERN.test(opts.token)) throw backendError('invalid-argument', 'A token is 1 to 128 letters, digits, "-" or "_".');
    }
    const rule = actor.operator ? null : this.ruleFor(segments);
    for (let attempt = 1; ; attempt++) {
      const existing = await this.engine.row(path);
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
      if (!actor.operator) await this.opts.quota?.admit(actor.uid, 'files', bytes.length);

      const etag = `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
      const token = opts.token ?? existing?.token ?? crypto.randomBytes(16).toString('hex');
      const uploader = existing ? existing.uploader : actor.operator ? null : actor.uid;
      const row = { path, token, uploader, kind: type.kind, content_type: type.contentType, size: bytes.length, etag };
      if (await this.engine.put(row, bytes, existing, Date.now())) {
        if (!actor.operator) await this.opts.quota?.record(actor.uid, 'files', bytes.length);
        return { path, downloadUrl: downloadAddress(this.webAddress(), path, token), kind: type.kind, contentType: type.contentType, size: bytes.length };
      }
      // another write came between the check and this one: judged again on what is there now
      if (attempt >= PUT_TRIES) throw backendError('aborted', 'The file was changed by another upload meanwhile; try again.');
    }
  }

  /** Stores the content of a data address or of bare base64 text. */
  async putText(path: string, text: string, opts: PutOptions): Promise<StoredFile> {
    splitPath(path);
    return this.putFile(path, decodeUploadText(text), opts);
  }

  /** Removes a file and its address. */
  async deleteFile(path: string, opts: { by: Uploader }): Promise<void> {
    const segments = splitPath(path);
    const actor = this.actorOf(opts.by);
    const rule = actor.operator ? null : this.ruleFor(segments);
    for (let attempt = 1; ; attempt++) {
      const existing = await this.engine.row(path);
      if (!existing) throw backendError('not-found', 'There is no file at this path.');
      if (!actor.operator && !rule!.remove(actor, { uploader: existing.uploader })) {
        throw backendError('permission-denied', 'Only the uploader may delete this file.');
      }
      if (await this.engine.remove(existing)) return;
      if (attempt >= PUT_TRIES) throw backendError('aborted', 'The file was changed by another upload meanwhile; try again.');
    }
  }

  /** The current download address of a stored file, or null. */
  async downloadUrl(path: string): Promise<string | null> {
    const row = await this.engine.row(path);
    return row ? downloadAddress(this.webAddress(), path, row.token) : null;
  }

  /** The file a download address names, held for reading; null unless path and token match. */
  async openForDownload(path: string, token: string): Promise<Download | null> {
    const row: FileRow | null = await this.engine.row(path);
    if (!row || !sameToken(row.token, token)) return null;
    const content = await this.engine.open(row);
    if (!content) return null;
    const name = path.slice(path.lastIndexOf('/') + 1);
    return { path, kind: row.kind, contentType: row.content_type, size: row.size, etag: row.etag, name, content };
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
export function memberRecords(store: { getRow(path: string): { data: Record<string, unknown> } | null }) {
  return (uid: string): Record<string, unknown> | null => store.getRow(`users/${uid}`)?.data ?? null;
}
