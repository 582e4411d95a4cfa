// The throw-away cluster the PostgreSQL engine's suites run on.
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { freshDatabase } from './support/postgres';

describe.skipIf(inject('postgresUrl') === '')('the test cluster', () => {
  it('answers on the address it gives, and hands each caller a database of its own', async () => {
    // Both databases are asked for at once, so the names must differ even when two callers
    // overlap.
    const [a, b] = await Promise.all([freshDatabase(inject('postgresUrl')), freshDatabase(inject('postgresUrl'))]);
    expect(a).not.toBe(b);
    const client = new pg.Client({ connectionString: a });
    await client.connect();
    try {
      const { rows } = await client.query<{ db: string; v: string }>("SELECT current_database() AS db, current_setting('server_version_num') AS v");
      // The pathname of a URL starts with a slash, so the database name is given one before the
      // two are compared.
      expect(`/${rows[0]!.db}`).toBe(new URL(a).pathname);
      // PostgreSQL reports the major version times 10000 plus the minor one, so 150000 means 15.0.
      expect(Number(rows[0]!.v)).toBeGreaterThanOrEqual(150000);
    } finally {
      await client.end();
    }
  });
});
