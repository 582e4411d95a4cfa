import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Principal } from '../src/auth/types';
import { openDatabase } from '../src/db';
import type { RuleSet, RuleSettings } from '../src/rules/types';
import { Store, StoreOptions } from '../src/store';

export const settings: RuleSettings = {
  guestUid: 'GUESTkelvaraSharedAccount000',
  fixedIds: { awardsEventId: 'awards', conferenceEventId: 'conference', tutorialId: 'tut', controlsId: 'controls', warningsId: 'warnings' },
};

export const allowAll: RuleSet = {
  canGet: () => true,
  canQuery: () => true,
  canWrite: () => true,
};

export const ana: Principal = { uid: 'ana', email: 'ana@example.org', emailVerified: true, isGuest: false };
export const ben: Principal = { uid: 'ben', email: 'ben@example.org', emailVerified: true, isGuest: false };

export function tempDir(prefix = 'kelvara-store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A store on a fresh database file; `reopen` opens a second store on the same file. */
export function freshStore(opts: Partial<StoreOptions> = {}) {
  const dir = tempDir();
  const dbs: ReturnType<typeof openDatabase>[] = [];
  const open = () => {
    const db = openDatabase(dir);
    dbs.push(db);
    return new Store(db, { rules: allowAll, settings, ...opts });
  };
  const store = open();
  return {
    dir,
    store,
    reopen: open,
    cleanup() {
      for (const db of dbs) if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Catches a BackendError's code (or "ok"). */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? `uncoded: ${(e as Error).message}`;
  }
}
