// Benchmark of the price-file import's peak memory against the file's size: files of one line that
// never ends (20 MB and 200 MB), and of 200 MB whose first record opens a quote it never closes,
// each imported in a process of its own (`npm run import:mandi`, which reads the file as the
// service's worker reads its spool file), its peak resident memory (VmHWM) read at the end. The
// import must refuse the line and hold no more of it than the longest record taken.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchModule, type BenchRow, runAlone } from './run.ts';

const header =
  'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price\n';
const good = 'Maharashtra,Nashik,Lasalgaon,Onion,Red,FAQ,12/06/2025,1400,2100,1850\n';

function writeFile(path: string, megabytes: number, start: string): void {
  const fd = openSync(path, 'w');
  writeSync(fd, `${header}${good}${start}`);
  const piece = Buffer.alloc(1024 * 1024, 'x');
  for (let i = 0; i < megabytes; i++) writeSync(fd, piece);
  writeSync(fd, `\n${good.replace('12/06', '13/06')}`);
  closeSync(fd);
}

/** Peak resident memory of a process that imports the file, and its answer. */
function importAlone(folder: string, file: string): { peakMb: number; answer: string } {
  const done = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `process.argv[2] = ${JSON.stringify(file)};
       await import('./server/admin/import-mandi-cli.ts');
       const status = (await import('node:fs')).readFileSync('/proc/self/status', 'utf8');
       console.error('peak ' + /VmHWM:\\s+(\\d+)/.exec(status)[1]);`,
    ],
    { env: { ...process.env, TARVELO_DATA_DIR: folder }, encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  const peak = /peak (\d+)/.exec(done.stderr)?.[1];
  if (!peak) throw new Error(`the import failed: ${done.stderr}`);
  const answer = JSON.parse(done.stdout) as {
    imported: number;
    refused: Array<{ line: number; reason: string }>;
  };
  return {
    peakMb: Number(peak) / 1024,
    answer: `${answer.imported} imported; ${answer.refused.map((r) => `line ${r.line}: ${r.reason}`).join('; ')}`,
  };
}

const importMemory: BenchModule = {
  name: 'import-memory',
  async run() {
    const folder = mkdtempSync(join(tmpdir(), 'tarvelo-bench-import-memory-'));
    const rows: BenchRow[] = [];
    try {
      // A first run seeds the data folder, so each one measured only imports.
      const seedFile = join(folder, 'seed.csv');
      writeFile(seedFile, 0, '');
      importAlone(folder, seedFile);
      const cases: Array<[string, number, string]> = [
        ['one line of 20 MB', 20, 'Maharashtra,Nashik,Lasalgaon,Onion,'],
        ['one line of 200 MB', 200, 'Maharashtra,Nashik,Lasalgaon,Onion,'],
        ['200 MB after a quote never closed', 200, 'Maharashtra,Nashik,"Lasalgaon,Onion,'],
      ];
      for (const [name, megabytes, start] of cases) {
        const file = join(folder, 'prices.csv');
        writeFile(file, megabytes, start);
        const { peakMb, answer } = importAlone(folder, file);
        rows.push({
          benchmark: 'mandi price file import, peak memory (own process, npm run import:mandi)',
          case: name,
          figures: { 'peak RSS': `${peakMb.toFixed(0)} MB`, note: answer },
        });
        rmSync(file);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    return rows;
  },
};

export default importMemory;
runAlone(importMemory, import.meta.url);
