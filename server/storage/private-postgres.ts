// A PostgreSQL server of the tests' own: its data directory in a temporary folder, its socket and a
// loopback port of its own, run as the `postgres` user when the tests run as root (the server refuses
// to run as root), and stopped when the tests end. Where PostgreSQL is not installed and the machine
// is a Debian one run as root, Debian's package is installed first; elsewhere the tests need
// TARVELO_TEST_DATABASE_URL.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.ts';

export interface PrivatePostgres {
  url: string;
  stop(): Promise<void>;
}

const installHint =
  'PostgreSQL 15 or newer is needed for the storage tests: install it (Debian: apt-get install postgresql), ' +
  'or set TARVELO_TEST_DATABASE_URL=postgres://user:password@host:port/database to an empty database';

/** The folder of `initdb`, `pg_ctl` and `postgres` of the newest PostgreSQL installed, if any. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name) && Number(name) >= 15)
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(root, version, 'bin');
      if (existsSync(join(dir, 'initdb'))) return dir;
    }
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config on PATH.
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

function installDebianPackage(): void {
  if (!isRoot() || !existsSync('/etc/debian_version')) throw new Error(installHint);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'ignore', env });
  } catch {
    // The package lists may be missing on a fresh machine.
    execFileSync('apt-get', ['update', '-q'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'ignore', env });
  }
}

/** Runs a server program as the `postgres` user when this process is root. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function run(program: string, args: string[]): void {
  const [command, commandArgs] = asServerUser(program, args);
  execFileSync(command, commandArgs, { stdio: 'pipe' });
}

/** Starts a fresh server and answers with the address of its empty `tarvelo` database. */
export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  let bin = postgresBinDir();
  if (!bin) {
    installDebianPackage();
    bin = postgresBinDir();
    if (!bin) throw new Error(installHint);
  }
  const folder = mkdtempSync(join(tmpdir(), 'tarvelo-pg-'));
  const dataDir = join(folder, 'data');
  if (isRoot()) {
    chmodSync(folder, 0o777);
    execFileSync('chown', ['postgres', folder]);
  }
  run(join(bin, 'initdb'), ['-D', dataDir, '-U', 'tarvelo', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // Durability is the tests' to lose: a server that outlives no crash need not wait for the disk.
  // Every test process holds a connection per database its current file uses.
  const options = `-k ${folder} -p ${port} -h 127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=600`;
  const [command, args] = asServerUser(join(bin, 'pg_ctl'), [
    '-D',
    dataDir,
    '-o',
    options,
    '-l',
    join(folder, 'server.log'),
    '-w',
    'start',
  ]);
  execFileSync(command, args, { stdio: 'pipe' });
  const url = `postgres://tarvelo@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    await new Promise<void>((resolve) => {
      const [stopCommand, stopArgs] = asServerUser(join(bin, 'pg_ctl'), [
        '-D',
        dataDir,
        '-m',
        'immediate',
        'stop',
      ]);
      const child = spawn(stopCommand, stopArgs, { stdio: 'ignore' });
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    rmSync(folder, { recursive: true, force: true });
  };
  return { url, stop };
}
