// A local stand-in for the open-data platform's daily price resource, serving its JSON format: GET
// with `api-key`, `format=json`, `offset`, `limit` and `filters[arrival_date]` (DD/MM/YYYY), a reply
// of `records` with `total`, `count`, `offset` and `limit`. This machine cannot reach the platform;
// the feed's tests, its benchmark and the browser test run against this. Faults are scripted per
// request: an answer of another status (with `Retry-After`), or a request held until released.
//   node --import tsx server/feed/stand-in.ts --port 8299 --key KEY
// serves the yards' today (India time) as the browser test expects it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { indiaDay } from '../seed/mandi.ts';
import { feedDay } from './source.ts';

export interface StandInRecord {
  state: string;
  district: string;
  market: string;
  commodity: string;
  variety: string;
  grade: string;
  arrival_date: string;
  min_price: string;
  max_price: string;
  modal_price: string;
}

export type StandInFault = { status: number; retryAfter?: string } | 'hold';

export interface StandInRequest {
  offset: number;
  limit: number;
  date: string | undefined;
  /** Whether the right key came with it. */
  keyed: boolean;
}

export interface StandInOptions {
  key: string;
  /** The records of each day, by DD/MM/YYYY. */
  days: Map<string, StandInRecord[]> | ((date: string) => StandInRecord[]);
  /** The answer to the n-th request (from 1) when it is not the records. */
  fault?: (request: number, asked: StandInRequest) => StandInFault | undefined;
  /** The largest page served, whatever `limit` asks (the platform caps it too). */
  maxLimit?: number;
  port?: number;
}

export interface StandIn {
  url: string;
  requests: StandInRequest[];
  /** Answers the requests held so far. */
  release(): void;
  close(): Promise<void>;
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  let held: Array<() => void> = [];
  const recordsOf = (date: string) =>
    typeof options.days === 'function' ? options.days(date) : (options.days.get(date) ?? []);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const asked: StandInRequest = {
      offset: Number(url.searchParams.get('offset') ?? 0),
      limit: Number(url.searchParams.get('limit') ?? 10),
      date: url.searchParams.get('filters[arrival_date]') ?? undefined,
      keyed: url.searchParams.get('api-key') === options.key,
    };
    requests.push(asked);
    const answer = () => {
      if (!asked.keyed) {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'Key not authorised' }));
        return;
      }
      const all = asked.date === undefined ? [] : recordsOf(asked.date);
      const limit = Math.min(asked.limit, options.maxLimit ?? 10_000);
      const records = all.slice(asked.offset, asked.offset + limit);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          title: 'Current Daily Price of Various Commodities from Various Markets (Mandi)',
          total: all.length,
          count: records.length,
          offset: String(asked.offset),
          limit: String(limit),
          records,
        }),
      );
    };
    const fault = options.fault?.(requests.length, asked);
    if (fault === 'hold') held.push(answer);
    else if (fault) {
      res.writeHead(fault.status, {
        'Content-Type': 'text/plain',
        ...(fault.retryAfter !== undefined ? { 'Retry-After': fault.retryAfter } : {}),
      });
      res.end('try again later');
    } else answer();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/resource/9ef84268-d588-465a-a308-a864a43d0070`,
    requests,
    release() {
      const answers = held;
      held = [];
      for (const answer of answers) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A day of records as the browser test finds them: a few known yards, a yard the service has never
 * seen (Kalamassery, Ernakulam, Kerala) and a commodity under another spelling. */
export function browserTestDay(isoDay: string): StandInRecord[] {
  const date = feedDay(isoDay);
  const record = (state: string, district: string, market: string, commodity: string, modal: number) => ({
    state,
    district,
    market,
    commodity,
    variety: 'Local',
    grade: 'FAQ',
    arrival_date: date,
    min_price: String(modal - 200),
    max_price: String(modal + 300),
    modal_price: String(modal),
  });
  return [
    record('Kerala', 'Ernakulam', 'Kalamassery', 'Banana', 2480),
    record('Kerala', 'Ernakulam', 'Kalamassery', 'Bhindi (Ladies Finger)', 3170),
    record('Maharashtra', 'Nashik', 'Lasalgaon', 'Onion', 1930),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const argument = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const standIn = await startStandIn({
    key: argument('--key') ?? 'stand-in-key',
    port: Number(argument('--port') ?? 8299),
    days: (date) => (date === feedDay(indiaDay(new Date())) ? browserTestDay(indiaDay(new Date())) : []),
  });
  console.log(`feed stand-in on ${standIn.url}`);
}
