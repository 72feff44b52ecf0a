// `npm run import:mandi -- FILE`: imports a mandi price file into the service's database in the data
// folder (TARVELO_DATA_DIR, ./data), as POST /admin/mandi-reports does, and prints the same answer.
// The service may keep running: the import writes in transactions of a few milliseconds with pauses
// between them, as the service's own import worker does, so the service's writes get their turn.
import { createReadStream, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { systemClock } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { dataDirFromEnv } from '../settings.ts';
import { defaultSeed } from '../seed/index.ts';
import { pauseBetween } from './import-worker-task.ts';
import { importMandiFile, UnreadableFile } from './mandi-import.ts';
import { workerPauseMs, workerSliceMs } from './mandi-importer.ts';

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run import:mandi -- FILE.csv');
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
    // The import may wait long for the lock while the service writes much; the service must not.
    db.pragma('busy_timeout = 60000');
    let shown = -1;
    const answer = await importMandiFile(db, createReadStream(path), {
      totalBytes: size,
      sliceMs: workerSliceMs,
      pause: pauseBetween(db, workerPauseMs),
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
