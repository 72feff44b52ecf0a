// The cost of one statement through the synchronous PostgreSQL database (a worker thread's round trip
// to the server) beside the same statement on SQLite: a primary-key read, an insert outside a
// transaction, and a transaction of one write. On TARVELO_TEST_DATABASE_URL's server, else a private
// one started for the run.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Database } from '../server/context.ts';
import { openPostgresDatabase } from '../server/storage/postgres-sync.ts';
import { startPrivatePostgres } from '../server/storage/private-postgres.ts';
import { type BenchModule, type BenchRow, median, quantile } from './run.ts';

/**
 * Samples for each kind of statement. Inserts use ids 0 to 4,999 and transactions 5,000 to 9,999.
 */
const rounds = 5_000;

/**
 * Runs the same SQL on either engine. The database must not have a bench_rows table yet, as the
 * CREATE fails on a second call.
 */
function measure(db: Database): Record<string, string> {
  db.exec('CREATE TABLE bench_rows (id bigint PRIMARY KEY, name text NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_rows (id, name) VALUES (?, ?)');
  const read = db.prepare('SELECT name FROM bench_rows WHERE id = ?').pluck();
  const times = (fn: (i: number) => void) => {
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      fn(i);
      // Milliseconds to microseconds: 0.012 ms is kept as 12. The statements are synchronous, so
      // the span covers the whole round trip.
      samples.push((performance.now() - start) * 1000);
    }
    return samples;
  };
  // Goes first, because the reads look up these same ids.
  const inserts = times((i) => insert.run(i, `row ${i}`));
  const reads = times((i) => read.get(i));
  // The offset by rounds avoids the primary keys already taken. Making the transaction wrapper is
  // timed too, once per sample.
  const transactions = times((i) => db.transaction(() => insert.run(rounds + i, 'in a transaction'))());
  const us = (samples: number[]) =>
    `${median(samples).toFixed(0)} µs (p99 ${quantile(samples, 0.99).toFixed(0)})`;
  return { read: us(reads), insert: us(inserts), 'write transaction': us(transactions) };
}

const bench: BenchModule = {
  name: 'postgres-statements',
  async run(): Promise<BenchRow[]> {
    const given = process.env.TARVELO_TEST_DATABASE_URL;
    const server = given ? undefined : await startPrivatePostgres();
    const serverUrl = given ?? (server?.url as string);
    const admin = new pg.Client(serverUrl);
    await admin.connect();
    // The process id keeps two runs on one server apart.
    const name = `tarvelo_bench_${process.pid}`;
    await admin.query(`CREATE DATABASE ${name}`);
    try {
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const postgres = openPostgresDatabase(url.toString());
      const rows: BenchRow[] = [
        {
          benchmark: 'postgres-statements',
          case: 'SQLite in memory',
          figures: measure(new BetterSqlite3(':memory:')),
        },
        { benchmark: 'postgres-statements', case: 'PostgreSQL on loopback', figures: measure(postgres) },
      ];
      postgres.close();
      return rows;
    } finally {
      // FORCE ends a connection left open when measuring threw before the close above. The admin
      // client sits in another database, since PostgreSQL refuses to drop the one a session is
      // connected to.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      // Only a server started here is stopped; a given one keeps running.
      await server?.stop();
    }
  },
};

export default bench;
