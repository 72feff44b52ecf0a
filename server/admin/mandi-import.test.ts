/*
 * Tests the mandi price import from two sides. The first groups post CSV text to the admin route
 * of a test app and read the result back through the search routes or by counting rows, so they
 * cover parsing, checks, storage and search together. The later groups call importMandiFile
 * directly on a test database, to control the pieces a file arrives in, and run
 * ensureMandiReportKey on databases whose report index was dropped or reshaped first. Most cases
 * build their files from one shared header and one good line, changed by text replacement, and the
 * clock of the app decides which report dates count as future ones.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixedClock, testDatabase } from '../test-kit.ts';
import { ensureMandiReportKey } from '../migrations.ts';
import { adminApp, adminRequest } from './admin-test-kit.ts';
import { importMandiFile, UnreadableFile } from './mandi-import.ts';

/**
 * The tests below rest on what this file holds: 30 lines that import and six that do not, Umrane
 * as a market, and its Onion, Red, FAQ report of 12/06/2025. A line added or moved in it shifts
 * the counts and line numbers they expect.
 */
const fixture = readFileSync(new URL('../../e2e/fixtures/mandi-reports.csv', import.meta.url), 'utf8');
/**
 * A refusal names a column as the file's own header writes it, so the reasons expected below say
 * Min_x0020_Price and not "min price".
 */
const header =
  'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price';
/**
 * Tests derive other lines from this one with replace, on pieces such as "12/06/2025" or
 * "1400,2100,1850". A replace that finds nothing returns the line unchanged without an error, so a
 * value changed here has to be changed in those calls too.
 */
const good = 'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12/06/2025,1400,2100,1850';

type App = ReturnType<typeof adminApp>['app'];

// The files hold reports of 2025; the desk imports them on a later day.
const afterTheFiles = '2025-12-31T06:30:00.000Z';
/**
 * 06:30 UTC is 12:00 in India, so the India day is 2025-12-31 and a report of any day in 2025
 * passes the check against today.
 */
const importApp = () => adminApp({ clock: fixedClock(afterTheFiles) });

/**
 * The body may be raw bytes, for the file that is not text, and the content type can be changed,
 * for the request refused with 415.
 */
function upload(app: App, csv: string | Uint8Array<ArrayBuffer>, contentType = 'text/csv') {
  return adminRequest(app, '/admin/mandi-reports', { body: csv, headers: { 'Content-Type': contentType } });
}

/**
 * Queries write days as DD-MM-YYYY, while the rows that come back carry YYYY-MM-DD. The tests that
 * look at arrivals override price_arrivals with "2".
 */
async function search(app: App, fields: Record<string, string>) {
  const query = new URLSearchParams({
    price_arrivals: '0',
    commodity: '',
    state: '',
    district: '',
    market_center: '',
    date_from: '',
    date_to: '',
    ...fields,
  });
  const reply = await app.request(`/search-data?${query}`);
  return ((await reply.json()) as { search_res: { data: Array<Record<string, string>> } }).search_res.data;
}

/**
 * Cuts by bytes and not by characters, so a piece may end inside a multi-byte character; the
 * import's streaming decoder has to join it again. An empty text yields no piece at all.
 */
async function* pieces(text: string, size: number): AsyncGenerator<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  for (let at = 0; at < bytes.byteLength; at += size) yield bytes.slice(at, at + size);
}

