// Price alerts of a device: kept against its push endpoint (schema/078-price-alerts.sql), matched
// against each report an import writes, and sent through the push queue once the import has ended.
//
// The matching runs inside the import's own transactions, on whichever thread imports, and follows
// the reports: one indexed statement per report written, over the alerts of that commodity at that
// yard only. What fired waits in `price_alert_firings` until the main thread, which owns the push
// sender, queues it; a crash between the two sends it on the next start.
import { encodeComponent, writeAddress } from '../../src/contract/address.ts';
import { commodityLabel } from '../../src/contract/commodities.ts';
import { paths } from '../../src/contract/catalogue.ts';
import { commodityKey } from '../admin/commodity-names.ts';
import type { Database, ServiceContext } from '../context.ts';
import type { ContentLanguage } from '../http/language.ts';
import { indiaDay } from '../seed/mandi.ts';
import type { PushTarget } from './devices.ts';
import type { PushMessage } from './sender.ts';

export const defaultAlertsPerDevice = 20;
export const maxAlertPrice = 10_000_000;

export type AlertDirection = 'above' | 'below';

export interface AlertRequest {
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  variety: string;
  direction: string;
  price: string;
}

/** An alert as the device's list shows it. */
export interface ListedAlert {
  id: number;
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  variety: string;
  direction: AlertDirection;
  price: number;
  /** DD-MM-YYYY of the market day it last fired, or "". */
  last_fired: string;
}

export type AddOutcome = { id: number } | { refused: string };

/** Longer than any commodity, place or variety name the yards use. */
const maxNameLength = 200;

/** "2027-01-04" as the screens write days: "04-01-2027". */
export function shownDay(isoDay: string): string {
  const [year, month, day] = isoDay.split('-');
  return `${day}-${month}-${year}`;
}

/** The whole rupees of an alert's price, or undefined for anything else ("2,500", "2500.5", "0"). */
function readPrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,9}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 && value <= maxAlertPrice ? value : undefined;
}

/** The yard and commodity ids the names stand for, as an import writes reports to them: the first
 * market of that name in the district, the first commodity of that spelling. */
function resolve(db: Database, request: AlertRequest): { marketId: number; commodityId: number } | string {
  const marketId = db
    .prepare(
      `SELECT m.id FROM mandi_markets m
       JOIN mandi_districts d ON d.id = m.district_id
       JOIN mandi_states s ON s.id = d.state_id
       WHERE s.name = ? AND d.name = ? AND m.name = ? ORDER BY m.id LIMIT 1`,
    )
    .pluck()
    .get(request.state, request.district, request.market_center) as number | undefined;
  if (marketId === undefined) return 'No such market yard is known.';
  const key = commodityKey(request.commodity);
  const commodities = db.prepare('SELECT id, name FROM mandi_commodities ORDER BY id').all() as Array<{
    id: number;
    name: string;
  }>;
  const commodity = commodities.find((row) => commodityKey(row.name) === key);
  if (!commodity) return 'No such commodity is known.';
  return { marketId, commodityId: commodity.id };
}

