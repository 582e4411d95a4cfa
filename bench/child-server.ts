// A benchmark's whole server (real access rules, real sign-in) in a child process of its own, so
// the figures are the client's and the server's work runs on another event loop: the script
// forks itself with "--serve {dir}", the child seeds and reports ready, the parent measures.
import { ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { buildServer } from '../server/src/app';
import type { ServerSettings } from '../server/src/settings';

type Server = Awaited<ReturnType<typeof buildServer>>;

/** In the child: the server listening on a free port of 127.0.0.1, its data in `dir`. */
export async function startChildServer(dir: string): Promise<{ server: Server; settings: ServerSettings; port: number }> {
  // loaded here so the parent, which only measures, never loads the server's modules
  const { buildServer } = await import('../server/src/app');
  const { loadSettings, settleAddress } = await import('../server/src/settings');
  const settings = loadSettings({ ...process.env, KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '' });
  const server = await buildServer(settings, () => undefined);
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(address).port);
  settleAddress(settings, port);
  return { server, settings, port };
}

/** In the child: tells the parent it is seeded (the port and `extra`), and closes on "stop"; other messages go to `onMessage`. */
export function reportReady(server: Server, port: number, extra: Record<string, unknown> = {}, onMessage?: (m: { t: string; path?: string }) => void): void {
  process.send!({ port, ...extra });
  process.on('message', async (m: { t: string; path?: string }) => {
    if (m.t === 'stop') {
      await server.close();
      process.exit(0);
    } else {
      onMessage?.(m);
    }
  });
}

export interface ForkedServer<Ready> {
  child: ChildProcess;
  ready: Ready;
  /** Stops the child and removes its data. */
  stop(): Promise<void>;
}

/** In the parent: forks `script` as its server in a fresh data folder and waits for its ready message. */
export async function forkServer<Ready extends { port: number }>(script: string, dirPrefix: string): Promise<ForkedServer<Ready>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix));
  const child = fork(script, ['--serve', dir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  process.once('exit', () => child.kill());
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m: Ready) => resolve(m));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    child,
    ready,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ t: 'stop' });
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs the script as its own server child ("--serve {dir}") or as the benchmark, exiting with its code. */
export function benchEntry(serve: (dir: string) => Promise<void>, main: () => Promise<void>): void {
  if (process.argv[2] === '--serve') {
    serve(process.argv[3]).catch((e) => {
      console.error(e);
      process.exit(1);
    });
  } else {
    main().then(
      () => process.exit(process.exitCode ?? 0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  }
}
