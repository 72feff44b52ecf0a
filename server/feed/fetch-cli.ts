// `npm run fetch:mandi [-- --date DD/MM/YYYY]`: one run of the daily price feed into the service's
// database in the data folder (TARVELO_DATA_DIR, ./data), for the yards' today or an earlier day the
// feed still holds; a run of that day a crash left unfinished is taken up where it stopped. Needs
// TARVELO_MANDI_FEED_KEY. The service may keep running: the run writes a page per short transaction.
import { join } from 'node:path';
import { readFileDate } from '../admin/mandi-import.ts';
import { createConsoleLogger } from '../context.ts';
import { openDatabase, prepareDatabase } from '../db.ts';
import { dataDirFromEnv, feedSettingsFromEnv } from '../settings.ts';
import { defaultSeed } from '../seed/index.ts';
import { indiaDay } from '../seed/mandi.ts';
import { continueRun, startOrResume } from './run.ts';
import { feedPageSize } from './service.ts';

async function main(): Promise<number> {
  let settings: ReturnType<typeof feedSettingsFromEnv>;
  try {
    settings = feedSettingsFromEnv(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  if (!settings.key) {
    console.error('TARVELO_MANDI_FEED_KEY is not set: the feed needs a data.gov.in API key.');
    return 2;
  }
  const today = indiaDay(new Date());
  let day = today;
  const at = process.argv.indexOf('--date');
  if (at > 0) {
    const read = readFileDate(process.argv[at + 1] ?? '');
    if (read === 'unreadable' || read === 'impossible' || read > today) {
      console.error('usage: npm run fetch:mandi -- [--date DD/MM/YYYY] (today or an earlier day)');
      return 2;
    }
    day = read;
  }
  const dataDir = dataDirFromEnv(process.env);
  const db = openDatabase(join(dataDir, 'tarvelo.sqlite'));
  try {
    prepareDatabase(db, { seed: defaultSeed, clock: { now: () => new Date() } });
    db.pragma('busy_timeout = 60000');
    const logger = createConsoleLogger();
    const run = startOrResume(db, day, 'command', new Date());
    if (run.next_offset > 0) logger.info(`taking up the run of ${day} at record ${run.next_offset + 1}`);
    const ended = await continueRun(db, run.id, {
      source: { url: settings.url, key: settings.key, pageSize: feedPageSize },
      logger,
      today,
    });
    const { error, ...shown } = ended;
    console.log(JSON.stringify(error ? ended : shown, null, 2));
    return ended.state === 'done' ? 0 : 1;
  } finally {
    db.close();
  }
}

process.exitCode = await main();
