// Pages of the platform's daily price resource: GET with `api-key`, `format=json`, `offset`, `limit`
// and the day as `filters[arrival_date]`; the reply holds `records` and `total`. A 429 or a 5xx (and
// a connection that fails) is waited out as the reply asks (`Retry-After`), else with growing waits,
// each bounded, a bounded number of times. The key is part of the address, so no address and no
// text that could hold it ever leaves this module in an error.

export interface FeedRecord {
  [field: string]: unknown;
}

export interface FeedPage {
  records: FeedRecord[];
  /** The records the day holds, as the reply says; `undefined` when it does not. */
  total: number | undefined;
}

export interface FeedSource {
  url: string;
  key: string;
  /** Records asked for per page. */
  pageSize: number;
  fetch?: typeof fetch;
  /** How a wait is waited (tests pass one that only records it). */
  sleep?: (ms: number) => Promise<void>;
  /** How many times one page is tried before the run gives up (8). */
  tries?: number;
  /** The first wait without `Retry-After` (2 s), doubled each time up to `longestWaitMs`. */
  firstWaitMs?: number;
  /** The longest single wait, whatever `Retry-After` asks (5 minutes). */
  longestWaitMs?: number;
  /** How long one request may take (60 s). */
  timeoutMs?: number;
}

/** The feed cannot be read now: why, in words that hold no address and no key. */
export class FeedUnavailable extends Error {
  override name = 'FeedUnavailable';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Seconds, or an HTTP date, as milliseconds from now; `undefined` when unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** DD/MM/YYYY of an ISO day, as the platform writes `arrival_date`. */
export function feedDay(isoDay: string): string {
  return `${isoDay.slice(8, 10)}/${isoDay.slice(5, 7)}/${isoDay.slice(0, 4)}`;
}

function pageAddress(source: FeedSource, isoDay: string, offset: number): string {
  const url = new URL(source.url);
  url.searchParams.set('api-key', source.key);
  url.searchParams.set('format', 'json');
  url.searchParams.set('offset', String(offset));
  url.searchParams.set('limit', String(source.pageSize));
  url.searchParams.set('filters[arrival_date]', feedDay(isoDay));
  return url.href;
}

function readPage(body: unknown): FeedPage {
  if (typeof body !== 'object' || body === null || !Array.isArray((body as { records?: unknown }).records))
    throw new FeedUnavailable('the feed answered without a list of records');
  const { records, total } = body as { records: unknown[]; total?: unknown };
  const count = typeof total === 'number' ? total : typeof total === 'string' ? Number(total) : Number.NaN;
  return {
    records: records.filter((r): r is FeedRecord => typeof r === 'object' && r !== null),
    total: Number.isInteger(count) && count >= 0 ? count : undefined,
  };
}

/** One page of a day's records, waited for as the feed asks. */
export async function fetchFeedPage(source: FeedSource, isoDay: string, offset: number): Promise<FeedPage> {
  const tries = source.tries ?? 8;
  const longest = source.longestWaitMs ?? 5 * 60_000;
  const get = source.fetch ?? fetch;
  const wait = source.sleep ?? sleep;
  let backoff = source.firstWaitMs ?? 2000;
  let last = '';
  for (let attempt = 1; ; attempt++) {
    let waitMs: number | undefined;
    try {
      const reply = await get(pageAddress(source, isoDay, offset), {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(source.timeoutMs ?? 60_000),
      });
      if (reply.ok) {
        let body: unknown;
        try {
          body = await reply.json();
        } catch {
          throw new FeedUnavailable('the feed answered with text that is not JSON');
        }
        return readPage(body);
      }
      await reply.body?.cancel().catch(() => {});
      if (reply.status !== 429 && reply.status < 500) {
        // Not something waiting mends: a refused key (401, 403), an address that is wrong (404).
        throw new FeedUnavailable(`the feed refused the request (HTTP ${reply.status})`);
      }
      last = `HTTP ${reply.status}`;
      waitMs = retryAfterMs(reply.headers.get('retry-after'));
    } catch (error) {
      if (error instanceof FeedUnavailable) throw error;
      // The error of a failed connection may quote the address, and with it the key: its name only.
      last = error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'no connection';
    }
    if (attempt >= tries) throw new FeedUnavailable(`the feed still answered ${last} after ${tries} tries`);
    if (waitMs === undefined) {
      waitMs = backoff;
      backoff *= 2;
    }
    await wait(Math.min(waitMs, longest));
  }
}
