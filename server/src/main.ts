/*
 * Starts the server process: loads the settings, builds and opens the server, settles the address,
 * prints where things are kept and then waits for a signal to stop. A failure on the way ends the
 * process with code 1.
 */
import path from 'node:path';
import { buildServer } from './app';
import { loadSettings, settleAddress } from './settings';

async function main() {
  const settings = loadSettings();
  const server = await buildServer(settings);
  // The port is read back from the bound address, because a configured port 0 lets the system
  // choose one.
  const address = await server.app.listen({ host: settings.listen.host, port: settings.listen.port });
  const port = Number(new URL(address).port);
  settleAddress(settings, port);
  console.log(`Kelvara listening on http://localhost:${port}`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (settings.databaseUrl) {
    // the address without its user and password
    const db = new URL(settings.databaseUrl);
    console.log(`Accounts, sign-ins, limits and files: PostgreSQL at ${db.host}${db.pathname}`);
  }
  if (!settings.mail.smtpUrl && !settings.mail.smtp) console.log(`Mail is not sent: each message is written to ${path.join(settings.dataDir, 'outbox')}`);
  // Both signals share this flag, so a second Ctrl+C during a slow close does not start another
  // close.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`Kelvara could not start: ${(e as Error).message}`);
  process.exit(1);
});
