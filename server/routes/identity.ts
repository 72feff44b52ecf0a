// Path routes of the identity family: push registration (POST /lib/dbconnect.php) and the development
// push channel, which stands in for the phone's push service:
//   GET  /dev/push/stream?sender_id=N   an event stream; its first event is "registered" with the new
//                                       registration id. A browser reconnecting sends Last-Event-ID
//                                       (every event carries the registration id as its id) and keeps
//                                       its registration.
//   POST /dev/push/send                 form `regId` (or `unique_id`, for the user's stored id),
//                                       `message`, optional `title`: a "message" event to that device.
// Events are JSON objects as the client's push handler reads them: {"event": "registered", "regid"},
// {"event": "message", "message", "title"}.
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { type SSEStreamingApi, streamSSE } from 'hono/streaming';
import { config } from '../../src/config.ts';
import { paths } from '../../src/service/catalogue.ts';
import type { Database, RouteFamily, ServiceContext } from '../context.ts';
import { readForm, readQuery } from '../http/form-body.ts';
import { errorBody, ReplyError } from '../http/errors.ts';
import { jsonReply, jsonType } from '../http/reply.ts';
import { clientAddress } from '../limits/address.ts';
import { isUserId } from '../limits/user-calls.ts';

export const pushStreamPath = '/dev/push/stream';
export const pushSendPath = '/dev/push/send';

/** Idle streams get a comment line this often, so a dropped connection is noticed and cleaned up. */
const keepAliveMs = 25_000;
/** How long a browser waits before reconnecting a dropped stream. */
const reconnectMs = 2_000;

interface PushHub {
  attach(regid: string, stream: SSEStreamingApi): () => void;
  /** Sends to every open stream of the registration; answers how many there were. */
  deliver(regid: string, event: Record<string, unknown>): number;
}

function createPushHub(): PushHub {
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

export const register: RouteFamily = (app: Hono, ctx) => {
  const { db } = ctx;
  const hub = createPushHub();

  app.post(paths.push_registration.path, async (c) => {
    const fields = await readForm(c.req.raw);
    const regId = fields.get('regId') ?? '';
    const uniqueId = fields.get('unique_id') ?? '';
    if (regId === '') throw new ReplyError(400, 'missing regId');
    // The client reads no reply here, only success or failure: over a limit it is a 429.
    const refused = ctx.limits.userCall(clientAddress(c, ctx.trustedProxies), isUserId(db, uniqueId));
    if (refused) {
      const seconds = Math.max(1, Math.ceil((refused.retryAt - ctx.clock.now().getTime()) / 1000));
      // Headers given whole: once the node server is in use, a header set on a reply afterwards can
      // be lost when Hono wraps it.
      return new Response(errorBody(refused.message), {
        status: 429,
        headers: { 'Content-Type': jsonType, 'Cache-Control': 'no-store', 'Retry-After': String(seconds) },
      });
    }
    const stored = db
      .prepare('UPDATE users SET reg_id = ?, gcm_id = ? WHERE unique_id = ? AND verified = 1')
      .run(regId, regId, uniqueId);
    if (stored.changes === 0) throw new ReplyError(404, 'no verified user with that unique_id');
    return jsonReply({ status: 1 });
  });

  app.get(pushStreamPath, (c) => {
    const senderId = readQuery(c.req.raw).get('sender_id') ?? '';
    if (senderId !== config.push_sender_id) throw new ReplyError(400, 'unknown sender_id');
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
           AND NOT EXISTS (SELECT 1 FROM users WHERE reg_id = ? OR gcm_id = ?)`,
      ).run(regid, regid, regid);
    });
    // An event stream must reach the browser as it is written: no compression, which would wait for
    // the end, and no caching. Set on the context, whose headers are laid over the reply's.
    c.header('Cache-Control', 'no-store, no-transform');
    return reply;
  });

  app.post(pushSendPath, async (c) => {
    const fields = await readForm(c.req.raw);
    let regid = fields.get('regId') ?? '';
    if (regid === '') {
      const user = db
        .prepare('SELECT reg_id FROM users WHERE unique_id = ?')
        .get(fields.get('unique_id') ?? '') as { reg_id: string } | undefined;
      regid = user?.reg_id ?? '';
    }
    if (
      regid === '' ||
      db.prepare('SELECT 1 FROM dev_push_registrations WHERE regid = ?').get(regid) === undefined
    ) {
      throw new ReplyError(404, 'no such registration');
    }
    const delivered = hub.deliver(regid, {
      event: 'message',
      message: fields.get('message') ?? '',
      title: fields.get('title') ?? '',
    });
    return jsonReply({ delivered });
  });
};
