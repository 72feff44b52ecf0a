// The dev outbox: where one-time codes go instead of an SMS gateway, in development only. Each code is
// printed on the console and kept in `dev_outbox`, listed at GET /dev/outbox (newest last) for people
// and tests; only the newest rows are kept, so a flood of requests cannot grow it without end.
import type { Hono } from 'hono';
import type { Clock, Database, Logger } from '../context.ts';
import { jsonHeaders } from '../http/reply.ts';

export interface OutboxEntry {
  mobile: string;
  otp: string;
  /** When it was sent, as an ISO 8601 UTC text. */
  at: string;
}

export interface Outbox {
  sendCode(mobile: string, otp: string): void;
  /** Every entry, oldest first; only those for `mobile` when given. */
  list(mobile?: string): OutboxEntry[];
}

export const keptOutboxRows = 1000;

export function createOutbox(db: Database, logger: Logger, clock: Clock): Outbox {
  return {
    sendCode(mobile, otp) {
      const at = clock.now().toISOString();
      const { lastInsertRowid } = db
        .prepare('INSERT INTO dev_outbox (mobile, otp, at) VALUES (?, ?, ?)')
        .run(mobile, otp, at);
      db.prepare('DELETE FROM dev_outbox WHERE id <= ?').run(Number(lastInsertRowid) - keptOutboxRows);
      logger.info(`OTP for ${mobile}: ${otp}`);
    },
    list(mobile) {
      const rows =
        mobile === undefined
          ? db.prepare('SELECT mobile, otp, at FROM dev_outbox ORDER BY id').all()
          : db.prepare('SELECT mobile, otp, at FROM dev_outbox WHERE mobile = ? ORDER BY id').all(mobile);
      return rows as OutboxEntry[];
    },
  };
}

/** GET /dev/outbox, and /dev/outbox?mobile=N for one number's codes (parallel tests share a service). */
export function registerOutboxRoutes(app: Hono, outbox: Outbox): void {
  app.get('/dev/outbox', (c) => c.json(outbox.list(c.req.query('mobile')), 200, jsonHeaders));
}
