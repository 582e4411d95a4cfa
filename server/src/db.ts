import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

export const DB_FILE = 'kelvara.db';

/**
 * Opens (creating when needed) the one database file of a data folder. Every server module creates
 * its own tables in it. WAL with synchronous=NORMAL: a commit is in the log file before it is
 * acknowledged, so it survives a killed process (only a power loss may take the last commits).
 */
export function openDatabase(dataDir: string, file = DB_FILE): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // a second process (the operator's command line) may hold the lock for a moment
  db.pragma('busy_timeout = 5000');
  return db;
}
