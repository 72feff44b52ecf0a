// A service process for the push delivery tests. NODE_EXTRA_CA_CERTS, which lets the service trust the
// test's own push service, is read only when a process starts, so the tests start the service as a
// child with it set. This is the app over a seeded database with its push settings read from the
// environment as a real start reads them (keys generated into TARVELO_DATA_DIR, TARVELO_PUSH_ENDPOINTS),
// listening on a free port of the loopback address, with the admin token of TARVELO_ADMIN_TOKEN. The
// test drives it over the IPC channel: publish through pushTrend/pushNews, wait until sending is done,
// read the log.
import { serve } from '@hono/node-server';
import { routeFamilies } from '../app.ts';
import type { RouteFamily, ServiceContext } from '../context.ts';
import { testApp } from '../test-kit.ts';
import { pushNews, pushTrend } from './notify.ts';
import { loadPushSettings } from './service.ts';
import { serviceSettingsFromEnv } from '../settings.ts';

export type DeliveryOp =
  | { op: 'trend'; trend: Parameters<typeof pushTrend>[1] }
  | { op: 'news'; news: Parameters<typeof pushNews>[1] }
  | { op: 'idle' }
  | { op: 'log' };
export type DeliveryRequest = DeliveryOp & { id: number };

const dataDir = process.env.TARVELO_DATA_DIR ?? '';
if (dataDir === '' || !process.send) throw new Error('started without a data folder or an IPC channel');

let ctx: ServiceContext | undefined;
const capture: RouteFamily = (_app, context) => {
  ctx = context;
};
// Started under the test runner, whose NODE_ENV ("test") is no mode of the service.
const read = serviceSettingsFromEnv({ ...process.env, NODE_ENV: undefined });
const settings = loadPushSettings(read.push, dataDir, () => {});
const { app, logger } = testApp({
  // Short waits between tries, so a retried send finishes within the test.
  push: { ...settings, retryDelaysMs: [50, 100] },
  admin: { token: read.admin.token },
  routeFamilies: [...routeFamilies, capture],
});

const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
  process.send!({ ready: true, port: info.port });
});

process.on('message', (message: DeliveryRequest) => {
  const answer = (result: unknown) => process.send!({ id: message.id, result });
  if (message.op === 'trend') answer(pushTrend(ctx!, message.trend));
  else if (message.op === 'news') answer(pushNews(ctx!, message.news));
  else if (message.op === 'idle') void ctx!.push.sender.whenIdle().then(() => answer(null));
  else answer(logger.lines);
});
process.on('disconnect', () => {
  server.close();
  process.exit(0);
});
