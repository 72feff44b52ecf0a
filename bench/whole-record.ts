// Service benchmark of Mandi Watch over the whole public record on one machine: the service started
// as `npm run serve` starts it (its own process, worker-thread readers) over a data folder of 50
// million price reports (bench/whole-record-seed.ts makes it, outside the repository) and over one
// of about 1.1 million (500 days of the seed, made here), in one run. For each: the start (process
// launched to first answer), the four searches of the README over loopback HTTP (p50, p95, 40 each
// after 5 to warm up), the size on disk, and the process's memory after the searches.
//   TARVELO_BENCH_DATA  the 50-million folder (/work/bench-data/mandi-50m)
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { indiaDay } from '../server/seed/mandi.ts';
import { paths } from '../src/contract/catalogue.ts';
import { encodeForm } from '../src/contract/encoding.ts';
import { type BenchModule, type BenchRow, ms, quantile, runAlone } from './run.ts';
import { wholeRecordFolder } from './whole-record-seed.ts';

const warmUp = 5;
const measured = 40;

/**
 * Turns the ISO day into the day-first form the search takes: '2025-06-14' is cut into '14', '06'
 * and '2025' and becomes '14-06-2025'. Going back in fixed steps of 24 hours lands on the right
 * day because India has no daylight saving; 0 gives today.
 */
function dayBefore(days: number): string {
  const iso = indiaDay(new Date(Date.now() - days * 86_400_000));
  return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

/**
 * The names double as keys: the medians of both folders are stored under them and paired by them
 * for the ratios, so each must stay unique.
 */
function searches(): Array<{ name: string; values: Record<string, string> }> {
  // Both ends count, so 29 days back up to today makes 30 days.
  const month = { date_from: dayBefore(29), date_to: dayBefore(0) };
  return [
    {
      name: 'Onion · Maharashtra · 30 days · price',
      values: { price_arrivals: '0', commodity: 'Onion', state: 'Maharashtra', ...month },
    },
    {
      name: 'Onion · whole country · 30 days · price',
      values: { price_arrivals: '0', commodity: 'Onion', ...month },
    },
    {
      name: 'Onion · whole country · 30 days · arrivals',
      values: { price_arrivals: '1', commodity: 'Onion', ...month },
    },
    {
      name: 'Onion · whole country · all dates · arrivals',
      values: { price_arrivals: '1', commodity: 'Onion' },
    },
    {
      name: 'Onion · whole country · all dates · price (row cap)',
      values: { price_arrivals: '0', commodity: 'Onion' },
    },
  ];
}

/**
 * One kept-open connection serves the searches that follow each other, so the timings leave out a
 * new TCP connection for each request.
 */
const agent = new Agent({ keepAlive: true });

/**
 * The time runs from before the request until the last byte of the body. An error status still
 * resolves, so callers that care must check it; only a failed connection or a broken reply
 * rejects.
 */
function timedGet(url: string): Promise<{ elapsed: number; status: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { agent, headers: { 'Accept-Encoding': 'br, gzip' } }, (reply) => {
      let bytes = 0;
      reply.on('data', (piece: Buffer) => {
        // Node's http client does not decompress, so this counts the bytes as sent. The listener
        // also sets the stream flowing; without it 'end' would not come.
        bytes += piece.length;
      });
      reply.on('end', () =>
        resolve({ elapsed: performance.now() - started, status: reply.statusCode ?? 0, bytes }),
      );
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

interface Service {
  process: ChildProcess;
  base: string;
  startMs: number;
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from what the service
 * prints. Extra variables are spread last and so win over the defaults.
 */
async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      TARVELO_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /on (http:\/\/localhost:\d+)/.exec(seen);
      if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
    });
    // Without this a service that dies before printing its address would leave the benchmark
    // waiting for ever. After the address has come, a normal stop no longer has any effect here.
    child.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)));
  });
  await timedGet(`${base}${paths.test_internet.path}`);
  return { process: child, base, startMs: performance.now() - started };
}

async function stopService(service: Service): Promise<void> {
  // Listens before sending the signal so the exit can't be missed. Callers rely on the process
  // being gone: the small folder is opened again right after seeding and deleted at the end.
  const exited = new Promise((resolve) => service.process.once('exit', resolve));
  service.process.kill('SIGTERM');
  await exited;
}

