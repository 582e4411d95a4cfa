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
let timer = null;
let lastLog = -1;
const run = () => {
  let log = lastLog;
  try {
    log = db.pragma('wal_checkpoint(PASSIVE)')[0].log;
  } catch (e) {
    // busy or closing: the next round tries again
  }
  return log;
};
const round = () => {
  const log = run();
  // while commits come, short rounds keep each checkpoint (and its sync) small and let the log
  // start over from its beginning; an idle log is looked at seldom
  timer = setTimeout(round, log !== lastLog ? workerData.busyMs : workerData.everyMs);
  lastLog = log;
};
timer = setTimeout(round, workerData.busyMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  run();
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that a busy
 * server's commits never wait for a checkpoint and its fsync. The connection's own checkpoints
 * then only start when the log has grown far (a stalled thread cannot let it grow without end).
 * It runs every `busyMs` while the log grows (small checkpoints, whose syncs slow the commits far
 * less than one every 250 ms) and every `everyMs` while it does not. Returns a function that stops it.
 */
export function checkpointInBackground(db: Database.Database, everyMs = 250, busyMs = 25): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 20000');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: db.name, everyMs, busyMs } });
  worker.unref();
  worker.on('error', (e) => console.error(`checkpoint thread: ${e.message}`));
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    }));
}
