// Files on the embedded server: metadata in the data folder's database, contents in its `files/`
// folder under random names the server picks, never under a name taken from a path. Synchronous.
import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { Database } from 'better-sqlite3';
import { type FileContent, type FileEngine, type FileRow, filesTableSql } from './index';

export class SqliteFiles implements FileEngine {
  private readonly root: string;
  private readonly tmp: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.root = nodePath.join(dataDir, 'files');
    this.tmp = nodePath.join(this.root, 'tmp');
    fs.mkdirSync(this.tmp, { recursive: true });
    this.removeStaleUploads();
    db.exec(filesTableSql('INTEGER'));
  }

  row(path: string): FileRow | null {
    return (this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined) ?? null;
  }

  put(row: Omit<FileRow, 'blob'>, bytes: Uint8Array, replacing: FileRow | null, now: number): boolean {
    const blob = this.writeBlob(bytes);
    const values = { ...row, blob, now, old: replacing?.blob ?? null };
    let done: boolean;
    try {
      const sql = replacing
        ? `UPDATE files SET blob = @blob, token = @token, kind = @kind, content_type = @content_type, size = @size, etag = @etag, update_time = @now
           WHERE path = @path AND blob = @old`
        : `INSERT INTO files (path, blob, token, uploader, kind, content_type, size, etag, create_time, update_time)
           VALUES (@path, @blob, @token, @uploader, @kind, @content_type, @size, @etag, @now, @now) ON CONFLICT(path) DO NOTHING`;
      done = this.db.prepare(sql).run(values).changes === 1;
    } catch (e) {
      this.removeBlob(blob);
      throw e;
    }
    if (!done) this.removeBlob(blob);
    else if (replacing) this.removeBlob(replacing.blob);
    return done;
  }

  remove(row: FileRow): boolean {
    const done = this.db.prepare('DELETE FROM files WHERE path = ? AND blob = ?').run(row.path, row.blob).changes === 1;
    if (done) this.removeBlob(row.blob);
    return done;
  }

  open(row: FileRow): FileContent | null {
    let fd: number;
    try {
      // opened now: a replacement meanwhile unlinks the content, but this descriptor still reads it
      fd = fs.openSync(this.blobPath(row.blob), 'r');
    } catch {
      return null;
    }
    return {
      read: () => fs.createReadStream('', { fd, autoClose: true }),
      discard: () => fs.closeSync(fd),
    };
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
