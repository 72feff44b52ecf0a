// The search reply as the bytes that go on the wire, built where the search runs. Rows are read as
// plain arrays (better-sqlite3 builds a keyed object per row far more slowly than they are mapped
// here), each entry's JSON written as UTF-8 into one buffer as soon as it is made, and the whole
// compressed in one go. The bytes are exactly those of `JSON.stringify(searchReply(...))`: the same
// entries, each value stringified by the same function, joined with the same commas.
//
// Compressing in one go rather than streaming slices to zlib while rows are still read: on a worker
// thread that has been waiting for its next search, every slice handed to zlib's threads wakes one,
// and those wake-ups cost more than the overlap saves (bench/search-data.ts; the README has figures).
import { promisify } from 'node:util';
import {
  type BrotliOptions,
  brotliCompress,
  brotliCompressSync,
  constants,
  brotliDecompress,
  gunzip,
  gzip,
  gzipSync,
  type ZlibOptions,
} from 'node:zlib';
import { compress, compressionOptions, type Encoding, minimumCompressedSize } from '../http/compression.ts';
import {
  type ArrivalRow,
  arrivalTree,
  type BoundQuery,
  type PriceRow,
  type SearchQueries,
  type SearchRequest,
} from '../routes/mandi-search.ts';

/** A reply's body and the encoding it is in; `undefined` for plain JSON. */
export interface EncodedReply {
  bytes: Uint8Array<ArrayBuffer>;
  encoding: Encoding | undefined;
}

export interface ReplyOptions {
  /** The encoding the request accepts best, if any. */
  encoding: Encoding | undefined;
  /** The search runs on the event thread (an in-memory database), which must not be held up while
   * the reply is compressed: there it is compressed on zlib's threads. A worker compresses on its
   * own thread, sooner than by waking one of zlib's. */
  onEventThread?: boolean;
}

/** Brotli takes a size hint of 1 MiB or more as the sign of a large input and keeps a larger hash of
 * what it has seen: on search replies, 3-8% fewer bytes at the same quality for 0.05-0.1 ms more
 * (measured from 20 KB to 1.2 MB of reply). */
const largeInputHint = 1 << 20;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const brotliDecompressAsync = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/** The reply's JSON, compressed unless it is under the size below which replies go as they are. */
async function encoded(plain: Uint8Array, options: ReplyOptions): Promise<EncodedReply> {
  const { encoding } = options;
  if (encoding === undefined || plain.byteLength < minimumCompressedSize) {
    return { bytes: ownBytes(plain), encoding: undefined };
  }
  const settings: BrotliOptions | ZlibOptions = compressionOptions(encoding, plain.byteLength);
  if (encoding === 'br') {
    (settings as BrotliOptions).params![constants.BROTLI_PARAM_SIZE_HINT] = Math.max(
      plain.byteLength,
      largeInputHint,
    );
  }
  let compressed: Uint8Array;
  if (options.onEventThread) {
    compressed = await (encoding === 'br' ? brotliAsync(plain, settings) : gzipAsync(plain, settings));
  } else {
    compressed = encoding === 'br' ? brotliCompressSync(plain, settings) : gzipSync(plain, settings);
  }
  return { bytes: ownBytes(compressed), encoding };
}

/** A kept reply compressed again as thoroughly as the build's files are, on zlib's threads, for the
 * search that is asked for again: for a whole-country month, 6 KB less (50 ms at 1 Mbit/s) for every
 * later phone, for 60-70 ms of one thread once. `undefined` for a reply that is not compressed. */
export async function thoroughReply(reply: EncodedReply): Promise<EncodedReply | undefined> {
  if (reply.encoding === undefined) return undefined;
  const plain = await (reply.encoding === 'br'
    ? brotliDecompressAsync(reply.bytes)
    : gunzipAsync(reply.bytes));
  return { bytes: ownBytes(await compress(plain, reply.encoding, true)), encoding: reply.encoding };
}

