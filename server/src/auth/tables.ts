import type { Database } from 'better-sqlite3';

/** The account tables, in the shared database. Times are milliseconds since 1970. */
export function createAuthTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      signed_in_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at);
    CREATE TABLE IF NOT EXISTS action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      mode TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid);
  `);
}

export interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  last_sign_in_at: number | null;
}
