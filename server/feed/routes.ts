// GET /admin/mandi-feed (the feed's runs, for the console) and POST /admin/mandi-feed/runs ("Fetch
// today's prices", or an earlier day the feed still holds as {"date": "DD/MM/YYYY"}), behind the
// admin token as every admin route. Nothing here ever holds the key.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { readFileDate } from '../admin/mandi-import.ts';
import type { ServiceContext } from '../context.ts';
import { jsonHeaders } from '../http/reply.ts';
import { indiaDay } from '../seed/mandi.ts';
import { FeedBusy, type MandiFeed } from './service.ts';

export const feedOffMessage =
  'The daily price feed is off: the service has no TARVELO_MANDI_FEED_KEY (a data.gov.in API key).';

export function registerMandiFeedRoutes(app: Hono, ctx: ServiceContext, feed: MandiFeed | undefined): void {
  app.get('/admin/mandi-feed', (c) =>
    c.json(feed?.status() ?? { enabled: false, running: false, next_run: null, runs: [] }, 200, jsonHeaders),
  );

  app.post('/admin/mandi-feed/runs', async (c) => {
    if (!feed?.enabled) throw new HTTPException(409, { message: feedOffMessage });
    const text = await c.req.text();
    let date: unknown;
    if (text.trim() !== '') {
      try {
        date = (JSON.parse(text) as { date?: unknown }).date;
      } catch {
        throw new HTTPException(400, { message: 'Send {"date": "DD/MM/YYYY"}, or nothing for today.' });
      }
    }
    const today = indiaDay(ctx.clock.now());
    let day = today;
    if (date !== undefined && date !== '') {
      const read = typeof date === 'string' ? readFileDate(date) : 'unreadable';
      if (read === 'unreadable' || read === 'impossible')
        throw new HTTPException(400, { message: 'The date must be a day written DD/MM/YYYY.' });
      if (read > today) throw new HTTPException(400, { message: 'The date is after today.' });
      day = read;
    }
    try {
      const { run } = feed.run('desk', day);
      return c.json(run, 202, jsonHeaders);
    } catch (error) {
      if (error instanceof FeedBusy) throw new HTTPException(409, { message: error.message });
      throw error;
    }
  });
}
