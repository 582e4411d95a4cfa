import type { Database } from 'better-sqlite3';

/**
 * The account tables, in either engine's database; `time` is its type for milliseconds since
 * 1970 (SQLite's INTEGER holds 64 bits, PostgreSQL needs BIGINT).
 */
export function authTablesSql(time: 'INTEGER' | 'BIGINT'): string {
  return `
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at ${time} NOT NULL,
      last_sign_in_at ${time}
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at ${time} NOT NULL,
      signed_in_at ${time} NOT NULL,
      last_used_at ${time} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at);
    CREATE TABLE IF NOT EXISTS action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      mode TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at ${time} NOT NULL,
      used_at ${time}
    );
    CREATE INDEX IF NOT EXISTS action_codes_uid ON action_codes(uid);
  `;
}

/** The account tables, in the data folder's database. */
export function createAuthTables(db: Database): void {
  db.exec(authTablesSql('INTEGER'));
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
