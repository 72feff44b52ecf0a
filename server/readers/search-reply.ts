// The search reply as the bytes that go on the wire, built where the search runs. Rows are read as
// plain arrays (better-sqlite3 builds a keyed object per row far more slowly than they are mapped
// here), turned into JSON a slice at a time, and each slice is handed to the compressor at once, so
// that compressing a large reply runs on zlib's threads while the next rows are still being read.
// The JSON is exactly what `JSON.stringify(searchReply(...))` gives: the same entries, stringified
// by the same function, joined with the same commas.
import { type BrotliOptions, brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import { compressionOptions, type Encoding, minimumCompressedSize } from '../http/compression.ts';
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
  /** Whether the connection is this search's alone, so that other work may run between slices while
   * the rows are still being read. A connection shared with the event thread must be read to the end
   * first: any other statement on it while a read is open would fail. */
  ownConnection: boolean;
}

/** Rows per slice: large enough that the slices cost nothing to hand over, small enough that the
 * compressor starts early (about 120 KB of JSON each). */
const rowsPerSlice = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** From this much text on, a reply is compressed as it is written; a smaller one is compressed in one
 * go at the end, which is quicker than a stream's rounds between this thread and zlib's. */
const streamedSize = 64 * 1024;

/** Brotli takes a size hint of 1 MiB or more as the sign of a large input and keeps a larger hash of
 * what it has seen; on search replies that is 3-8% fewer bytes at the same quality for a few per cent
 * more time (bench/search-data.ts prints both). A stream cannot know its size, so it gets the hint. */
const largeInputHint = 1 << 20;

function replyCompression(encoding: Encoding, size: number | undefined) {
  const options = compressionOptions(encoding, size);
  if (encoding === 'br') {
    const params = (options as BrotliOptions).params!;
    params[constants.BROTLI_PARAM_SIZE_HINT] = Math.max(size ?? 0, largeInputHint);
  }
  return options;
}

/** Collects the reply's text: compressed as it comes once it is large, else at the end, and only if it
 * is not under the size below which replies go as they are. */
function replyBody(encoding: Encoding | undefined) {
  let plain: string[] = [];
  let plainLength = 0;
  let compressor: ReturnType<typeof createGzip> | undefined;
  const compressed: Buffer[] = [];
  let finished: Promise<void> | undefined;

  const startCompressing = (target: Encoding) => {
    // 64 KB output pieces: fewer rounds between zlib's threads and this one than the default 16 KB.
    const options = { ...replyCompression(target, undefined), chunkSize: 65536 };
    compressor = target === 'br' ? createBrotliCompress(options) : createGzip(options);
    compressor.on('data', (piece: Buffer) => compressed.push(piece));
    finished = new Promise((resolve, reject) => {
      compressor!.once('end', resolve);
      compressor!.once('error', reject);
    });
    for (const text of plain) compressor.write(text);
    plain = [];
  };

  return {
    write(text: string) {
      if (compressor) {
        compressor.write(text);
        return;
      }
      plain.push(text);
      // Characters never outnumber UTF-8 bytes, so this never streams a reply that is too small.
      plainLength += text.length;
      if (encoding !== undefined && plainLength >= streamedSize) startCompressing(encoding);
    },
    async end(): Promise<EncodedReply> {
      if (!compressor) {
        const text = Buffer.from(plain.join(''), 'utf8');
        if (encoding === undefined || text.byteLength < minimumCompressedSize) {
          return { bytes: ownBytes([text]), encoding: undefined };
        }
        const compress = encoding === 'br' ? brotliCompressSync : gzipSync;
        return { bytes: ownBytes([compress(text, replyCompression(encoding, text.byteLength))]), encoding };
      }
      compressor!.end();
      await finished;
      return { bytes: ownBytes(compressed), encoding };
    },
    destroy() {
      compressor?.destroy();
    },
  };
}

/** The pieces in one array over a buffer of its own: a small Buffer may share Node's pool, which
 * cannot be handed to another thread. */
function ownBytes(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const piece of pieces) length += piece.byteLength;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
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

/** A function that writes price rows read as arrays as the JSON of their `priceEntry`s, joined with
 * commas: the same members in the same order, each value stringified as JSON.stringify does it. The
 * names, dates and units are a few hundred strings over thousands of rows, so each is stringified
 * once per reply; a number's JSON string needs no escaping, so it is written as it is. */
function priceEntriesWriter(query: BoundQuery, withArrival: boolean): (rows: readonly unknown[][]) => string {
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
  const quantity = (value: unknown): string =>
    typeof value === 'number' ? `"${value}"` : JSON.stringify(String(value));
  return (rows) => {
    let text = '';
    for (let i = 0; i < rows.length; i++) {
      const v = rows[i]!;
      text += `${i === 0 ? '' : ','}{"added_date":${json(v[date])},"state":${json(v[state])},"district":${json(v[district])},"market_center":${json(v[market])},"commodity":${json(v[commodity])},"min_price":${quantity(v[min])},"max_price":${quantity(v[max])},"modal_price":${quantity(v[modal])},"price_in":${json(v[priceIn])},"various_variety":${various(v[variety], v[grade])},"remark":${json(v[remark])}`;
      if (!withArrival) text += '}';
      else {
        const reported = v[arrival] === null ? '"NR"' : quantity(v[arrival]);
        text += `,"arrival":${reported},"arrival_in":${json(v[arrivalIn])}}`;
      }
    }
    return text;
  };
}

/** Rows of a query as arrays, in slices; read to the end first unless the connection is its own. */
function* slicesOf(query: BoundQuery, ownConnection: boolean): Generator<unknown[][]> {
  const statement = query.statement.raw(true);
  if (!ownConnection) {
    const rows = statement.all(...query.params) as unknown[][];
    for (let start = 0; start < rows.length; start += rowsPerSlice) {
      yield rows.slice(start, start + rowsPerSlice);
    }
    return;
  }
  let slice: unknown[][] = [];
  for (const values of statement.iterate(...query.params) as IterableIterator<unknown[]>) {
    slice.push(values);
    if (slice.length === rowsPerSlice) {
      yield slice;
      slice = [];
    }
  }
  if (slice.length > 0) yield slice;
}

/** The reply of a search that was read by `readSearch`, as bytes in the encoding asked for (plain when
 * it is too small to be worth compressing). */
export async function encodedSearchReply(
  queries: SearchQueries,
  request: SearchRequest,
  options: ReplyOptions,
): Promise<EncodedReply> {
  const body = replyBody(options.encoding);
  try {
    if (request.mode === '1') {
      // A few hundred yards at most: one slice.
      const query = queries.arrivalQuery(request.filter);
      const rows: ArrivalRow[] = [];
      if (query !== null) {
        const read = rowReader<ArrivalRow>(query);
        for (const slice of slicesOf(query, false)) for (const values of slice) rows.push(read(values));
      }
      body.write(JSON.stringify({ search_res: { data: arrivalTree(rows) } }));
      return await body.end();
    }
    const withArrival = request.mode === '2';
    const query = queries.priceQuery(request.filter);
    body.write('{"search_res":{"data":[');
    if (query !== null) {
      const write = priceEntriesWriter(query, withArrival);
      let first = true;
      for (const slice of slicesOf(query, options.ownConnection)) {
        // After a comma unless it is the first.
        body.write(first ? write(slice) : `,${write(slice)}`);
        first = false;
        // Lets zlib's finished pieces through, so it is handed the next slice while rows are read.
        if (options.ownConnection) await nextTurn();
      }
    }
    body.write(']}}');
    return await body.end();
  } catch (error) {
    body.destroy();
    throw error;
  }
}
