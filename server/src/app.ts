import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ServerSettings, appSettingsOf } from './settings';

export interface Server {
  app: FastifyInstance;
  settings: ServerSettings;
  close(): Promise<void>;
}

/** Builds the whole embedded backend; each concern registers itself here. */
export async function buildServer(settings: ServerSettings): Promise<Server> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024 });

  app.get('/app-settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return appSettingsOf(settings);
  });

  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDir, index: false, wildcard: true });
    const indexHtml = fs.readFileSync(path.join(settings.appDir, 'index.html'));
    const sendIndex = async (_req: unknown, reply: { type(t: string): { send(b: Buffer): unknown } }) =>
      reply.type('text/html; charset=utf-8').send(indexHtml);
    app.get('/', sendIndex);
    app.get('/appmobile', sendIndex);
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><title>Kelvara</title><p>Kelvara backend is running. Build the app with <code>npm run build</code>.</p>'),
    );
  }

  return {
    app,
    settings,
    async close() {
      await app.close();
    },
  };
}
