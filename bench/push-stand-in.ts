// The push service of the push benchmark (bench/push.ts), run as its own process so that it never
// shares an event thread with the service measured: HTTPS on loopback, each request answered after
// 50 ms, about 2 in 100 with 429 (Retry-After: 1) and 1 in 100 with 410 on its first arrival. Reports
// to its parent, over IPC, how many distinct subscriptions it has accepted.
//   env PUSH_KEY, PUSH_CERT: the key and certificate files
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const answerAfterMs = 50;
const accepted = new Set<string>();
const gone = new Set<string>();
const seen = new Set<string>();
let arrivals = 0;

function firstAnswer(path: string): number {
  // Decided by the path, so a run repeats: the device number's last two digits.
  const n = Number(/(\d+)$/.exec(path)?.[1] ?? 0) % 100;
  if (n < 2) return 429;
  if (n === 2) return 410;
  return 201;
}

const server = createServer(
  { key: readFileSync(process.env.PUSH_KEY!), cert: readFileSync(process.env.PUSH_CERT!), keepAlive: true },
  (request, response) => {
    request.resume();
    request.on('end', () => {
      arrivals += 1;
      const path = request.url ?? '';
      const status = seen.has(path) ? 201 : firstAnswer(path);
      seen.add(path);
      setTimeout(() => {
        if (status === 201) accepted.add(path);
        if (status === 410) gone.add(path);
        response.writeHead(status, status === 429 ? { 'Retry-After': '1' } : {}).end();
      }, answerAfterMs);
    });
  },
);
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.send!({ port: (server.address() as AddressInfo).port });
});
process.on('message', () => {
  process.send!({ accepted: accepted.size, gone: gone.size, arrivals });
});
process.on('disconnect', () => process.exit(0));