/** The bytes over a buffer of their own, copied only if they are not: a small Buffer may share
 * Node's pool, which cannot be handed to another thread. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    bytes.byteOffset === 0 &&
    bytes.buffer instanceof ArrayBuffer &&
    bytes.buffer.byteLength === bytes.byteLength
  ) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return new Uint8Array(bytes);
}

/** A function that turns a row read as an array into the object of its column names. */
function rowReader<Row>(query: BoundQuery): (values: unknown[]) => Row {
  const names = query.statement.columns().map((column) => column.name);
  return (values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row as Row;
  };
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** UTF-8 written into one buffer that doubles when it may not hold the next text. One text of a
 * megabyte built by concatenation costs more to flatten and encode than an entry's text written as
 * soon as it is made. */
class JsonBytes {
  private bytes: Buffer;
  private length = 0;

  constructor(expected: number) {
    // Not from Node's pool: the result may be handed to another thread.
    this.bytes = Buffer.allocUnsafeSlow(Math.max(expected, 1024));
  }

  write(text: string): void {
    // A UTF-16 unit never takes more than 3 bytes of UTF-8.
    const most = this.length + text.length * 3;
    if (most > this.bytes.length) {
      const larger = Buffer.allocUnsafeSlow(Math.max(this.bytes.length * 2, most));
      this.bytes.copy(larger, 0, 0, this.length);
      this.bytes = larger;
    }
    this.length += this.bytes.write(text, this.length, 'utf8');
  }

  written(): Buffer {
    return this.bytes.subarray(0, this.length);
  }
}

/** Roughly one price entry's JSON, so that a reply's buffer seldom grows. */
const entryBytes = 256;

/** A function that writes price rows read as arrays as the JSON of their `priceEntry`s, joined with
 * commas: the same members in the same order, each value stringified as JSON.stringify does it. The
 * names, dates and units are a few hundred strings over thousands of rows, so each is stringified
 * once per reply; a number's JSON string needs no escaping, so it is written as it is. */
function priceEntriesWriter(
  query: BoundQuery,
  withArrival: boolean,
): (rows: readonly unknown[][], into: JsonBytes) => void {
  const names = query.statement.columns().map((column) => column.name);
  const at = (name: keyof PriceRow) => {
    const index = names.indexOf(name);
    if (index < 0) throw new Error(`the price search has no column ${name}`);
    return index;
  };
  const date = at('added_date');
  const state = at('state');
  const district = at('district');
  const market = at('market_center');
  const commodity = at('commodity');
  const min = at('min_price');
  const max = at('max_price');
  const modal = at('modal_price');
  const priceIn = at('price_in');
  const variety = at('variety');
  const grade = at('grade');
  const remark = at('remark');
  const arrival = at('arrival');
  const arrivalIn = at('arrival_in');
  const seen = new Map<unknown, string>();
  const json = (value: unknown): string => {
    let text = seen.get(value);
    if (text === undefined) {
      text = JSON.stringify(value);
      seen.set(value, text);
    }
    return text;
  };
  // Keyed by variety, then grade: no joined key is built per row.
  const varieties = new Map<unknown, Map<unknown, string>>();
  const various = (ofVariety: unknown, ofGrade: unknown): string => {
    let grades = varieties.get(ofVariety);
    if (grades === undefined) {
      grades = new Map();
      varieties.set(ofVariety, grades);
    }
    let text = grades.get(ofGrade);
    if (text === undefined) {
      text = JSON.stringify(`${ofVariety} / ${ofGrade}`);
      grades.set(ofGrade, text);
    }
    return text;
  };
  // A stored quantity goes as its text.
  const quantity = (value: unknown): string =>
    typeof value === 'number' ? `"${value}"` : JSON.stringify(String(value));
  return (rows, into) => {
    for (let i = 0; i < rows.length; i++) {
      const v = rows[i]!;
      const entry = `${i === 0 ? '' : ','}{"added_date":${json(v[date])},"state":${json(v[state])},"district":${json(v[district])},"market_center":${json(v[market])},"commodity":${json(v[commodity])},"min_price":${quantity(v[min])},"max_price":${quantity(v[max])},"modal_price":${quantity(v[modal])},"price_in":${json(v[priceIn])},"various_variety":${various(v[variety], v[grade])},"remark":${json(v[remark])}`;
      if (!withArrival) into.write(`${entry}}`);
      else {
        // "NR" is how the yards themselves write an arrival they did not report.
        const reported = v[arrival] === null ? '"NR"' : quantity(v[arrival]);
        into.write(`${entry},"arrival":${reported},"arrival_in":${json(v[arrivalIn])}}`);
      }
    }
  };
}

/** The reply of a search that was read by `readSearch`, as bytes in the encoding asked for (plain when
 * it is too small to be worth compressing). */
export function encodedSearchReply(
  queries: SearchQueries,
  request: SearchRequest,
  options: ReplyOptions,
): Promise<EncodedReply> {
  if (request.mode === '1') {
    // A few hundred yards at most.
    const query = queries.arrivalQuery(request.filter);
    const rows: ArrivalRow[] = [];
    if (query !== null) {
      const read = rowReader<ArrivalRow>(query);
      for (const values of query.statement.raw(true).all(...query.params) as unknown[][]) {
        rows.push(read(values));
      }
    }
    return encoded(utf8(JSON.stringify({ search_res: { data: arrivalTree(rows) } })), options);
  }
  const query = queries.priceQuery(request.filter);
  const rows = query === null ? [] : (query.statement.raw(true).all(...query.params) as unknown[][]);
  const json = new JsonBytes(64 + rows.length * entryBytes);
  json.write('{"search_res":{"data":[');
  if (query !== null) priceEntriesWriter(query, request.mode === '2')(rows, json);
  json.write(']}}');
  return encoded(json.written(), options);
}
