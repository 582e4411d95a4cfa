/**
 * Where file metadata and contents are kept, on one of two engines:
 *
 *   const engine = openFileEngine({ db, dataDir, postgres });   // postgres null: the data folder
 *   await engine.row(path)                                       -> FileRow | null
 *   await engine.put(row, bytes, replacing, now)                 -> false when the file changed meanwhile
 *   await engine.remove(row)                                     -> false when it changed meanwhile
 *   const content = await engine.open(row); await content.read() -> the bytes of that version
 *
 * Both engines store a file's metadata and its content as one: a reader finds either the old
 * file or the new one whole, never a row without its content. `put` and `remove` act only on the
 * version the caller read (its `blob`, a random name per stored content), so that a check made on
 * that version (who uploaded it) still holds when the write lands, whatever another node did.
 * - SQLite (the embedded server): metadata in the data folder's database, contents in its
 *   `files/` folder under those random names, written durably before the row points at them.
 * - PostgreSQL: metadata and content in one row, so that nodes need no shared disk; the size
 *   limits (10 MiB a picture, 20 MiB a document) bound a row.
 */
import type { Readable } from 'node:stream';
import type { Database } from 'better-sqlite3';
import type { Awaitable } from '../../awaitable';
import type { Postgres } from '../../postgres';
import type { FileKind } from '../kinds';
import { PostgresFiles } from './postgres';
import { SqliteFiles } from './sqlite';

export interface FileRow {
  path: string;
  /** The version: a random name given to each content stored. */
  blob: string;
  token: string;
  uploader: string | null;
  kind: FileKind;
  content_type: string;
  size: number;
  etag: string;
}

/** A stored version's content, held for reading: read it, or discard it unread. */
export interface FileContent {
  /** Null when that version has gone meanwhile. */
  read(): Awaitable<Readable | Buffer | null>;
  discard(): void;
}

export interface FileEngine {
  row(path: string): Awaitable<FileRow | null>;
  /** Creates the file (`replacing` null) or replaces the version `replacing`; false when the path holds another one now. */
  put(row: Omit<FileRow, 'blob'>, bytes: Uint8Array, replacing: FileRow | null, now: number): Awaitable<boolean>;
  /** Removes that version; false when the path holds another one now. */
  remove(row: FileRow): Awaitable<boolean>;
  /** The content of that version; null when it has gone. */
  open(row: FileRow): Awaitable<FileContent | null>;
}

/** The table of file metadata, in either engine's database (`time`: milliseconds since 1970; `content`: the bytes, for an engine keeping them in the row). */
export function filesTableSql(time: 'INTEGER' | 'BIGINT', content = ''): string {
  return `CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    blob TEXT NOT NULL,
    token TEXT NOT NULL,
    uploader TEXT,
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    create_time ${time} NOT NULL,
    update_time ${time} NOT NULL${content ? `,\n    content ${content}` : ''}
  )`;
}

export function openFileEngine(opts: { db: Database; dataDir: string; postgres?: Postgres | null }): FileEngine {
  return opts.postgres ? new PostgresFiles(opts.postgres) : new SqliteFiles(opts.db, opts.dataDir);
}