describe('POST /admin/mandi-reports', () => {
  it('imports the good lines of a file and names each bad line with its number and why', async () => {
    const { app } = importApp();
    const reply = await upload(app, fixture);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({
      imported: 30,
      refused: [
        { line: 8, reason: 'impossible date 31/02/2025' },
        { line: 14, reason: 'min price 2400 above max price 2000' },
        { line: 20, reason: 'Max_x0020_Price "six thousand" is not a number' },
        { line: 25, reason: 'missing column Min_x0020_Price' },
        { line: 30, reason: 'unreadable date "2025-06-12" (DD/MM/YYYY expected)' },
        { line: 33, reason: 'missing Variety' },
      ],
    });
    const rows = await search(app, {
      market_center: 'Umrane',
      date_from: '12-06-2025',
      date_to: '14-06-2025',
    });
    expect(rows).toHaveLength(10);
    // Prices come back as text, and variety and grade are joined into one field, "Red / FAQ",
    // which later tests filter on.
    expect(rows).toContainEqual(
      expect.objectContaining({
        added_date: '2025-06-14',
        state: 'Maharashtra',
        district: 'Nashik',
        commodity: 'Onion',
        min_price: '1500',
        max_price: '2240',
        modal_price: '1975',
        price_in: 'Rs./Quintal',
        various_variety: 'Red / FAQ',
      }),
    );
  });

  it('adds new states, districts, markets and commodities to the search lists', async () => {
    const { app } = importApp();
    await upload(app, fixture);
    const lists = (await (await app.request('/page-load-data')).json()) as Record<
      string,
      Array<{ name: string }>
    >;
    expect(lists.states!.map((s) => s.name)).toContain('Kerala');
    expect(lists.commodity_list!.map((c) => c.name)).toContain('Drumstick');
    const districts = (await (
      await app.request('/get-district-list', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'state_name=Kerala',
      })
    ).json()) as Array<{ name: string }>;
    // The exact list shows that Ernakulam was filed under Kerala, once, although districts are
    // stored apart from states and linked by id.
    expect(districts).toEqual([{ name: 'Ernakulam' }]);
  });

  it('keeps a new market in the unit of its first arrival and converts the other unit', async () => {
    const { app } = importApp();
    await upload(app, fixture);
    const both = await search(app, {
      price_arrivals: '2',
      commodity: 'Pomegranate',
      market_center: 'Umrane',
      date_from: '12-06-2025',
      date_to: '12-06-2025',
    });
    // Umrane's first arrival was in Quintal; 36.5 Tonnes of pomegranate are 365 Quintal.
    expect(both).toEqual([expect.objectContaining({ arrival: '365', arrival_in: 'Quintal' })]);
    const notReported = await search(app, {
      price_arrivals: '2',
      commodity: 'Onion',
      market_center: 'Umrane',
      date_from: '13-06-2025',
      date_to: '13-06-2025',
    });
    // An arrival left blank or written "NR" is stored as null, passes by the unit conversion and
    // is shown as "NR", never as 0.
    expect(notReported.find((row) => row.various_variety === 'Pole / Local')?.arrival).toBe('NR');
  });

  it('replaces a report of the same market, commodity, variety, grade and day when a file comes again', async () => {
    const { app, db } = importApp();
    await upload(app, fixture);
    const count = () => db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
    const before = count();
    const again = await upload(app, fixture);
    // The imported count takes in reports that replaced a stored one, so a second upload again
    // answers 30 while the table keeps its size.
    expect(((await again.json()) as { imported: number }).imported).toBe(30);
    expect(count()).toBe(before);

    const corrected = await upload(app, `${header}\n${good.replace('1400,2100,1850', '1450,2150,1900')}\n`);
    expect(await corrected.json()).toEqual({ imported: 1, refused: [] });
    expect(count()).toBe(before);
    // The search may return other varieties and grades of onion for that day, so the row is picked
    // by its joined variety and grade.
    const [row] = await search(app, {
      market_center: 'Umrane',
      commodity: 'Onion',
      date_from: '12-06-2025',
      date_to: '12-06-2025',
    }).then((rows) => rows.filter((r) => r.various_variety === 'Red / FAQ'));
    expect(row).toMatchObject({ min_price: '1450', max_price: '2150', modal_price: '1900' });

    // Another grade of the same variety is another report.
    await upload(app, `${header}\n${good.replace(',FAQ,', ',Non-FAQ,')}\n`);
    // Grade is part of the variety row, so "Non-FAQ" gets a variety id of its own and with it a
    // new report key.
    expect(count()).toBe(before + 1);
  });

  // The reason depends on the order of the checks: the names are read first, then the date, then
  // the prices, then min against max. A date such as 29/02/2025 is found because Date.UTC rolls it
  // over to 1 March, which no longer matches the day and month written. The short line has four
  // fields, so Variety, at position 4, is the first column found missing.
  it.each([
    [
      'an impossible date',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,29/02/2025,1,2,1',
      'impossible date 29/02/2025',
    ],
    ['a month 13', 'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,01/13/2025,1,2,1', 'impossible date 01/13/2025'],
    [
      'a date in words',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12 June 2025,1,2,1',
      'unreadable date "12 June 2025" (DD/MM/YYYY expected)',
    ],
    ['no date', 'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,,1,2,1', 'missing Arrival_Date'],
    [
      'min above max',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12/06/2025,2200,2100,2150',
      'min price 2200 above max price 2100',
    ],
    [
      'a price with a unit',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12/06/2025,1400 Rs,2100,1850',
      'Min_x0020_Price "1400 Rs" is not a number',
    ],
    [
      'a price with a thousands separator',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12/06/2025,1400,"2,100",1850',
      'Max_x0020_Price "2,100" is not a number',
    ],
    [
      'a negative price',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12/06/2025,-5,2100,1850',
      'Min_x0020_Price -5 is below zero',
    ],
    [
      'a modal price that is not a number',
      'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,12/06/2025,1400,2100,NA',
      'Modal_x0020_Price "NA" is not a number',
    ],
    ['a short line', 'Maharashtra,Nashik,Umrane,Onion', 'missing column Variety'],
    ['an empty market', 'Maharashtra,Nashik, ,Onion,Red,FAQ,12/06/2025,1400,2100,1850', 'missing Market'],
    [
      'a stray quote',
      'Maharashtra,Nashik,Umrane,Onion,Red "A",FAQ,12/06/2025,1,2,1',
      'not readable as CSV: a double quote stands inside a field that is not quoted as a whole',
    ],
  ])('refuses a line with %s', async (_, line, reason) => {
    const { app, db } = importApp();
    const before = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
    const reply = await upload(app, `${header}\r\n${good}\r\n${line}\r\n`);
    expect(await reply.json()).toEqual({ imported: 1, refused: [{ line: 3, reason }] });
    expect(db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(before + 1);
  });

  // The fourth value of a case is optional; without it the date falls back to 12/06/2025. A date
  // of 2/6/2025 has to be stored as 2025-06-02, since report days are compared as text.
  it.each([
    ['decimal modal prices', '1400,2100,1963.41', { modal_price: '1963.41' }],
    ['a day and month without leading zeros', '1400,2100,1850', { added_date: '2025-06-02' }, '2/6/2025'],
  ])('takes %s', async (_, prices, expected, date = '12/06/2025') => {
    const { app } = importApp();
    const line = `Maharashtra,Nashik,Umrane,Onion,Red,FAQ,${date},${prices}`;
    const reply = await upload(app, `${header}\n${line}\n`);
    expect(await reply.json()).toEqual({ imported: 1, refused: [] });
    const rows = await search(app, {
      market_center: 'Umrane',
      date_from: '01-06-2025',
      date_to: '30-06-2025',
    });
    expect(rows[0]).toMatchObject(expected);
  });

  it('reads the header however the columns are ordered and written', async () => {
    const { app } = importApp();
    // Columns are found by name and not by place. "MIN PRICE", "Max Price" and "modal_price" match
    // because underscores become spaces and case is dropped before the lookup.
    const csv =
      'arrival_date,MIN PRICE,Max Price,modal_price,Grade,Variety,Commodity,Market,District,State\n' +
      '12/06/2025,1400,2100,1850,FAQ,Red,Onion,Umrane,Nashik,Maharashtra\n';
    expect(await (await upload(app, csv)).json()).toEqual({ imported: 1, refused: [] });
  });

  it('counts a line inside a quoted field that spans lines, and a line number after it', async () => {
    const { app } = importApp();
    const csv = `${header}\n"Maharashtra","Nashik","Umrane","Onion","Red\nbold","FAQ","12/06/2025",1,2,1\nMaharashtra,Nashik,Umrane,Onion,Red,FAQ,31/04/2025,1,2,1\n`;
    expect(await (await upload(app, csv)).json()).toEqual({
      imported: 1,
      refused: [{ line: 4, reason: 'impossible date 31/04/2025' }],
    });
  });

  // "Date" is not accepted for Arrival_Date, so the header of another layout lacks all ten
  // columns, listed in the import's own order. The bytes are refused for the zeros among them,
  // before any decoding. The unclosed quote gives the header record a fault, which is reported as
  // an unreadable header and not as a refused line.
  it.each([
    ['an empty file', '', 'The file is empty.'],
    [
      'a header of another layout',
      'Date,Price\n12/06/2025,1400\n',
      'The header lacks the columns State, District, Market, Commodity, Variety, Grade, Arrival_Date, Min_x0020_Price, Max_x0020_Price, Modal_x0020_Price.',
    ],
    [
      'a header lacking one column',
      `${header.replace(',Grade', '')}\n`,
      'The header lacks the column Grade.',
    ],
    [
      'a file that is not text',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0x08, 0]),
      'The file is not CSV text.',
    ],
    ['a header that is not CSV', '"State,District\n', 'The first line is not a CSV header.'],
  ])('refuses %s with 400, storing nothing', async (_, body, error) => {
    const { app, db } = importApp();
    const before = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get();
    const reply = await upload(app, body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error });
    // The header is read inside the first write transaction, so an unreadable one throws there and
    // rolls that transaction back.
    expect(db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(before);
  });

  it('refuses a body that is not sent as CSV', async () => {
    const { app } = importApp();
    expect((await upload(app, fixture, 'application/json')).status).toBe(415);
  });

  it('lists at most 1,000 refused lines and counts the rest', async () => {
    const { app } = importApp();
    const bad = Array.from(
      { length: 1200 },
      () => 'Maharashtra,Nashik,Umrane,Onion,Red,FAQ,31/02/2025,1,2,1',
    );
    const answer = (await (await upload(app, `${header}\n${bad.join('\n')}\n`)).json()) as Record<
      string,
      unknown
    >;
    expect(answer.imported).toBe(0);
    expect(answer.refused).toHaveLength(1000);
    // All 1,200 refusals are counted but only the first 1,000 are kept in the list, which leaves
    // 1,200 - 1,000 = 200.
    expect(answer.refused_not_listed).toBe(200);
  });
});

