// The /db socket's messages as they arrive: parsed into the engine's terms, malformed ones refused.
import { backendError } from '../../../src/shared/values';
import { decodeValue } from '../../../src/shared/wire';
import { QuerySpec, Write, decodedWrite } from '../store';

export class BadMessage extends Error {}

export function need<T>(ok: boolean, v: T, message: string): T {
  if (!ok) throw new BadMessage(message);
  return v;
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function reqId(m: Record<string, unknown>): number {
  const r = m['r'];
  return need(typeof r === 'number' && Number.isSafeInteger(r), r as number, 'Malformed message: "r" must be a whole number.');
}


/** The query of a message in the engine's terms; the engine checks the rest. */
export function parseQuery(w: unknown): QuerySpec {
  if (!isObj(w)) throw new BadMessage('Malformed message: "q" must be an object.');
  const where = need(w['w'] === undefined || Array.isArray(w['w']), (w['w'] ?? []) as unknown[], 'Malformed query filters.');
  const order = need(w['o'] === undefined || Array.isArray(w['o']), (w['o'] ?? []) as unknown[], 'Malformed query ordering.');
  const spec: QuerySpec = {
    collection: w['c'] as string,
    where: where.map((f) => {
      if (!Array.isArray(f) || f.length !== 3) throw new BadMessage('Malformed query filter.');
      return { field: f[0], op: f[1], value: decodeValue(f[2], false, String(f[0])) };
    }),
    orderBy: order.map((o) => {
      if (!Array.isArray(o) || o.length !== 2) throw new BadMessage('Malformed query ordering.');
      return { field: o[0], direction: o[1] };
    }),
  };
  if (w['n'] !== undefined) spec.limit = w['n'] as number;
  if (w['sa'] !== undefined) {
    const sa = w['sa'];
    if (!isObj(sa) || !Array.isArray(sa['v']) || typeof sa['id'] !== 'string') throw new BadMessage('Malformed query cursor.');
    spec.startAfter = { values: (sa['v'] as unknown[]).map((v) => decodeValue(v)), id: sa['id'] };
  }
  return spec;
}


export function parseWrites(list: unknown): Write[] {
  if (!Array.isArray(list)) throw new BadMessage('Malformed message: "writes" must be a list.');
  return list.map((w) => {
    if (!isObj(w)) throw new BadMessage('Malformed write.');
    const kind = w['k'];
    if (kind !== 'set' && kind !== 'merge' && kind !== 'update' && kind !== 'delete')
      throw backendError('invalid-argument', `Unknown write operation "${String(kind)}".`);
    if (kind === 'delete') return { kind, path: w['p'] as string };
    return decodedWrite(kind, w['p'] as string, w['d']);
  });
}


export function parseReads(list: unknown): { path: string; updateTime: number | null }[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new BadMessage('Malformed message: "reads" must be a list.');
  return list.map((r) => {
    if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || !(r[1] === null || Number.isSafeInteger(r[1])))
      throw new BadMessage('Malformed transaction read.');
    return { path: r[0], updateTime: r[1] as number | null };
  });
}


/**
 * The request id of a frame too large to parse, from its first or last characters: the app's
 * adapter writes "r" last, other clients often right after "t".
 */
export function requestIdOf(head: string, tail: string): number | undefined {
  const m = /^\{(?:"t":"[a-z]{1,20}",)?"r":(\d{1,15})[,}]/.exec(head) ?? /,"r":(\d{1,15})\}\s*$/.exec(tail);
  return m ? Number(m[1]) : undefined;
}


export function byteSize(text: string, limit: number): number {
  // a text of n characters holds n to 3n bytes: count only when it may matter
  return text.length * 3 <= limit ? text.length : Buffer.byteLength(text);
}


export function deliveryText(kind: 'dsnap' | 'qsnap', lid: number, body: string): string {
  return `{"t":"${kind}","l":${lid},${body}}`;
}

