// The server tests' PostgreSQL databases (test-templates.ts) are dropped as soon as they are done
// with, each a copy of a seeded template of a hundred-odd megabytes: a test's own when it ends, a
// file's when the file ends.
import { afterAll, onTestFinished } from 'vitest';
import { releaseTestDatabases, setTestRelease } from './test-templates.ts';

setTestRelease((drop) => {
  try {
    onTestFinished(drop);
    return true;
  } catch {
    return false;
  }
});
afterAll(() => releaseTestDatabases());