describe('lines the import refuses without losing the rest', () => {
  // Gives each good line a day of its own in May 2025, so two of them in one file are two reports
  // and neither replaces the other.
  const goodOn = (day: number) => good.replace('12/06/2025', `${String(day).padStart(2, '0')}/05/2025`);

  it('refuses a line past the length limit, naming it, and imports the lines after it', async () => {
    const { app } = importApp();
    // "Red" 30,000 times is 90,000 characters in one field, past the 65,536 allowed for a line.
    const long = `Maharashtra,Nashik,Umrane,Onion,${'Red'.repeat(30_000)},FAQ,12/06/2025,1,2,1`;
    const reply = await upload(app, `${header}\n${goodOn(1)}\n${long}\n${goodOn(2)}\n`);
    expect(await reply.json()).toEqual({
      imported: 2,
      refused: [{ line: 3, reason: 'not readable as CSV: the line is longer than 65536 characters' }],
    });
  });

  it('refuses a quote never closed at its own line and imports the thousand good lines after it', async () => {
    const { app, db } = importApp();
    // A different grade on each line makes 1,000 separate report keys; with the same grade they
    // would replace one another and the rows could not show that every line was read.
    const after = Array.from(
      { length: 1000 },
      (_, i) => `Maharashtra,Nashik,Umrane,Onion,Red,Grade ${i},12/06/2025,1400,2100,1850`,
    );
    const broken = 'Maharashtra,Nashik,"Umrane,Onion,Red,FAQ,12/06/2025,1,2,1';
    const reply = await upload(app, `${header}\n${goodOn(1)}\n${broken}\n${after.join('\n')}\n`);
    expect(await reply.json()).toEqual({
      imported: 1001,
      refused: [{ line: 3, reason: 'not readable as CSV: a quoted field is never closed' }],
    });
    const grades = db
      .prepare("SELECT COUNT(*) FROM mandi_varieties WHERE grade LIKE 'Grade %'")
      .pluck()
      .get();
    expect(grades).toBe(1000);
  });

  // A case without a reason is one that must be accepted. In the last one 20:00 UTC is 01:30 on 1
  // January in India, so a report of 01/01/2026 is dated today there.
  it.each([
    ['the day after today', '2025-12-31T06:30:00Z', '01/01/2026', 'date 01/01/2026 is after today'],
    ['three years ahead', '2025-12-31T06:30:00Z', '12/06/2028', 'date 12/06/2028 is after today'],
    ['today', '2025-12-31T06:30:00Z', '31/12/2025', undefined],
    // 20:00 UTC is already the next day in India.
    ['today in India, tomorrow by UTC', '2025-12-31T20:00:00Z', '01/01/2026', undefined],
  ])('judges a report dated %s by the India day', async (_, now, date, reason) => {
    const { app } = adminApp({ clock: fixedClock(now) });
    const reply = await upload(app, `${header}\n${good.replace('12/06/2025', date)}\n`);
    expect(await reply.json()).toEqual(
      reason ? { imported: 0, refused: [{ line: 2, reason }] } : { imported: 1, refused: [] },
    );
  });
});

