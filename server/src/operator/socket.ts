/**
 * The local socket through which the command line reaches a running server, so that its changes
 * are ordinary commits that live listeners receive. It lives in the data folder and only the
 * server's own user may open it (mode 0600). One JSON request per connection, one JSON answer.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Core } from '../app';
import { execute, OperatorRequest } from './commands';

export const SOCKET_FILE = 'operator.sock';
// longer paths do not fit a socket address
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST = 64 * 1024 * 1024;

export type Answer = { ok: true; output: string } | { ok: false; code: string; message: string };

export function socketPath(dataDir: string): string {
  return path.join(dataDir, SOCKET_FILE);
}

/** Tries the socket of a data folder: 'running' when a server answers there. */
function probe(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(file);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export interface OperatorSocket {
  close(): Promise<void>;
}

/** Opens the socket for a server; refuses when another server already answers on this data folder. */
export async function listenOperator(core: Core, log: (line: string) => void = console.log): Promise<OperatorSocket | null> {
  const file = socketPath(core.settings.dataDir);
  if (file.length > MAX_SOCKET_PATH) {
    log(`operator: the data folder's path is too long for a local socket; the command line will open the data folder itself`);
    return null;
  }
  if (fs.existsSync(file)) {
    if (await probe(file)) throw new Error(`Another server is already running on ${core.settings.dataDir}.`);
    fs.rmSync(file, { force: true });
  }
  const server = net.createServer((socket) => serve(core, socket));
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => resolve());
    });
  } finally {
    process.umask(previous);
  }
  fs.chmodSync(file, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(file, { force: true });
      }),
  };
}

function serve(core: Core, socket: net.Socket): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const answer = (a: Answer) => socket.end(JSON.stringify(a) + '\n');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_REQUEST) {
      answer({ ok: false, code: 'invalid-argument', message: 'The request is too large.' });
      socket.destroy();
      return;
    }
    const nl = chunk.indexOf(0x0a);
    chunks.push(nl >= 0 ? chunk.subarray(0, nl) : chunk);
    if (nl < 0) return;
    socket.removeAllListeners('data');
    let req: OperatorRequest;
    try {
      req = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      answer({ ok: false, code: 'invalid-argument', message: 'The request is not valid JSON.' });
      return;
    }
    execute(core, req, true).then(
      (output) => answer({ ok: true, output }),
      (e) => answer({ ok: false, code: String((e as { code?: unknown }).code ?? 'internal'), message: (e as Error).message }),
    );
  });
}

/** Sends one request to a running server; null when none answers on this data folder. */
export function sendToServer(dataDir: string, req: OperatorRequest): Promise<Answer | null> {
  const file = socketPath(dataDir);
  if (file.length > MAX_SOCKET_PATH || !fs.existsSync(file)) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const c = net.connect(file);
    let connected = false;
    const chunks: Buffer[] = [];
    c.once('connect', () => {
      connected = true;
      c.write(JSON.stringify(req) + '\n');
    });
    c.on('data', (b: Buffer) => chunks.push(b));
    c.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer);
      } catch {
        reject(new Error('The server gave no answer.'));
      }
    });
    c.once('error', (e: NodeJS.ErrnoException) => {
      // a socket left by a server that is gone
      if (!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT')) resolve(null);
      else reject(e);
    });
  });
}
