// The shown price or combined result as a CSV file: the table's columns after "S.No." with their
// head texts as the header row, the rows in the order the table shows them, cells as shown. Written
// for spreadsheet programs: a byte-order mark so they read UTF-8, CRLF line ends, and cells that a
// spreadsheet would run as a formula kept as text.
import { virtualRowsOf } from './table-rows.ts';

export const byteOrderMark = '\uFEFF';
export const csvType = 'text/csv;charset=utf-8';

// A cell starting with one of these is taken for a formula by spreadsheet programs; a remark that a
// trader typed must never run as one when the file is opened.
const formulaStart = /^[=+\-@\t\r]/;
const plainNumber = /^[+-]?\d+(\.\d+)?$/;

/** One CSV field: quoted when it holds a comma, a quote or a line break, its quotes doubled. */
export function csvField(text: string): string {
  const safe = formulaStart.test(text) && !plainNumber.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + (rows.length > 0 ? '\r\n' : '');
}

const cellTexts = (row: HTMLTableRowElement) => [...row.cells].slice(1).map((cell) => cell.textContent ?? '');

/** The data rows a price or combined table shows, without "S.No.", the "No Records Found." row or
 * the total row. */
export function tableRows(table: HTMLTableElement): string[][] {
  // A long body is not all in the document: its rows come from where they are drawn from.
  const virtual = virtualRowsOf(table);
  if (virtual) return virtual.order.map((entry) => [...virtual.texts(entry)]);
  return [...(table.tBodies[0]?.rows ?? [])]
    .filter((row) => !row.classList.contains('no-records') && !row.classList.contains('total-row'))
    .map(cellTexts);
}

/** The table as CSV text (without the byte-order mark): its head row, then its data rows. */
export function tableCsv(table: HTMLTableElement): string {
  const head = table.tHead?.rows[0];
  return toCsv([...(head ? [cellTexts(head)] : []), ...tableRows(table)]);
}

/** The file as it is saved: UTF-8 with the byte-order mark in front. */
export function csvBlob(csv: string): Blob {
  return new Blob([byteOrderMark, csv], { type: csvType });
}

/** A part of a file name: letters (with their marks, which Indian scripts need) and digits of any
 * script; every other run of characters becomes one "-". */
function namePart(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

/** `mandi-<commodity>-<from>-<to>.csv`; a day as YYYY-MM-DD (so the files sort by date), an empty
 * commodity as "all", empty dates left out. */
export function csvFileName(commodity: string, from: string | null, to: string | null): string {
  const parts = ['mandi', namePart(commodity) || 'all'];
  for (const day of [from, to]) if (day) parts.push(namePart(day));
  return `${parts.filter((part) => part !== '').join('-')}.csv`;
}

export interface SavedFiles {
  /** Makes an address for a blob; `URL.createObjectURL` in the browser. */
  create(blob: Blob): string;
  revoke(url: string): void;
  /** Time the browser gets to read the file before its address is let go. */
  later(fn: () => void, ms: number): void;
}

/** Blob addresses of the browser, each let go a minute after its download starts or when the screen
 * ends, whichever comes first, so a saved file does not stay in memory for the rest of the visit. */
export function browserFiles(scope: {
  setTimeout(fn: () => void, ms: number): void;
  onEnd(fn: () => void): void;
}): SavedFiles {
  const live = new Set<string>();
  const revoke = (url: string) => {
    if (live.delete(url)) URL.revokeObjectURL(url);
  };
  scope.onEnd(() => {
    for (const url of [...live]) revoke(url);
  });
  return {
    create(blob) {
      const url = URL.createObjectURL(blob);
      live.add(url);
      return url;
    },
    revoke,
    later: (fn, ms) => scope.setTimeout(fn, ms),
  };
}

/** Hands the file to the browser's download through a link with `download`. Throws when the browser
 * cannot make an address for it, so the caller can say the file was not saved. */
export function downloadCsv(doc: Document, fileName: string, csv: string, files: SavedFiles): void {
  const url = files.create(csvBlob(csv));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    files.later(() => files.revoke(url), 60_000);
  }
}