describe('commodity spellings', () => {
  it.each([
    ['Bhindi (Ladies Finger)', 'Bhindi(Ladies Finger)'],
    ['BHINDI(LADIES FINGER)', 'Bhindi(Ladies Finger)'],
    ['Ladies Finger', 'Bhindi(Ladies Finger)'],
    ['Soybean', 'Soyabean'],
    ['Paddy(Common)', 'Paddy(Dhan)(Common)'],
    ['Green Chilly', 'Green Chilli'],
  ])('files %s under the known commodity %s', async (written, known) => {
    const { app, db } = importApp();
    const commodities = () => db.prepare('SELECT COUNT(*) FROM mandi_commodities').pluck().get();
    const before = commodities();
    const line = `Maharashtra,Nashik,Umrane,"${written}",Local,FAQ,12/06/2025,1400,2100,1850`;
    expect(await (await upload(app, `${header}\n${line}\n`)).json()).toEqual({ imported: 1, refused: [] });
    // An unchanged count shows that the spelling was matched to a stored commodity and did not add
    // one beside it.
    expect(commodities()).toBe(before);
    const rows = await search(app, { commodity: known, market_center: 'Umrane', date_from: '12-06-2025' });
    // The row carries the stored name and not the spelling of the file, which decides only where
    // the report is filed.
    expect(rows.map((row) => row.commodity)).toEqual([known]);
  });
});

