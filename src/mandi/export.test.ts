/*
 * Pins the CSV text, the file names and the hand-over of the file to the browser. The table cases
 * draw rows into a detached table with the result tables' own head and body functions, then read
 * it back through `tableCsv`, so they fail when either side changes its columns. The download case
 * replaces blob addresses and the timer with recorders, which lets it run the delayed release by
 * hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { columnFlags } from '../contract/catalogue.ts';
import {
  csvBlob,
  csvField,
  csvFileName,
  csvType,
  downloadCsv,
  type SavedFiles,
  tableCsv,
  toCsv,
} from './export.ts';
import { tBodyBoth, tBodyPrice, tHeadBoth, tHeadPrice } from './result-tables.ts';

/**
 * The variety holds a comma and the remark holds quotes and a line break, so the combined table
 * cannot be exported right without quoting.
 */
const row = {
  added_date: '2024-03-05',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: 'Lasalgaon',
  commodity: 'Onion',
  min_price: '1500',
  max_price: '4999',
  modal_price: '3963.41',
  price_in: 'Rs./Quintal',
  various_variety: 'Red, Local / FAQ',
  remark: 'Said "good"\nthen rain',
  arrival: '12.5',
  arrival_in: 'Tonnes',
};

// With the body emptied first, a link found after the download case can only be one that
// `downloadCsv` left behind.
beforeEach(() => {
  document.body.replaceChildren();
});

function table(): HTMLTableElement {
  const element = document.createElement('table');
  element.createTHead();
  element.createTBody();
  return element;
}

describe('CSV fields', () => {
  // The formula row takes both steps in order: the apostrophe goes in front first, then the quotes
  // inside force doubling and wrapping. "-12.5" starts like a formula too, but reads as a plain
  // number and stays usable for arithmetic.
  it.each([
    ['plain text', 'Lasalgaon', 'Lasalgaon'],
    ['a comma', 'Red, Local', '"Red, Local"'],
    ['quotes', 'Said "good"', '"Said ""good"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['an empty cell', '', ''],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading @', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading minus on text', '-rain', "'-rain"],
    ['a negative number', '-12.5', '-12.5'],
    ['Hindi text', 'प्याज़', 'प्याज़'],
  ])('%s: %j is written %j', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('ends every line with CRLF', () => {
    expect(
      toCsv([
        ['a', 'b'],
        ['1', '2'],
      ]),
    ).toBe('a,b\r\n1,2\r\n');
    // No rows must give no text at all, not a lone line end.
    expect(toCsv([])).toBe('');
  });
});

describe('the CSV of a shown table', () => {
  it('has the columns the flags turn on, in table order, without "S.No."', () => {
    const price = table();
    // Flags count as on both as 1 and as "1". The arrival flag is on as well, yet the price table
    // has no such column, and the date comes first although its flag is listed second.
    const cols = { col_market: 1, col_price_date: '1', col_modal_price: 1, col_arrival: 1, col_remark: 0 };
    tHeadPrice(price, cols);
    tBodyPrice(price, { search_res: { data: [row, { ...row, market_center: 'Yeola' }] } }, cols);
    expect(tableCsv(price)).toBe(
      'Price Date,Market Name,Modal Price\r\n05-03-2024,Lasalgaon,3963.41\r\n05-03-2024,Yeola,3963.41\r\n',
    );
  });

  it('quotes what needs it and leaves out the total row of the combined table', () => {
    const both = table();
    const cols = { col_grade: 1, col_remark: 1, col_arrival: 1 };
    tHeadBoth(both, cols);
    tBodyBoth(both, { search_res: { data: [row] } }, cols, 'Onion');
    expect(tableCsv(both)).toBe(
      'Arrivals,Variety / Grade,Condition / Remark\r\n12.5/Tonnes,"Red, Local / FAQ","Said ""good""\nthen rain"\r\n',
    );
  });

  it('is only the header row when the table found nothing', () => {
    const price = table();
    const all = Object.fromEntries(columnFlags.map((flag) => [flag, 1]));
    tHeadPrice(price, all);
    tBodyPrice(price, { search_res: { data: [] } }, all);
    // The header's closing CRLF leaves an empty last piece, hence two; an exported "No Records
    // Found." row would make three.
    expect(tableCsv(price).split('\r\n')).toHaveLength(2);
  });

  it('follows the order the table shows', () => {
    const price = table();
    const cols = { col_market: 1 };
    tHeadPrice(price, cols);
    tBodyPrice(price, { search_res: { data: [row, { ...row, market_center: 'Yeola' }] } }, cols);
    // Prepending a row that is already in the body moves it, so the table still has two rows, now
    // with Yeola first.
    price.tBodies[0]!.prepend(price.tBodies[0]!.rows[1]!);
    expect(tableCsv(price)).toBe('Market Name\r\nYeola\r\nLasalgaon\r\n');
  });
});

describe('the saved file', () => {
  it('is UTF-8 text/csv starting with the byte-order mark', async () => {
    const blob = csvBlob('Market Name\r\nप्याज़\r\n');
    expect(blob.type).toBe(csvType);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Without `ignoreBOM` the decoder drops the mark and the comparison could not see it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('\uFEFFMarket Name\r\nप्याज़\r\n');
  });

  // A run such as ")(" becomes one "-", and dashes at the ends are trimmed, so no slash or dot of
  // a commodity reaches the name.
  it.each([
    ['Onion', '2024-02-05', '2024-03-05', 'mandi-onion-2024-02-05-2024-03-05.csv'],
    ['Bengal Gram(Gram)(Whole)', '2024-02-05', null, 'mandi-bengal-gram-gram-whole-2024-02-05.csv'],
    ['', null, null, 'mandi-all.csv'],
    ['../../etc/passwd', null, null, 'mandi-etc-passwd.csv'],
    ['प्याज़ / Onion', null, '2024-03-05', 'mandi-प्याज़-onion-2024-03-05.csv'],
  ])('for %j from %j to %j is named %s', (commodity, from, to, name) => {
    expect(csvFileName(commodity, from, to)).toBe(name);
  });

  it('is handed to the browser through a download link, whose address is let go later', async () => {
    const made: Blob[] = [];
    const revoked: string[] = [];
    const pending: Array<() => void> = [];
    const clicked: Array<{ href: string; download: string }> = [];
    const files: SavedFiles = {
      create(blob) {
        made.push(blob);
        return 'blob:test/1';
      },
      revoke: (url) => revoked.push(url),
      later: (fn) => pending.push(fn),
    };
    // The click reaches the document only if the link is attached when clicked. Cancelling it
    // keeps the test page from following the made-up address.
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.getAttribute('href')!, download: link.download });
      event.preventDefault();
    });
    downloadCsv(document, 'mandi-onion.csv', 'a\r\n', files);
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'mandi-onion.csv' }]);
    expect(document.querySelector('a')).toBeNull();
    const bytes = await made[0]!.arrayBuffer();
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('\uFEFFa\r\n');
    // Nothing may be released before the collected callbacks run, since the browser may still be
    // reading the file.
    expect(revoked).toEqual([]);
    pending.forEach((fn) => {
      fn();
    });
    expect(revoked).toEqual(['blob:test/1']);
  });
});