/** Resident memory of the process, its worker threads included. */
function residentMb(pid: number): number {
  // Linux only. The kernel gives VmRSS in kB, so 524288 becomes 512 MB.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

function folderBytes(dataDir: string): number {
  // The write-ahead log counts too, since it can hold data not yet moved into the main file. A
  // file that is absent adds nothing.
  return ['tarvelo.sqlite', 'tarvelo.sqlite-wal']
    .map((name) => join(dataDir, name))
    .filter((file) => existsSync(file))
    .reduce((sum, file) => sum + statSync(file).size, 0);
}

async function measure(
  label: string,
  dataDir: string,
): Promise<{ rows: BenchRow[]; p50: Map<string, number> }> {
  // Without kept replies: each search asked again would otherwise be answered from the bytes the
  // first one left, whatever the data behind it.
  const service = await startService(dataDir, { TARVELO_SEARCH_CACHE_MB: '0' });
  const rows: BenchRow[] = [];
  const p50 = new Map<string, number>();
  try {
    for (const search of searches()) {
      // Sends every field of the contract, with an empty string for those the search leaves out,
      // such as the state in a whole-country search.
      const url = `${service.base}${paths.search_data.path}?${encodeForm(
        paths.search_data.fields.map((name) => [name, search.values[name] ?? ''] as const),
      )}`;
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < warmUp + measured; i++) {
        const answer = await timedGet(url);
        // An error reply may come back much faster than a real search and would flatter the
        // figures, so it ends the run.
        if (answer.status !== 200) throw new Error(`${search.name} answered ${answer.status}`);
        // Rounds 0 to 4 are dropped and rounds 5 to 44 are kept, which gives 40 times.
        if (i >= warmUp) times.push(answer.elapsed);
        bytes = answer.bytes;
      }
      p50.set(search.name, quantile(times, 0.5));
      rows.push({
        benchmark: 'Mandi Watch search over the whole record (loopback HTTP, worker readers)',
        case: `${search.name} · ${label}`,
        figures: {
          p50: ms(quantile(times, 0.5)),
          p95: ms(quantile(times, 0.95)),
          note: `${(bytes / 1024).toFixed(0)} KiB on the wire`,
        },
      });
    }
    // Read before the service stops: its entry under /proc disappears with the process.
    rows.push({
      benchmark: 'the service over the whole record',
      case: label,
      figures: {
        start: ms(service.startMs),
        'memory (RSS)': `${residentMb(service.process.pid!).toFixed(0)} MB`,
        'size on disk': `${(folderBytes(dataDir) / 1024 ** 3).toFixed(2)} GB`,
      },
    });
  } finally {
    await stopService(service);
  }
  return { rows, p50 };
}

const wholeRecord: BenchModule = {
  name: 'whole-record',
  async run() {
    // Gives back a row that says how to make the folder instead of throwing, and does so before
    // any service is started.
    if (!existsSync(join(wholeRecordFolder, 'tarvelo.sqlite'))) {
      return [
        {
          benchmark: 'the service over the whole record',
          case: `no data folder at ${wholeRecordFolder}`,
          figures: {
            note: 'make it first: node --import tsx bench/whole-record-seed.ts (about 12 minutes, 12 GB)',
          },
        },
      ];
    }
    const small = mkdtempSync(join(tmpdir(), 'tarvelo-bench-record-'));
    try {
      // The first start seeds 500 days; the one measured finds them.
      await stopService(await startService(small, { TARVELO_SEED_DAYS: '500' }));
      const million = await measure('1.1 M reports (500 days)', small);
      const whole = await measure('50 M reports', wholeRecordFolder);
      // Both maps come from the same list of searches, so each name is found in both. A median of
      // 12 ms against 4 ms shows as 3.00x.
      const ratios: BenchRow[] = [...million.p50].map(([name, p50]) => ({
        benchmark: 'Mandi Watch search: 50 M against 1.1 M',
        case: name,
        figures: { 'p50 ratio': `${(whole.p50.get(name)! / p50).toFixed(2)}x` },
      }));
      return [...million.rows, ...whole.rows, ...ratios];
    } finally {
      agent.destroy();
      rmSync(small, { recursive: true, force: true });
    }
  },
};

export default wholeRecord;
runAlone(wholeRecord, import.meta.url);
