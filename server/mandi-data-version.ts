// A number that changes whenever the market-yard data does (an import or a feed run committed), so
// that anything kept from the data (a reply cache) can tell it is out of date.
import type { Database } from './context.ts';

export function bumpMandiDataVersion(db: Database): void {
  db.prepare(
    `INSERT INTO meta (key, value) VALUES ('mandi_data_version', '1')
     ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
  ).run();
}
