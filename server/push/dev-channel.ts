// The development push channel, which stands in for a phone's push service while developing (only
// wired when the development aids are on):
//   GET  /dev/push/stream?sender_id=N   an event stream; its first event is "registered" with the new
//                                       registration id. A browser reconnecting sends Last-Event-ID
//                                       (every event carries the registration id as its id) and keeps
//                                       its registration.
//   POST /dev/push/send                 form `regId` (or `unique_id`, for the user's stored id),
//                                       `message`, optional `title`: a "message" event to that device.
// Events are JSON objects as the client's push handler reads them: {"event": "registered", "regid"},
// {"event": "message", "message", "title"}; published trends and news add their `url`.
import { randomBytes } from 'node:crypto';
import { HTTPException } from 'hono/http-exception';
import type { Hono } from 'hono';
import { type SSEStreamingApi, streamSSE } from 'hono/streaming';
import { pushSenderId } from '../../src/contract/identity.ts';
import type { Database, ServiceContext } from '../context.ts';
import { readForm, readQuery } from '../http/form-body.ts';
import { jsonHeaders } from '../http/reply.ts';

export const pushStreamPath = '/dev/push/stream';
export const pushSendPath = '/dev/push/send';

/** Idle streams get a comment line this often, so a dropped connection is noticed and cleaned up. */
const keepAliveMs = 25_000;
/** How long a browser waits before reconnecting a dropped stream. */
const reconnectMs = 2_000;

export interface DevPushHub {
  attach(regid: string, stream: SSEStreamingApi): () => void;
  /** Sends to every open stream of the registration; answers how many there were. */
  deliver(regid: string, event: Record<string, unknown>): number;
  /** Whether the channel issued this id. */
  issued(regid: string): boolean;
}

export function createDevPushHub(db: Database): DevPushHub {
  const streams = new Map<string, Set<SSEStreamingApi>>();
  return {
    attach(regid, stream) {
      const open = streams.get(regid) ?? new Set<SSEStreamingApi>();
      streams.set(regid, open);
      open.add(stream);
      return () => {
        open.delete(stream);
        if (open.size === 0) streams.delete(regid);
      };
    },
    deliver(regid, event) {
      const open = streams.get(regid);
      if (!open) return 0;
      // Not awaited: a slow reader must not hold up the sender.
      for (const stream of open) void stream.writeSSE({ id: regid, data: JSON.stringify(event) });
      return open.size;
    },
    issued(regid) {
      return (
        regid.startsWith('dev-') &&
        db.prepare('SELECT 1 FROM dev_push_registrations WHERE regid = ?').get(regid) !== undefined
      );
    },
  };
}

function knownRegistration(db: Database, regid: string, senderId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM dev_push_registrations WHERE regid = ? AND sender_id = ?')
      .get(regid, senderId) !== undefined
  );
}

function newRegistration(ctx: ServiceContext, senderId: string): string {
  const regid = `dev-${randomBytes(12).toString('base64url')}`;
  ctx.db
    .prepare('INSERT INTO dev_push_registrations (regid, sender_id, created_at) VALUES (?, ?, ?)')
    .run(regid, senderId, ctx.clock.now().toISOString());
  return regid;
}

export function registerDevPushRoutes(app: Hono, ctx: ServiceContext, hub: DevPushHub): void {
  const { db } = ctx;

  app.get(pushStreamPath, (c) => {
    const senderId = readQuery(c.req.raw).get('sender_id') ?? '';
    if (senderId !== pushSenderId) throw new HTTPException(400, { message: 'unknown sender_id' });
    const resumed = c.req.header('Last-Event-ID') ?? '';
    const regid =
      resumed !== '' && knownRegistration(db, resumed, senderId) ? resumed : newRegistration(ctx, senderId);
    const reply = streamSSE(c, async (stream) => {
      const detach = hub.attach(regid, stream);
      const ended = new Promise<void>((resolve) => stream.onAbort(resolve));
      await stream.writeSSE({
        id: regid,
        retry: reconnectMs,
        data: JSON.stringify({ event: 'registered', regid }),
      });
      const timer = setInterval(() => void stream.write(': keep-alive\n\n'), keepAliveMs);
      await ended;
      clearInterval(timer);
      detach();
      // One row per stream would grow without end; a registration a user holds stays, so that a
      // browser reconnecting with it keeps it.
      db.prepare(
        `DELETE FROM dev_push_registrations WHERE regid = ?
           AND NOT EXISTS (SELECT 1 FROM users WHERE reg_id = ? OR gcm_id = ?)
           AND NOT EXISTS (SELECT 1 FROM push_devices WHERE endpoint = ?)`,
      ).run(regid, regid, regid, regid);
    });
    // An event stream must reach the browser as it is written: no compression, which would wait for
    // the end, and no caching. Set on the context, whose headers are laid over the reply's.
    c.header('Cache-Control', 'no-store, no-transform');
    return reply;
  });

  app.post(pushSendPath, async (c) => {
    const fields = await readForm(c.req.raw);
    let regids = [fields.get('regId') ?? ''];
    if (regids[0] === '') {
      // Every development device of the user.
      const uniqueId = fields.get('unique_id') ?? '';
      regids = (
        db
          .prepare("SELECT endpoint FROM push_devices WHERE unique_id = ? AND kind = 'dev'")
          .all(uniqueId) as Array<{ endpoint: string }>
      ).map((row) => row.endpoint);
    }
    const known = regids.filter((regid) => regid !== '' && hub.issued(regid));
    if (known.length === 0) throw new HTTPException(404, { message: 'no such registration' });
    const event = {
      event: 'message',
      message: fields.get('message') ?? '',
      title: fields.get('title') ?? '',
    };
    let delivered = 0;
    for (const regid of known) delivered += hub.deliver(regid, event);
    return c.json({ delivered }, 200, jsonHeaders);
  });
}
