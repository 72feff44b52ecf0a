// An empty PostgreSQL database of a test's own on the run's server, dropped when the test is done.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgres } from './postgres.ts';

export interface TestPostgres {
  url: string;
  pool: pg.Pool;
  drop(): Promise<void>;
}

export async function freshPostgres(): Promise<TestPostgres> {
  const serverUrl = inject('postgresUrl');
  const name = `tarvelo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const pool = openPostgres(url.toString());
  const drop = async () => {
    await pool.end();
    const client = new pg.Client(serverUrl);
    await client.connect();
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
  return { url: url.toString(), pool, drop };
}