/** Keeps an alert for the endpoint; an alert the endpoint already holds answers its id. */
export function addAlert(
  db: Database,
  endpoint: string,
  request: AlertRequest,
  options: { language: ContentLanguage; now: Date; maxPerDevice: number },
): AddOutcome {
  const names = [request.commodity, request.state, request.district, request.market_center];
  if (names.some((name) => name.trim() === ''))
    return { refused: 'An alert needs a commodity, a state, a district and a market yard.' };
  if ([...names, request.variety].some((name) => name.length > maxNameLength))
    return { refused: 'A name is too long.' };
  if (request.direction !== 'above' && request.direction !== 'below')
    return { refused: 'The direction must be above or below.' };
  const price = readPrice(request.price);
  if (price === undefined)
    return {
      refused: `The price must be a whole number of rupees from 1 to ${maxAlertPrice.toLocaleString('en-IN')}.`,
    };
  const place = resolve(db, request);
  if (typeof place === 'string') return { refused: place };
  const variety = request.variety.trim();
  return db.transaction((): AddOutcome => {
    const same = db
      .prepare(
        `SELECT id FROM price_alerts WHERE endpoint = ? AND market_id = ? AND commodity_id = ?
           AND variety = ? AND direction = ? AND price = ?`,
      )
      .pluck()
      .get(endpoint, place.marketId, place.commodityId, variety, request.direction, price) as
      | number
      | undefined;
    if (same !== undefined) return { id: same };
    const held = db
      .prepare('SELECT count(*) FROM price_alerts WHERE endpoint = ?')
      .pluck()
      .get(endpoint) as number;
    if (held >= options.maxPerDevice)
      return { refused: `This device already has ${options.maxPerDevice} price alerts; remove one first.` };
    // The newest day the yard had reported: what the device saw when it set the alert, so a day
    // reported again or corrected may still fire, and a day filled in from further back never does.
    const newest = db
      .prepare('SELECT max(added_date) FROM mandi_reports WHERE market_id = ? AND commodity_id = ?')
      .pluck()
      .get(place.marketId, place.commodityId) as string | null;
    const id = db
      .prepare(
        `INSERT INTO price_alerts (endpoint, commodity, state, district, market_center, variety, commodity_id,
           market_id, direction, price, language, created_at, from_day)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        endpoint,
        request.commodity.trim(),
        request.state,
        request.district,
        request.market_center,
        variety,
        place.commodityId,
        place.marketId,
        request.direction,
        price,
        options.language,
        options.now.toISOString(),
        newest ?? indiaDay(options.now),
      ).lastInsertRowid;
    return { id: Number(id) };
  })();
}

export function listAlerts(db: Database, endpoint: string): ListedAlert[] {
  const rows = db
    .prepare(
      `SELECT id, commodity, state, district, market_center, variety, direction, price, last_fired_day
       FROM price_alerts WHERE endpoint = ? ORDER BY id`,
    )
    .all(endpoint) as Array<Omit<ListedAlert, 'last_fired'> & { last_fired_day: string | null }>;
  return rows.map(({ last_fired_day, ...alert }) => ({
    ...alert,
    last_fired: last_fired_day === null ? '' : shownDay(last_fired_day),
  }));
}

/** Removes the endpoint's alert; answers false when the endpoint holds no alert of that id. */
export function removeAlert(db: Database, endpoint: string, id: number): boolean {
  return db.prepare('DELETE FROM price_alerts WHERE id = ? AND endpoint = ?').run(id, endpoint).changes > 0;
}

export interface MoveOutcome {
  /** Alerts now with the new endpoint, those merged into one it already held included. */
  moved: number;
  /** Alerts left with the old endpoint because the new one was full. */
  left: number;
}

/** Hands the alerts of an endpoint to the same device's new one. An alert the new endpoint already
 * holds merges into it (its latest fired day kept, so a day does not fire twice); the rest move oldest
 * first while the new endpoint has room, and what does not fit stays where it was. Ids are kept, so
 * firings waiting to be sent go with their alerts. */
export function moveAlerts(db: Database, from: string, to: string, maxPerDevice: number): MoveOutcome {
  if (from === to) return { moved: 0, left: 0 };
  return db.transaction((): MoveOutcome => {
    const alerts = db
      .prepare(
        `SELECT id, market_id, commodity_id, variety, direction, price, last_fired_day
         FROM price_alerts WHERE endpoint = ? ORDER BY id`,
      )
      .all(from) as Array<{
      id: number;
      market_id: number;
      commodity_id: number;
      variety: string;
      direction: string;
      price: number;
      last_fired_day: string | null;
    }>;
    const same = db
      .prepare(
        `SELECT id FROM price_alerts WHERE endpoint = ? AND market_id = ? AND commodity_id = ?
           AND variety = ? AND direction = ? AND price = ?`,
      )
      .pluck();
    const keepLater = db.prepare(
      `UPDATE price_alerts SET last_fired_day = ?
       WHERE id = ? AND (last_fired_day IS NULL OR last_fired_day < ?)`,
    );
    // A firing of the merged alert still waiting to be sent goes to the one kept.
    const takeFiring = db.prepare(
      `INSERT INTO price_alert_firings (alert_id, day, modal)
       SELECT ?, day, modal FROM price_alert_firings WHERE alert_id = ?
       ON CONFLICT (alert_id) DO UPDATE SET day = excluded.day, modal = excluded.modal
       WHERE excluded.day > price_alert_firings.day`,
    );
    const drop = db.prepare('DELETE FROM price_alerts WHERE id = ?');
    const move = db.prepare('UPDATE price_alerts SET endpoint = ? WHERE id = ?');
    let held = db.prepare('SELECT count(*) FROM price_alerts WHERE endpoint = ?').pluck().get(to) as number;
    const outcome: MoveOutcome = { moved: 0, left: 0 };
    for (const alert of alerts) {
      const kept = same.get(
        to,
        alert.market_id,
        alert.commodity_id,
        alert.variety,
        alert.direction,
        alert.price,
      ) as number | undefined;
      if (kept !== undefined) {
        if (alert.last_fired_day !== null) keepLater.run(alert.last_fired_day, kept, alert.last_fired_day);
        takeFiring.run(kept, alert.id);
        drop.run(alert.id);
        outcome.moved++;
      } else if (held < maxPerDevice) {
        move.run(to, alert.id);
        held++;
        outcome.moved++;
      } else outcome.left++;
    }
    // A forgotten endpoint's alerts were kept for this move; with none left it is done with.
    if (outcome.left === 0) db.prepare('DELETE FROM price_alert_forgotten WHERE endpoint = ?').run(from);
    return outcome;
  })();
}

/** A report as an import has just written it. */
export interface WrittenReport {
  marketId: number;
  commodityId: number;
  variety: string;
  grade: string;
  /** ISO day. */
  day: string;
  modal: number;
}

/** The matching an import runs for each report it writes, inside its own transaction. */
export function createAlertMatcher(db: Database): (report: WrittenReport) => number {
  // `from_day` keeps back-filled days quiet; `last_fired_day` makes a day fire once, however often it
  // is imported or corrected, and lets a later day fire again. A variety written as the result rows
  // show it ("Red / FAQ") names the grade too.
  const fire = db
    .prepare(
      `UPDATE price_alerts SET last_fired_day = :day
       WHERE commodity_id = :commodity AND market_id = :market
         AND (variety = '' OR variety = :variety OR variety = :varietyGrade)
         AND ((direction = 'above' AND :modal >= price) OR (direction = 'below' AND :modal <= price))
         AND from_day <= :day AND (last_fired_day IS NULL OR last_fired_day < :day)
       RETURNING id`,
    )
    .pluck();
  const note = db.prepare(
    `INSERT INTO price_alert_firings (alert_id, day, modal) VALUES (?, ?, ?)
     ON CONFLICT (alert_id) DO UPDATE SET day = excluded.day, modal = excluded.modal
     WHERE excluded.day > price_alert_firings.day`,
  );
  // Most reports are of a yard and commodity no alert watches: one probe of the alerts' index tells,
  // far cheaper than the update with its named values.
  const watched = db
    .prepare('SELECT 1 FROM price_alerts WHERE commodity_id = ? AND market_id = ? LIMIT 1')
    .pluck();
  return (report) => {
    if (watched.get(report.commodityId, report.marketId) === undefined) return 0;
    const fired = fire.all({
      day: report.day,
      commodity: report.commodityId,
      market: report.marketId,
      variety: report.variety,
      varietyGrade: `${report.variety} / ${report.grade}`,
      modal: report.modal,
    }) as number[];
    for (const id of fired) note.run(id, report.day, report.modal);
    return fired.length;
  };
}

const rupees = (value: number) => value.toLocaleString('en-IN', { maximumFractionDigits: 2 });

const texts: Record<
  ContentLanguage,
  (commodity: string, market: string, price: string, day: string) => string
> = {
  en: (commodity, market, price, day) => `${commodity} at ${market}: ₹${price} a quintal (modal), ${day}`,
  hi: (commodity, market, price, day) => `${commodity}, ${market}: ₹${price} प्रति क्विंटल (मॉडल), ${day}`,
  // The Marathi screens call the modal price सर्वसाधारण दर, as the state's yards do.
  mr: (commodity, market, price, day) =>
    `${commodity}, ${market}: ₹${price} प्रति क्विंटल (सर्वसाधारण दर), ${day}`,
};

const titles: Record<ContentLanguage, string> = {
  en: 'Price alert',
  hi: 'भाव अलर्ट',
  mr: 'भाव अलर्ट',
};

export interface FiredAlert {
  id: number;
  commodity: string;
  state: string;
  district: string;
  market_center: string;
  language: ContentLanguage;
  /** ISO day of the report that fired it. */
  day: string;
  modal: number;
}

/** What the phone shows for a fired alert, and the Mandi Watch search its tap opens: prices of that
 * commodity at that yard on that market day, in the fields and order of the search itself. */
export function alertMessage(alert: FiredAlert): PushMessage {
  const day = shownDay(alert.day);
  const search: Record<(typeof paths.search_data.fields)[number], string> = {
    price_arrivals: '0',
    commodity: alert.commodity,
    state: alert.state,
    district: alert.district,
    market_center: alert.market_center,
    date_from: day,
    date_to: day,
  };
  // Each value wholly escaped: a yard named "Khalilabad & Mehdawal" must not end its parameter.
  const address = writeAddress(
    'search_mkt_data',
    paths.search_data.fields.map((name) => [name, encodeComponent(search[name])] as const),
  );
  return {
    payload: {
      title: titles[alert.language],
      body: texts[alert.language](
        commodityLabel(alert.commodity, alert.language),
        alert.market_center,
        rupees(alert.modal),
        day,
      ),
      url: `/${address}`,
    },
    // A newer day's alert replaces one the push service still holds.
    topic: `alert-${alert.id}`,
  };
}

/** Firings queued per transaction, so the event thread is never held long. */
const firingsPerSlice = 2000;

/** Queues the alerts that fired for their devices, and forgets the firings; answers how many were
 * queued. An alert whose endpoint no device holds any longer is not sent. Never throws. */
export async function sendFiredAlerts(ctx: ServiceContext): Promise<number> {
  const { db } = ctx;
  let queued = 0;
  try {
    const next = db.prepare(
      `SELECT a.id, a.endpoint, a.commodity, a.state, a.district, a.market_center, a.language, f.day, f.modal
       FROM price_alert_firings f JOIN price_alerts a ON a.id = f.alert_id ORDER BY f.alert_id LIMIT ?`,
    );
    const device = db.prepare(
      `SELECT kind, endpoint, max(p256dh) AS p256dh, max(auth) AS auth FROM push_devices
       WHERE endpoint = ? GROUP BY kind LIMIT 1`,
    );
    const done = db.prepare('DELETE FROM price_alert_firings WHERE alert_id = ?');
    // Firings of alerts removed since are removed with them (a cascade); none is left behind.
    for (;;) {
      const count = db.transaction(() => {
        const rows = next.all(firingsPerSlice) as Array<FiredAlert & { endpoint: string }>;
        const items: Array<{ target: PushTarget; message: PushMessage }> = [];
        for (const row of rows) {
          const target = device.get(row.endpoint) as PushTarget | undefined;
          if (target) items.push({ target, message: alertMessage(row) });
          done.run(row.id);
        }
        ctx.push.sender.sendEach('price alerts', items);
        queued += items.length;
        return rows.length;
      })();
      if (count < firingsPerSlice) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } catch (error) {
    ctx.logger.error('push: fired price alerts could not be queued', error);
  }
  return queued;
}
