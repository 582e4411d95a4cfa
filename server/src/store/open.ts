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
  if (opts.databaseUrl) throw new Error('databaseUrl: this build keeps its documents in SQLite only.');
  return new SqliteStore(opts.db, { rules: opts.rules, settings: opts.settings });
}
