import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

export const DB_FILE = 'kelvara.db';

/**
 * Opens (creating when needed) the one database file of a data folder. Every server module creates
 * its own tables in it. WAL with synchronous=NORMAL: a commit is in the log file before it is
 * acknowledged, so it survives a killed process (only a power loss may take the last commits).
 */
export function openDatabase(dataDir: string, file = DB_FILE): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // a second process (the operator's command line) may hold the lock for a moment
  db.pragma('busy_timeout = 5000');
  return db;
}

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // busy or closing: the next round tries again
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that a busy
 * server's commits never wait for a checkpoint and its fsync. The connection's own checkpoints
 * then only start when the log has grown far (a stalled thread cannot let it grow without end).
 * Returns a function that stops it.
 */
export function checkpointInBackground(db: Database.Database, everyMs = 250): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 20000');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: db.name, everyMs } });
  worker.unref();
  worker.on('error', (e) => console.error(`checkpoint thread: ${e.message}`));
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    }));
}
