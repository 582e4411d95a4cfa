/**
 * The operator's commands, as requests that travel as JSON (to a running server through its
 * local socket, or run here on an opened data folder). Every command bypasses the access rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { backendError } from '../../../src/shared/values';
import { checkPath } from '../../../src/shared/wire';
import type { Core } from '../app';
import { applySeed, describeSeed, readSeedFile, SeedData } from './seed';
import { fromOperatorJson, toOperatorJson } from './values';
import { snippetError } from '../webcasts/player-source';

/**
 * The op field selects the shape, and execute switches on it. File contents travel inside the
 * request as base64, so the process that runs it needs no access to the operator's local paths.
 * The data of doc-set and doc-merge is still operator JSON here, with times as {"$time": …};
 * execute converts it.
 */
export type OperatorRequest =
  | { op: 'grant-admin' | 'revoke-admin'; who: string }
  | { op: 'doc-get' | 'doc-delete'; path: string }
  | { op: 'doc-set' | 'doc-merge'; path: string; data: unknown }
  | { op: 'doc-list'; collection: string }
  | { op: 'file-put'; path: string; base64: string; token?: string }
  | { op: 'file-rm'; path: string }
  | { op: 'seed'; seed: SeedData }
  | { op: 'reindex' };

export const USAGE = `Usage: npm run operator -- <command>
  grant-admin <email|uid>            revoke-admin <email|uid>
  doc get <path>                     doc list <collection>
  doc set <path> <json>              doc merge <path> <json>
  doc delete <path>
  file put <path> <local file> [--token t]
  file rm <path>
  seed <file.json>
  reindex
Times in JSON are written {"$time": "2026-12-01T10:00:00Z"}. KELVARA_DATA names the data folder (default ./data);
KELVARA_DATABASE_URL the PostgreSQL database the nodes share, when they share one.`;

/**
 * A mistake in the command line itself. The command line program prints the usage text after this
 * class of error, and only the message for others.
 */
export class UsageError extends Error {}

/**
 * Accepts any valid JSON, including null, lists and numbers; that a document must be an object is
 * checked by docObject when the request runs.
 */
function parseJsonArg(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('The document is missing: give it as JSON.');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new UsageError(`The document is not valid JSON: ${(e as Error).message}`);
  }
}

/** Turns the command line into a request; local files are read here, on the operator's side. */
export function parseCommand(argv: string[], cwd = process.cwd()): OperatorRequest {
  const [cmd, sub, ...rest] = argv;
  // An empty argument counts as missing, which is what a quoted but unset shell variable gives.
  const need = (value: string | undefined, what: string) => {
    if (value === undefined || value === '') throw new UsageError(`${what} is missing.`);
    return value;
  };
  switch (cmd) {
    case 'grant-admin':
    case 'revoke-admin':
      return { op: cmd, who: need(sub, 'The e-mail address or uid') };
    case 'doc':
      switch (sub) {
        case 'get':
        case 'delete':
          // The case labels narrow sub to two literals, so the template yields exactly the op
          // names of the union.
          return { op: `doc-${sub}`, path: need(rest[0], 'The document path') };
        case 'set':
        case 'merge':
          return { op: `doc-${sub}`, path: need(rest[0], 'The document path'), data: parseJsonArg(rest[1]) };
        case 'list':
          return { op: 'doc-list', collection: need(rest[0], 'The collection path') };
      }
      throw new UsageError(`Unknown command "doc ${sub ?? ''}".`);
    case 'file': {
      if (sub === 'rm') return { op: 'file-rm', path: need(rest[0], 'The storage path') };
      if (sub === 'put') {
        // Works on a copy from which --token and its value are cut, wherever they stand, so the
        // positions of the other two hold: "a.png ./x.png --token t" and "--token t a.png ./x.png"
        // both leave a.png as args[0] and ./x.png as args[1]. The cut must come before those are
        // read.
        const args = [...rest];
        let token: string | undefined;
        const t = args.indexOf('--token');
        if (t >= 0) {
          token = need(args[t + 1], 'The token after --token');
          args.splice(t, 2);
        }
        const local = path.resolve(cwd, need(args[1], 'The local file'));
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(local);
        } catch (e) {
          throw new UsageError(`Cannot read ${local}: ${(e as Error).message}`);
        }
        // The token key is left out altogether when no token was given, rather than sent as
        // undefined.
        return { op: 'file-put', path: need(args[0], 'The storage path'), base64: bytes.toString('base64'), ...(token ? { token } : {}) };
      }
      throw new UsageError(`Unknown command "file ${sub ?? ''}".`);
    }
    case 'seed':
      // The seed file and the files it names are read and checked here, so the request carries
      // everything it needs.
      return { op: 'seed', seed: readSeedFile(path.resolve(cwd, need(sub, 'The seed file'))) };
    case 'reindex':
      return { op: 'reindex' };
  }
  throw new UsageError(cmd ? `Unknown command "${cmd}".` : 'No command given.');
}

