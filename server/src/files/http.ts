// HTTP transport of the file storage: POST /files/upload, GET and DELETE /files/o/{path}.
// Parses, authenticates and answers; every decision is the storage module's.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal, SessionResolver } from '../auth/types';
import { backendError } from '../../../src/shared/values';
import { principalOf, sendError } from '../http';
import { SIZE_LIMITS, type FileStorage } from './index';

export interface FilesHttpOptions {
  files: FileStorage;
  /**
   * Needed for uploads and deletes only; a download is admitted by the token in its address.
   */
  sessions: SessionResolver;
}

// A document sent as base64 text is a third larger than its bytes.
const UPLOAD_BODY_LIMIT = Math.ceil((SIZE_LIMITS.document * 4) / 3) + 64 * 1024;

/** The storage path of `/files/o/{encodeURIComponent(path)}`, read from the raw address. */
function pathOfRequest(req: FastifyRequest): string | null {
  // The path is one encoded component, decoded exactly once: `/files/o/docs%2Fa.pdf?token=t` gives
  // `docs/a.pdf`.
  const raw = req.raw.url ?? '';
  const start = raw.indexOf('/files/o/');
  if (start < 0) return null;
  let rest = raw.slice(start + '/files/o/'.length);
  // Cut before decoding, so that an encoded `%3F` stays part of the file name.
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  try {
    return decodeURIComponent(rest);
  } catch {
    // A broken escape such as `%zz` makes decodeURIComponent throw; null then becomes 404 for GET
    // and 400 for DELETE.
    return null;
  }
}

function contentDisposition(kind: string, name: string): string {
  if (kind === 'picture') return 'inline';
  // Quotes and backslashes would break the quoted string, so they become "_" like everything
  // outside printable ASCII: `é"a.pdf` turns into `__a.pdf`.
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves `'()*` as they are, but the `filename*` syntax does not allow them:
  // `a(1).pdf` becomes `a%281%29.pdf`.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * `etag` includes its quotes, and weak tags count as equal: `W/"abc", "def"` matches `"abc"`.
 */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export async function filesHttp(app: FastifyInstance, { files, sessions }: FilesHttpOptions): Promise<void> {
  // Uploads are bytes, or text holding a data address or base64; nothing else is parsed here.
  app.removeAllContentTypeParsers();
  // The limit comes to 28,027,563 bytes, so a raw body slightly over 20 MiB still arrives here and
  // is refused by putFile's own size check.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT }, (_req, body, done) => done(null, body));
  app.setErrorHandler((error, req, reply) =>
    (error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
      ? reply.code(413).send({ code: 'invalid-argument', message: `The file is larger than ${SIZE_LIMITS.document / (1024 * 1024)} MiB.` })
      : sendError(req, reply, error),
  );

  const signedIn = async (req: FastifyRequest): Promise<Principal> => {
    const p = await principalOf(req, sessions);
    if (!p) throw backendError('unauthenticated', 'Sign in to change files.');
    return p;
  };

  app.post<{ Querystring: { path?: string } }>('/files/upload', { bodyLimit: UPLOAD_BODY_LIMIT }, async (req, reply) => {
    const by = await signedIn(req);
    const path = req.query.path;
    // A repeated `path` parameter arrives as an array and is refused here too.
    if (typeof path !== 'string') throw backendError('invalid-argument', 'A file path is required.');
    // A missing body becomes zero bytes, which match no file signature, so the storage refuses
    // them.
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    // The header may carry a charset, hence the prefix test. It only chooses how the body is
    // decoded; the stored type comes from the bytes and the name.
    const stored = type.startsWith('text/plain') ? await files.putText(path, body.toString('utf8'), { by }) : await files.putFile(path, body, { by });
    return reply.send(stored);
  });

  app.get<{ Querystring: { token?: string } }>('/files/o/*', async (req, reply) => {
    const path = pathOfRequest(req);
    const token = req.query.token;
    // A bad address, a missing or wrong token and an unknown file all end in the same 404.
    const file = path !== null && typeof token === 'string' ? await files.openForDownload(path, token) : null;
    if (!file) throw backendError('not-found', 'No file at this address.');
    // The opened content is held for this handler, so each path must either read or discard it.
    const unchanged = etagMatches(req.headers['if-none-match'], file.etag);
    const body = unchanged ? null : await file.content.read();
    if (unchanged) file.content.discard();
    // replaced or removed since its row was read
    else if (!body) throw backendError('not-found', 'No file at this address.');
    // Set before the 304 branch so that both answers carry them. `no-cache` lets a browser keep
    // its copy but makes it ask again with the ETag, so a replaced file is noticed.
    reply
      .header('Content-Type', file.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'no-cache')
      .header('ETag', file.etag)
      .header('Content-Disposition', contentDisposition(file.kind, file.name));
    if (unchanged) return reply.code(304).send();
    reply.header('Content-Length', String(file.size));
    return reply.send(body);
  });

  app.delete('/files/o/*', async (req, reply) => {
    // Checked before the address, so a caller without a sign-in gets 401 even for a malformed
    // path.
    const by = await signedIn(req);
    const path = pathOfRequest(req);
    if (path === null) throw backendError('invalid-argument', 'The file address is not valid.');
    await files.deleteFile(path, { by });
    return reply.send({});
  });
}
