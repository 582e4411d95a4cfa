/**
 * Seed files: a deployment's initial data and the test fixtures, in exactly this form:
 *
 *   {"accounts": [{"uid": "u1", "email": "a@example.org", "password": "secret12", "emailVerified": true}],
 *    "documents": {"users/u1": {"name": "Ana Moreno", "creationDate": {"$time": "2026-12-01T10:00:00Z"}}},
 *    "files": [{"path": "public/avatar.png", "file": "avatar.png", "token": "t1"}]}
 *
 * `uid` may be left out (then generated); `file` is read relative to the seed file's folder. An
 * account (same uid or address), document or file that already exists is left as it is, so seeding
 * a file twice changes nothing and keeps the operator's later edits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { backendError } from '../../../src/shared/values';
import { checkPath } from '../../../src/shared/wire';
import type { Core } from '../app';
import { fromOperatorJson } from './values';

/** A seed with its files' contents, ready to travel to a running server. */
export interface SeedData {
  accounts: { uid?: string; email: string; password: string; emailVerified?: boolean }[];
  /** Values still in operator JSON. */
  documents: Record<string, Record<string, unknown>>;
  files: { path: string; base64: string; token?: string }[];
}

export interface SeedReport {
  accounts: { created: number; kept: number };
  documents: { created: number; kept: number };
  files: { path: string; url: string; stored: boolean }[];
}

const UID = /^[A-Za-z0-9_-]{1,128}$/;

function bad(where: string, message: string): never {
  throw backendError('invalid-argument', `${where}: ${message}`);
}

function onlyKeys(value: unknown, where: string, allowed: string[]): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) bad(where, 'must be an object');
  for (const k of Object.keys(value)) if (!allowed.includes(k)) bad(where, `unknown key "${k}" (allowed: ${allowed.join(', ')})`);
  return value as Record<string, unknown>;
}

/** Reads and checks a seed file; throws with the place of the first fault and changes nothing. */
export function readSeedFile(file: string): SeedData {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw backendError('invalid-argument', `${file}: ${(e as Error).message}`);
  }
  const top = onlyKeys(raw, file, ['accounts', 'documents', 'files']);
  const accounts = top['accounts'] ?? [];
  const documents = top['documents'] ?? {};
  const files = top['files'] ?? [];
  if (!Array.isArray(accounts)) bad(`${file} accounts`, 'must be a list');
  if (!Array.isArray(files)) bad(`${file} files`, 'must be a list');
  const seed: SeedData = {
    accounts: accounts.map((a, i) => {
      const where = `${file} accounts[${i}]`;
      const o = onlyKeys(a, where, ['uid', 'email', 'password', 'emailVerified']);
      if (o['uid'] !== undefined && (typeof o['uid'] !== 'string' || !UID.test(o['uid']))) bad(where, 'uid must be 1 to 128 of A-Z a-z 0-9 _ -');
      if (typeof o['email'] !== 'string') bad(where, 'email must be a text');
      if (typeof o['password'] !== 'string') bad(where, 'password must be a text');
      if (o['emailVerified'] !== undefined && typeof o['emailVerified'] !== 'boolean') bad(where, 'emailVerified must be true or false');
      return {
        ...(o['uid'] !== undefined ? { uid: o['uid'] as string } : {}),
        email: o['email'],
        password: o['password'],
        ...(o['emailVerified'] !== undefined ? { emailVerified: o['emailVerified'] as boolean } : {}),
      };
    }),
    documents: onlyKeys(documents, `${file} documents`, Object.keys(documents as object)) as SeedData['documents'],
    files: files.map((f, i) => {
      const where = `${file} files[${i}]`;
      const o = onlyKeys(f, where, ['path', 'file', 'token']);
      if (typeof o['path'] !== 'string') bad(where, 'path must be a text');
      if (typeof o['file'] !== 'string') bad(where, 'file must be a text');
      if (o['token'] !== undefined && typeof o['token'] !== 'string') bad(where, 'token must be a text');
      const local = path.resolve(path.dirname(file), o['file']);
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(local);
      } catch (e) {
        bad(where, `cannot read ${local}: ${(e as Error).message}`);
      }
      return { path: o['path'], base64: bytes.toString('base64'), ...(o['token'] !== undefined ? { token: o['token'] as string } : {}) };
    }),
  };
  checkSeed(seed);
  return seed;
}

/** The checks that need no database: every path a document path, every value storable. */
export function checkSeed(seed: SeedData): void {
  for (const [p, data] of Object.entries(seed.documents)) {
    checkPath(p, 'document');
    if (!data || typeof data !== 'object' || Array.isArray(data)) bad(`documents["${p}"]`, 'must be an object');
    fromOperatorJson(data, p);
  }
}

/** Loads a seed into the data folder, leaving whatever already exists; bypasses the access rules. */
export async function applySeed(core: Core, seed: SeedData): Promise<SeedReport> {
  checkSeed(seed);
  const report: SeedReport = { accounts: { created: 0, kept: 0 }, documents: { created: 0, kept: 0 }, files: [] };
  for (const a of seed.accounts) {
    const { created } = await core.accounts.ensureAccount(a);
    report.accounts[created ? 'created' : 'kept']++;
  }
  for (const [p, data] of Object.entries(seed.documents)) {
    if (await core.store.get(p)) {
      report.documents.kept++;
      continue;
    }
    await core.store.commit([{ kind: 'set', path: p, data: fromOperatorJson(data, p) as Record<string, unknown> }], 'operator');
    report.documents.created++;
  }
  for (const f of seed.files) {
    const existing = await core.files.downloadUrl(f.path);
    if (existing) {
      report.files.push({ path: f.path, url: existing, stored: false });
      continue;
    }
    const stored = await core.files.putFile(f.path, Buffer.from(f.base64, 'base64'), { by: 'operator', ...(f.token ? { token: f.token } : {}) });
    report.files.push({ path: f.path, url: stored.downloadUrl, stored: true });
  }
  return report;
}

export function describeSeed(r: SeedReport): string {
  const lines = [
    `accounts: ${r.accounts.created} created, ${r.accounts.kept} already there`,
    `documents: ${r.documents.created} created, ${r.documents.kept} already there`,
    ...r.files.map((f) => `file ${f.path}${f.stored ? '' : ' (already there)'}: ${f.url}`),
  ];
  return lines.join('\n');
}
