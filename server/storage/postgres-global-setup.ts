// Gives the server tests one PostgreSQL server for the run: TARVELO_TEST_DATABASE_URL's, or a private
// one started here and stopped at the end.
import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from './private-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TARVELO_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return;
  }
  const server = await startPrivatePostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
