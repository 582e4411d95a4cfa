// HTTP transport of the file storage: POST /files/upload, GET and DELETE /files/o/{path}.
// Parses, authenticates and answers; every decision is the storage module's.
import fs from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Principal, SessionResolver } from '../auth/types';
import { backendError } from '../../../src/backend/types';
import { SIZE_LIMITS, type FileStorage } from './index';

export interface FilesHttpOptions {
  files: FileStorage;
  sessions: SessionResolver;
}

// A document sent as base64 text is a third larger than its bytes.
const UPLOAD_BODY_LIMIT = Math.ceil((SIZE_LIMITS.document * 4) / 3) + 64 * 1024;

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
};

/** The principal of a request carrying `Authorization: Bearer <token>`; null without a valid one. */
export function principalOf(req: FastifyRequest, sessions: SessionResolver): Principal | null {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? sessions.resolve(m[1]!) : null;
}

/** Answers a failure as `{code, message}`; errors without a code are the server's own fault. */
export function sendError(req: FastifyRequest, reply: FastifyReply, error: unknown, tooLarge = 'The request is too large.'): FastifyReply {
  const e = error as Partial<FastifyError> & { code?: unknown };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ code: 'invalid-argument', message: tooLarge });
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 && typeof e.code === 'string' && e.code.startsWith('FST_')) {
    return reply.code(400).send({ code: 'invalid-argument', message: e.message ?? 'The request is not valid.' });
  }
  if (typeof e.code === 'string' && STATUS[e.code]) {
    return reply.code(STATUS[e.code]!).send({ code: e.code, message: e.message });
  }
  req.log.error(error);
  console.error(`${req.method} ${req.routeOptions.url ?? req.url} failed:`, error);
  return reply.code(500).send({ code: 'unavailable', message: 'The server could not complete the request.' });
}

/** The storage path of `/files/o/{encodeURIComponent(path)}`, read from the raw address. */
function pathOfRequest(req: FastifyRequest): string | null {
  const raw = req.raw.url ?? '';
  const start = raw.indexOf('/files/o/');
  if (start < 0) return null;
  let rest = raw.slice(start + '/files/o/'.length);
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

function contentDisposition(kind: string, name: string): string {
  if (kind === 'picture') return 'inline';
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export async function filesHttp(app: FastifyInstance, { files, sessions }: FilesHttpOptions): Promise<void> {
  // Uploads are bytes, or text holding a data address or base64; nothing else is parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT }, (_req, body, done) => done(null, body));
  app.setErrorHandler((error, req, reply) => sendError(req, reply, error, `The file is larger than ${SIZE_LIMITS.document / (1024 * 1024)} MiB.`));

  const signedIn = (req: FastifyRequest): Principal => {
    const p = principalOf(req, sessions);
    if (!p) throw backendError('unauthenticated', 'Sign in to change files.');
    return p;
  };

  app.post<{ Querystring: { path?: string } }>('/files/upload', { bodyLimit: UPLOAD_BODY_LIMIT }, async (req, reply) => {
    const by = signedIn(req);
    const path = req.query.path;
    if (typeof path !== 'string') throw backendError('invalid-argument', 'A file path is required.');
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    const stored = type.startsWith('text/plain') ? files.putText(path, body.toString('utf8'), { by }) : files.putFile(path, body, { by });
    return reply.send(stored);
  });

  app.get<{ Querystring: { token?: string } }>('/files/o/*', async (req, reply) => {
    const path = pathOfRequest(req);
    const token = req.query.token;
    const file = path !== null && typeof token === 'string' ? files.openForDownload(path, token) : null;
    if (!file) throw backendError('not-found', 'No file at this address.');
    reply
      .header('Content-Type', file.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'no-cache')
      .header('ETag', file.etag)
      .header('Content-Disposition', contentDisposition(file.kind, file.name));
    if (etagMatches(req.headers['if-none-match'], file.etag) || req.method === 'HEAD') {
      fs.closeSync(file.fd);
      if (req.method === 'HEAD') reply.header('Content-Length', String(file.size));
      return reply.code(req.method === 'HEAD' ? 200 : 304).send();
    }
    reply.header('Content-Length', String(file.size));
    return reply.send(fs.createReadStream('', { fd: file.fd, autoClose: true }));
  });

  app.delete('/files/o/*', async (req, reply) => {
    const by = signedIn(req);
    const path = pathOfRequest(req);
    if (path === null) throw backendError('invalid-argument', 'The file address is not valid.');
    files.deleteFile(path, { by });
    return reply.send({});
  });
}
