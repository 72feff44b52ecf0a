// `node --import tsx bench/whole-record-seed.ts [FOLDER] [DAYS]`: makes the data folder of the
// whole-record benchmark (bench/whole-record.ts) as a first start of the service would, with the
// seed's own settings: TARVELO_SEED_DAYS of about 22,000 days gives 50 million price reports at the
// seed's 2,260 a day. Prints the seeding time and the size on disk. The folder is kept out of the
// repository. The service's own first start seeds a new folder the same way, over a WAL journal and
// SQLite's default cache, which at this size takes hours rather than minutes.
import { statSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase, prepareDatabase } from '../server/db.ts';
import { defaultSeed } from '../server/seed/index.ts';

export const wholeRecordFolder = resolve(process.env.TARVELO_BENCH_DATA ?? '/work/bench-data/mandi-50m');
export const wholeRecordDays = 22_200;

export function seedWholeRecord(folder = wholeRecordFolder, days = wholeRecordDays) {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'tarvelo.sqlite');
  const started = performance.now();
  const db = openDatabase(file);
  // One transaction of 50 million rows: a rollback journal holds next to nothing for a new file,
  // where the WAL would hold all of it; and the index sorts get memory and threads of their own.
  db.pragma('journal_mode = DELETE');
  db.pragma('cache_size = -3000000');
  db.pragma('threads = 4');
  prepareDatabase(db, { seed: defaultSeed, clock: { now: () => new Date() }, mandi: { days } });
  const reports = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
  db.pragma('journal_mode = WAL');
  db.close();
  const seconds = (performance.now() - started) / 1000;
  return { file, reports, seconds, bytes: statSync(file).size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : wholeRecordFolder;
  const days = process.argv[3] ? Number(process.argv[3]) : wholeRecordDays;
  const made = seedWholeRecord(folder, days);
  console.log(
    JSON.stringify({
      ...made,
      gb: (made.bytes / 1024 ** 3).toFixed(2),
      rate: Math.round(made.reports / made.seconds),
    }),
  );
}
