import type { Database } from '../db';
import type { RuleSet, RuleSettings } from '../rules/types';
import type { DocumentStore } from './index';
import { SqliteStore } from './sqlite';

export interface OpenDocumentsOptions {
  /** A postgres:// address: the documents live there; null: in `db`, the data folder's SQLite file. */
  databaseUrl: string | null;
  db: Database;
  rules: RuleSet | null;
  settings: RuleSettings;
}

/** The document store the settings name. */
export async function openDocuments(opts: OpenDocumentsOptions): Promise<DocumentStore> {
  if (opts.databaseUrl) {
    // loaded only when named: a deployment on SQLite never needs the PostgreSQL driver
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(opts.databaseUrl, { rules: opts.rules, settings: opts.settings });
  }
  return new SqliteStore(opts.db, { rules: opts.rules, settings: opts.settings });
}