function docObject(data: unknown, where: string): Record<string, unknown> {
  // null and lists also have typeof "object", hence the separate tests. This runs on the executing
  // side, so it covers requests that arrived through the socket too.
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw backendError('invalid-argument', `${where}: the document must be a JSON object.`);
  return fromOperatorJson(data, where) as Record<string, unknown>;
}

/** An event's `streaming` snippet follows the webcasts' snippet rule, for the operator too. */
function checkStreaming(core: Core, path: string, data: Record<string, unknown>): void {
  // Only a document directly in events is checked: events/e1 matches, events/e1/notes/n1 does not.
  // A merge that leaves out streaming passes without a check.
  if (!/^events\/[^/]+$/.test(path) || !('streaming' in data)) return;
  const problem = snippetError(data['streaming'], core.settings.frameOrigins);
  if (problem) throw backendError('invalid-argument', problem);
}

async function accountUid(core: Core, who: string): Promise<string> {
  // An @ decides how the account is looked up: with one it is an e-mail address, without one a
  // uid.
  const row = await (who.includes('@') ? core.accounts.byEmail(who) : core.accounts.byUid(who));
  if (!row) throw backendError('not-found', `There is no account ${who}.`);
  return row.uid;
}

/** Runs one request on the data folder of `core`; answers the text to print. */
export async function execute(core: Core, req: OperatorRequest, serverRunning: boolean): Promise<string> {
  // serverRunning affects only the note printed by reindex; the other commands act the same either
  // way. Failures are thrown, and the caller turns them into an answer or a printed message.
  switch (req.op) {
    case 'grant-admin':
    case 'revoke-admin': {
      const uid = await accountUid(core, req.who);
      const record = `users/${uid}`;
      // The flag lives in the member record, not in the account, so an account without that record
      // is refused before anything is written. Revoking writes admin: false and keeps the field.
      if (!(await core.store.get(record))) throw backendError('not-found', `The account ${req.who} has no member record ${record} yet.`);
      const admin = req.op === 'grant-admin';
      await core.store.commit([{ kind: 'merge', path: record, data: { admin } }], 'operator');
      return `${record}: admin ${admin}`;
    }
    case 'doc-get': {
      const doc = await core.store.get(checkPath(req.path, 'document'));
      if (!doc) throw backendError('not-found', `${req.path} does not exist.`);
      return JSON.stringify(toOperatorJson(doc.data), null, 2);
    }
    case 'doc-set':
    case 'doc-merge': {
      // Path, values and snippet are all checked before the commit, so a refused request writes
      // nothing. The snippet check looks at the converted data, the same object that is stored.
      const p = checkPath(req.path, 'document');
      const data = docObject(req.data, p);
      checkStreaming(core, p, data);
      await core.store.commit([{ kind: req.op === 'doc-set' ? 'set' : 'merge', path: p, data }], 'operator');
      return `${p}: ${req.op === 'doc-set' ? 'set' : 'merged'}`;
    }
    case 'doc-delete': {
      const p = checkPath(req.path, 'document');
      // Unlike doc-get, this does not look first whether the document exists.
      await core.store.commit([{ kind: 'delete', path: p }], 'operator');
      return `${p}: deleted`;
    }
    case 'doc-list': {
      const docs = await core.store.list(checkPath(req.collection, 'collection'));
      // One line for each document, its id and then compact JSON. An empty collection gives an
      // empty text, for which the command line prints nothing.
      return docs.map((d) => `${d.id} ${JSON.stringify(toOperatorJson(d.data))}`).join('\n');
    }
    case 'file-put': {
      const stored = await core.files.putFile(req.path, Buffer.from(req.base64, 'base64'), { by: 'operator', ...(req.token ? { token: req.token } : {}) });
      return stored.downloadUrl;
    }
    case 'file-rm':
      await core.files.deleteFile(req.path, { by: 'operator' });
      return `${req.path}: removed`;
    case 'seed':
      return describeSeed(await applySeed(core, req.seed));
    case 'reindex': {
      // Rebuilds the indexes of this core only. When the command line opened the data folder
      // itself, the note tells the operator that a node rebuilds its indexes at its own start
      // anyway.
      const n = core.search.reindex();
      const note = serverRunning
        ? ''
        : core.postgres
          ? ' (no node runs on this data folder; every node keeps its own and rebuilds them when it starts)'
          : ' (the server is not running; it rebuilds them again when it starts)';
      return `reindexed: ${n.users} members, ${n.forums} forums${note}`;
    }
  }
}
