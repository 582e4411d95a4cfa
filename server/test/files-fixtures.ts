// Small stand-ins for the file storage suites: sample contents of each kind, accounts, a storage
// over a fresh data folder and an HTTP server around it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { FastifyInstance } from 'fastify';
import type { Principal, SessionResolver } from '../src/auth/types';
import { Download, FileStorage, openFiles } from '../src/files';
import { openPostgres, Postgres } from '../src/postgres';
import { databaseUrlOf, EngineName } from './support/engines';
import { filesHttp } from '../src/files/http';

/**
 * Each entry is a function, so a test gets a new Buffer and cannot spoil another's sample. The
 * samples carry just the marks that identify a format and would not open as real documents.
 */
export const bytes = {
  jpeg: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF jpeg body')]),
  png: () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]),
  pdf: () => Buffer.from('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n'),
  // One sample serves DOC, XLS and PPT alike: the signature is the same for the three, so only the
  // file name can tell them apart.
  cfb: () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(504)]),
  // latin1 writes each character as one byte. The folder name in part is all that distinguishes a
  // text, a spreadsheet and a presentation.
  ooxml: (part: 'word/' | 'xl/' | 'ppt/') => Buffer.from(`PK\x03\x04....[Content_Types].xml....PK\x03\x04....${part}document.xml....`, 'latin1'),
  odf: (mime: string) => zipWithStoredEntry('mimetype', mime),
  html: () => Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
  svg: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect/></svg>'),
};

/** A ZIP local file header with one uncompressed entry, as an OpenDocument package begins. */
function zipWithStoredEntry(name: string, content: string): Buffer {
  // The fixed part of the header is 30 bytes. alloc fills it with zeros, so fields not written
  // below, such as the checksum, stay zero. With the 8-letter name "mimetype" the content starts
  // at byte 38.
  const head = Buffer.alloc(30);
  // Little-endian order puts the bytes on disk as "PK\x03\x04".
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(10, 4);
  head.writeUInt16LE(0, 8); // stored
  // The compressed and the plain size are equal because the entry is stored. Counting characters
  // gives the byte count only while the content stays within latin1.
  head.writeUInt32LE(content.length, 18);
  head.writeUInt32LE(content.length, 22);
  // A reader finds the content by skipping the header, the name and the extra field, so both
  // lengths must be right; the extra field is empty.
  head.writeUInt16LE(name.length, 26);
  head.writeUInt16LE(0, 28);
  return Buffer.concat([head, Buffer.from(name, 'latin1'), Buffer.from(content, 'latin1'), Buffer.from('PK\x03\x04rest', 'latin1')]);
}

export const dataUrl = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;

// ---------------------------------------------------------------- accounts

export const UID = {
  ana: 'AnaUid0000000000000000000001',
  ben: 'BenUid0000000000000000000002',
  adm: 'AdmUid0000000000000000000003',
  off: 'OffUid0000000000000000000004', // record disabled
  neu: 'NewUid0000000000000000000005', // signed up, unverified, no record yet
  guest: 'GUESTkelvaraSharedAccount000',
};

/**
 * satisfies checks every entry against Principal yet keeps the literal keys, from which Who is
 * derived.
 */
export const principal = {
  ana: { uid: UID.ana, email: 'ana@example.org', emailVerified: true, isGuest: false },
  ben: { uid: UID.ben, email: 'ben@example.org', emailVerified: true, isGuest: false },
  adm: { uid: UID.adm, email: 'adm@example.org', emailVerified: true, isGuest: false },
  off: { uid: UID.off, email: 'off@example.org', emailVerified: true, isGuest: false },
  neu: { uid: UID.neu, email: 'new@example.org', emailVerified: false, isGuest: false },
  guest: { uid: UID.guest, email: 'guest@kelvara.local', emailVerified: true, isGuest: true },
} satisfies Record<string, Principal>;

export type Who = keyof typeof principal;

/**
 * Keyed by uid, as the storage looks members up. The entry for neu is left out on purpose, so that
 * account has no record; only adm carries the admin flag.
 */
export const records: Record<string, Record<string, unknown>> = {
  [UID.ana]: { uid: UID.ana, name: 'Ana', enabled: true },
  [UID.ben]: { uid: UID.ben, name: 'Ben', enabled: true },
  [UID.adm]: { uid: UID.adm, name: 'Adm', enabled: true, admin: true },
  [UID.off]: { uid: UID.off, name: 'Off', enabled: false },
  [UID.guest]: { uid: UID.guest, name: 'Guest', enabled: true },
};

/** Tokens are the principals' names: "Bearer ana" signs in as Ana. */
export const sessions: SessionResolver = {
  // hasOwn keeps inherited names out: a token such as "constructor" resolves to null instead of a
  // function from the prototype.
  resolve: (token) => (Object.hasOwn(principal, token) ? principal[token as Who] : null),
};

// ---------------------------------------------------------------- storage and server

export interface Harness {
  dataDir: string;
  db: Database.Database;
  postgres: Postgres | null;
  files: FileStorage;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The storage over the engine named (the embedded one by default). */
export async function harness(webAddress: string | (() => string) = 'https://kelvara.example', engine: EngineName = 'sqlite'): Promise<Harness> {
  // A folder of its own per harness lets suites run side by side without seeing each other's
  // files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-files-'));
  const db = new Database(path.join(dataDir, 'kelvara.db'));
  const url = await databaseUrlOf(engine);
  // Without a database URL there is no PostgreSQL connection, and the storage is opened with null
  // in its place.
  const postgres = url ? openPostgres(url) : null;
  // A uid without a record gives null rather than undefined. webAddress is passed on as it came,
  // text or function.
  const files = openFiles({ db, dataDir, postgres, webAddress, memberRecord: (uid) => records[uid] ?? null });
  const app = Fastify();
  await app.register(filesHttp, { files, sessions });
  // Waits until the routes are registered, so the first request finds them.
  await app.ready();
  return {
    dataDir,
    db,
    postgres,
    files,
    app,
    async close() {
      // The server stops first, so no request meets a closed database; the folder goes last
      // because the database file lies in it.
      await app.close();
      await postgres?.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every file below a folder, relative to it. */
export function listTree(dir: string): string[] {
  // Folders are filtered out, so an empty one left behind does not count as a difference between
  // two listings.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** The error code a file operation throws, or null when it succeeds. */
export async function codeOf(fn: () => unknown): Promise<string | null> {
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike.
    await fn();
    return null;
  } catch (e) {
    // An error without a code comes back as its text, so an unexpected failure shows in the
    // assertion and cannot pass for the null of success.
    return (e as { code?: string }).code ?? String(e);
  }
}

/** The bytes a download serves. */
export async function contentOf(d: Download): Promise<Buffer> {
  const body = await d.content.read();
  // read may yield nothing, a whole Buffer or a stream. Nothing becomes an empty Buffer, and a
  // stream is gathered chunk by chunk below.
  if (!body || Buffer.isBuffer(body)) return body ?? Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
