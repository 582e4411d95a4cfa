// Files in PostgreSQL: metadata and content in one row, written by one statement, so that every
// node serves every file without a shared disk.
import crypto from 'node:crypto';
import type { Postgres } from '../../postgres';
import { type FileContent, type FileEngine, type FileRow, filesTableSql } from './index';

/**
 * Safe to run again, because an existing table is left alone. The storage setting affects only
 * contents written after it; PostgreSQL does not rewrite rows already there.
 */
const TABLES = `
  ${filesTableSql('BIGINT', 'BYTEA NOT NULL')};
  -- pictures and office files are compressed already: kept out of line as they are
  ALTER TABLE files ALTER COLUMN content SET STORAGE EXTERNAL;
`;

/**
 * The columns of FileRow and nothing more: leaving out `content` lets a metadata lookup avoid
 * loading the file's bytes.
 */
const META = 'path, blob, token, uploader, kind, content_type, size, etag';

export class PostgresFiles implements FileEngine {
  constructor(private readonly pg: Postgres) {}

  private tables(): Promise<void> {
    return this.pg.tables(TABLES);
  }

  async row(path: string): Promise<FileRow | null> {
    await this.tables();
    const [row] = await this.pg.query<FileRow>(`SELECT ${META} FROM files WHERE path = $1`, [path]);
    return row ?? null;
  }

  /**
   * A replacement leaves `uploader` and `create_time` as first stored, so the uploader in `row`
   * counts only on creation. The version check sits inside the statement itself: of two writers
   * replacing the same `blob`, the second matches no row.
   */
  async put(row: Omit<FileRow, 'blob'>, bytes: Uint8Array, replacing: FileRow | null, now: number): Promise<boolean> {
    await this.tables();
    const blob = crypto.randomBytes(16).toString('hex');
    // A view on the same memory, not a copy. Offset and length matter when `bytes` is part of a
    // larger buffer: 10 bytes at offset 4 of 64 must not store all 64.
    const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const done = replacing
      ? await this.pg.query(
          `UPDATE files SET blob = $2, token = $3, kind = $4, content_type = $5, size = $6, etag = $7, update_time = $8, content = $9
           WHERE path = $1 AND blob = $10 RETURNING path`,
          [row.path, blob, row.token, row.kind, row.content_type, row.size, row.etag, now, content, replacing.blob],
        )
      : await this.pg.query(
          `INSERT INTO files (path, blob, token, uploader, kind, content_type, size, etag, create_time, update_time, content)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10) ON CONFLICT (path) DO NOTHING RETURNING path`,
          [row.path, blob, row.token, row.uploader, row.kind, row.content_type, row.size, row.etag, now, content],
        );
    // RETURNING gives one row for a write that happened and none after a version mismatch or a
    // taken path.
    return done.length === 1;
  }

  async remove(row: FileRow): Promise<boolean> {
    await this.tables();
    return (await this.pg.query('DELETE FROM files WHERE path = $1 AND blob = $2 RETURNING path', [row.path, row.blob])).length === 1;
  }

  /**
   * Never null here, even for a version already gone; that shows only when `read` gives null.
   */
  open(row: FileRow): FileContent {
    // read only when sent: an answer "not modified" never loads the content
    return {
      read: async () => {
        const [found] = await this.pg.query<{ content: Buffer }>('SELECT content FROM files WHERE path = $1 AND blob = $2', [row.path, row.blob]);
        return found?.content ?? null;
      },
      // Nothing is held between `open` and `read`, so there is nothing to release.
      discard: () => undefined,
    };
  }
}
