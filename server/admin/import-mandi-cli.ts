// `npm run import:mandi -- FILE`: imports a mandi price file into the service's database in the data
// folder (TARVELO_DATA_DIR, ./data), as POST /admin/mandi-reports does, and prints the same answer.
// The service may keep running: the import writes in transactions of a few milliseconds with pauses
// between them, as the service's own import worker does, so the service's writes get their turn.
//
// `--bulk FILE` is for loading history while the service is stopped: a file large against the reports
// stored is loaded with the search indexes and the totals' triggers dropped, in long transactions
// without pauses, and they are made again at the end (mandi-import.ts, `bulkLoadApplies`). A smaller
// file is imported as without the flag, but without the pauses.
import { createReadStream, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { systemClock } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { dataDirFromEnv } from '../settings.ts';
import { defaultSeed } from '../seed/index.ts';
import { pauseBetween } from './import-worker-task.ts';
import { importMandiFile, tuneImportConnection, UnreadableFile } from './mandi-import.ts';
import { workerPauseMs, workerSliceMs } from './mandi-importer.ts';

/** A bulk load's transaction: a commit costs about a millisecond, a few per second cost nothing. */
const bulkSliceMs = 250;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const bulk = args[0] === '--bulk';
  const file = bulk ? args[1] : args[0];
  if (!file || args.length !== (bulk ? 2 : 1)) {
    console.error('usage: npm run import:mandi -- [--bulk] FILE.csv');
    return 2;
  }
  const path = resolve(file);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    console.error(`${path}: no such file`);
    return 2;
  }
  const dataDir = dataDirFromEnv(process.env);
  const db = openDatabase(join(dataDir, 'tarvelo.sqlite'));
  try {
    prepareDatabase(db, { seed: defaultSeed, clock: systemClock });
    if (bulk) tuneImportConnection(db);
    // The import may wait long for the lock while the service writes much; the service must not.
    else db.pragma('busy_timeout = 60000');
    let shown = -1;
    let rebuilding = 0;
    const answer = await importMandiFile(db, createReadStream(path), {
      totalBytes: size,
      bulk,
      // Nobody else's writes to wait for: long transactions, a turn between them for the file's bytes.
      sliceMs: bulk ? bulkSliceMs : workerSliceMs,
      pause: bulk ? undefined : pauseBetween(db, workerPauseMs),
      onBulkLoad: (stage) => {
        if (stage === 'began') console.error('bulk load: the search indexes are dropped while it runs');
        else if (stage === 'rebuilding') {
          rebuilding = performance.now();
          console.error('bulk load: building the search indexes again');
        } else {
          const seconds = ((performance.now() - rebuilding) / 1000).toFixed(1);
          console.error(`bulk load: the search indexes and the arrival totals made again in ${seconds} s`);
        }
      },
      onProgress: (progress) => {
        const percent = Math.floor((progress.bytes / size) * 100);
        if (process.stderr.isTTY && percent !== shown) {
          shown = percent;
          process.stderr.write(`\r${percent}%  ${progress.imported} rows, ${progress.refused} refused`);
        }
      },
    });
    if (process.stderr.isTTY) process.stderr.write('\n');
    console.log(JSON.stringify(answer, null, 2));
    return 0;
  } catch (error) {
    if (error instanceof UnreadableFile) {
      console.error(`${path}: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

process.exitCode = await main();
