// Gives the server tests one PostgreSQL server for the run: TARVELO_TEST_DATABASE_URL's, or a private
// one started here and stopped at the end.
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { startPrivatePostgres } from './private-postgres.ts';
import { templatePrefix, testServerVariable } from './test-templates.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TARVELO_TEST_DATABASE_URL;
  if (given) {
    provide(project, given);
    return () => dropTemplates(given);
  }
  const server = await startPrivatePostgres();
  provide(project, server.url);
  return () => server.stop();
}

function provide(project: TestProject, url: string): void {
  project.provide('postgresUrl', url);
  // For the synchronous test databases (test-kit.ts), made where vitest's inject is not at hand;
  // the test processes start after this and inherit it.
  process.env[testServerVariable] = url;
}

/** The seeded templates of a run on a server the tests do not own. */
async function dropTemplates(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
      [templatePrefix],
    );
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
