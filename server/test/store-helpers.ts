import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Principal } from '../src/auth/types';
import type { RuleSet, RuleSettings } from '../src/rules/types';
import type { Engine, EngineOptions } from './engines';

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

/** A store of `engine` on a fresh database; `reopen` opens a second store on the same database. */
export async function freshStore(engine: Engine, opts: Partial<EngineOptions> = {}) {
  const dir = tempDir();
  const database = await engine.database(dir);
  const open = (more: Partial<EngineOptions> = {}) => database.open({ rules: allowAll, settings, ...opts, ...more });
  const store = await open();
  return {
    dir,
    database,
    store,
    reopen: open,
    async cleanup() {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Awaits what `fn` gives and catches a BackendError's code (or "ok"), whether it throws or rejects. */
export async function codeOf(fn: () => unknown): Promise<string> {
  try {
    await fn();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? `uncoded: ${(e as Error).message}`;
  }
}