describe('a report without an arrival column', () => {
  it('keeps the arrival a file gave for the same key', async () => {
    const { app } = importApp();
    const withArrival = `${header},Arrivals,Arrivals_Unit\n${good},12.5,Tonnes\n`;
    await upload(app, withArrival);
    await upload(app, `${header}\n${good.replace('1850', '1900')}\n`);
    const [row] = await search(app, {
      price_arrivals: '2',
      market_center: 'Umrane',
      commodity: 'Onion',
      date_from: '12-06-2025',
      date_to: '12-06-2025',
    }).then((rows) => rows.filter((r) => r.various_variety === 'Red / FAQ'));
    // The second file has no arrivals column, so its report replaces the prices and leaves the
    // stored arrival alone. Umrane took Tonnes from its first report, so 12.5 is stored without
    // conversion.
    expect(row).toMatchObject({ modal_price: '1900', arrival: '12.5' });
    // A file with the column that says "NR" does replace it.
    await upload(app, `${header},Arrivals,Arrivals_Unit\n${good},NR,\n`);
    const [again] = await search(app, {
      price_arrivals: '2',
      market_center: 'Umrane',
      commodity: 'Onion',
      date_from: '12-06-2025',
      date_to: '12-06-2025',
    }).then((rows) => rows.filter((r) => r.various_variety === 'Red / FAQ'));
    // Here the column is present, so its "NR" counts as a statement about the arrival and
    // overwrites 12.5 with null.
    expect(again).toMatchObject({ arrival: 'NR' });
  });
});

