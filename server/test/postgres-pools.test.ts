// A connection PostgreSQL ends while a caller holds it (a restart, a terminated backend) fails
// what ran on it, and never the process: the server's nodes must outlive a database restart.
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { openPostgres } from '../src/postgres';
import { freshDatabase, terminateWaiting } from './support/postgres';

describe.skipIf(inject('postgresUrl') === '')('a connection the database ends while it is held', () => {
  it('fails the transaction on it, and the process and the pool go on', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    const db = openPostgres(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await db.query('CREATE TABLE t (n int)');
      // the transaction's statement waits for the table, locked here, until its connection is ended;
      // its rollback then runs on a connection that is going away
      await admin.query('BEGIN');
      await admin.query('LOCK TABLE t IN ACCESS EXCLUSIVE MODE');
      const held = db.transaction((q) => q.query('INSERT INTO t VALUES (1)'));
      const failed = held.then(
        () => 'committed',
        () => 'failed',
      );
      await terminateWaiting(admin);
      expect(await failed).toBe('failed');
      await admin.query('ROLLBACK');
      expect(await db.query('SELECT count(*)::int AS n FROM t')).toEqual([{ n: 0 }]);
      expect(await db.transaction((q) => q.query('INSERT INTO t VALUES (2) RETURNING n'))).toEqual([{ n: 2 }]);
    } finally {
      await admin.end();
      await db.close();
    }
  });
});