describe('importMandiFile', () => {
  it('reads the same file the same way whatever pieces it arrives in', async () => {
    const answers = [];
    // Pieces of one byte split every line break, quoted field and multi-byte character there is in
    // the file. No day is passed to the import here, so the real date of the machine is the limit
    // for report dates.
    for (const size of [1, 7, 64, 100_000]) {
      answers.push(await importMandiFile(testDatabase(), pieces(fixture, size)));
    }
    // Two equal answers are still two objects to a Set, so they are compared as JSON text.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  });

  it('lets other work run while a large file is imported', async () => {
    const db = testDatabase();
    const lines = [header];
    // 97 yards and 28 days have no common factor, so the lines repeat after 97 × 28 = 2,716 report
    // keys. Most of the 20,000 lines therefore update a report, and the imported count still has
    // to be 20,000.
    for (let i = 0; i < 20_000; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      lines.push(`Maharashtra,Nashik,Yard ${i % 97},Onion,Red,FAQ,${day}/05/2025,1400,2100,1850`);
    }
    let done = false;
    let answeredWhileImporting = false;
    // At about 67 bytes a line the file comes in some twenty pieces. The import pauses for a turn
    // of the event loop after each transaction, so it cannot end within the two turns awaited
    // below.
    const running = importMandiFile(db, pieces(`${lines.join('\n')}\n`, 64 * 1024)).then((answer) => {
      done = true;
      return answer;
    });
    // A turn of the event loop comes before the import ends: the import does not hold it throughout.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Has to be read before the import is awaited, because done is true from then on.
    answeredWhileImporting = !done;
    expect((await running).imported).toBe(20_000);
    expect(answeredWhileImporting).toBe(true);
  });

  it('throws UnreadableFile for a file without a header', async () => {
    await expect(importMandiFile(testDatabase(), pieces('', 10))).rejects.toBeInstanceOf(UnreadableFile);
  });
});

describe('the report key of an existing data folder', () => {
  // Builds a database in which two reports share market, variety and day. The unique index has to
  // go first, or SQLite would refuse the second row. The test database must already hold a report
  // to copy.
  function withDoubledReport() {
    const db = testDatabase();
    db.exec('DROP INDEX mandi_reports_key');
    const first = db.prepare('SELECT * FROM mandi_reports ORDER BY id LIMIT 1').get() as Record<
      string,
      unknown
    >;
    // Without its id the copy gets a new one from SQLite; with it the insert would clash with the
    // row it was copied from.
    const { id: _, ...copy } = first;
    const names = Object.keys(copy);
    db.prepare(
      `INSERT INTO mandi_reports (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ).run(...Object.values(copy));
    return { db, first };
  }

  it('keys a folder with one report per key, once', () => {
    const db = testDatabase();
    db.exec('DROP INDEX mandi_reports_key');
    expect(ensureMandiReportKey(db)).toBe(true);
    // The second call finds the key already in place and must still answer true, since every
    // import makes this call when it starts.
    expect(ensureMandiReportKey(db)).toBe(true);
  });

  it('makes a key of the earlier column order again, day before variety, and drops the yard index it replaces', () => {
    const db = testDatabase();
    const keyOrder = () =>
      db.prepare("SELECT name FROM pragma_index_info('mandi_reports_key')").pluck().all();
    const yardIndex = () =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'mandi_reports_market'").get() !== undefined;
    expect(keyOrder()).toEqual(['market_id', 'added_date', 'variety_id']);
    expect(yardIndex()).toBe(false);
    // As a folder of the earlier code holds them.
    db.exec(`DROP INDEX mandi_reports_key;
      CREATE UNIQUE INDEX mandi_reports_key ON mandi_reports (market_id, variety_id, added_date);
      CREATE INDEX mandi_reports_market ON mandi_reports (market_id, added_date);`);
    const reports = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get();
    expect(ensureMandiReportKey(db)).toBe(true);
    // Either order keeps reports unique, but only with the day in second place can the key also
    // serve a search for one market over a range of days. That is why the separate index on market
    // and day is no longer needed.
    expect(keyOrder()).toEqual(['market_id', 'added_date', 'variety_id']);
    expect(yardIndex()).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(reports);
  });

  it('keeps an index of the yard by day for a folder left without the key', () => {
    const { db } = withDoubledReport();
    expect(ensureMandiReportKey(db)).toBe(false);
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM mandi_reports WHERE market_id = 1 AND added_date >= ?')
      .all('2024-06-01') as Array<{ detail: string }>;
    // SQLite says COVERING when the index alone answers the query, as it can here because an index
    // entry also holds the row's id. The word boundary keeps a longer index name from matching.
    expect(plan.map((step) => step.detail).join()).toMatch(/USING (COVERING )?INDEX mandi_reports_market\b/);
  });

  it('leaves a folder holding several reports under one key as it is, and an import still replaces', async () => {
    const { db, first } = withDoubledReport();
    const before = db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get() as number;
    // False means there is no unique key, so the writer cannot use ON CONFLICT and replaces a
    // report by deleting the rows under its key and inserting the new one.
    expect(ensureMandiReportKey(db)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(before);

    await importMandiFile(db, pieces(`${header}\n${good}\n`, 1000));
    await importMandiFile(db, pieces(`${header}\n${good.replace('1850', '1860')}\n`, 1000));
    const umrane = db
      .prepare(
        "SELECT r.modal_price FROM mandi_reports r JOIN mandi_markets m ON m.id = r.market_id WHERE m.name = 'Umrane'",
      )
      .pluck()
      .all();
    expect(umrane).toEqual([1860]);
    // Two imports of one key add a single row: the first inserts it, the second deletes and
    // inserts it again. The doubled reports stay, since neither file names their key.
    expect(db.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(before + 1);
    expect(first).toBeDefined();
  });
});
