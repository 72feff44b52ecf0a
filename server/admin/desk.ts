// The console's routes besides publishing: lists and deletes of trends and news, moderation of news
// submissions, feedback, house advertisements and the footer text.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { isOpenableAddress } from '../../src/contract/openable.ts';
import type { ServiceContext } from '../context.ts';
import { sendUncached } from '../http/files.ts';
import { jsonHeaders } from '../http/reply.ts';
import { readConstant } from '../routes/shell.ts';
import { optionalText, pathId, readJsonObject, requiredText } from './http.ts';
import { existingPicture, publishSubmittedPicture, submittedPicturePath } from './pictures.ts';
import { maxHeadingLength, maxTextLength, publishNews } from './publishing.ts';

/** Entries a list shows, newest first. */
export const listLength = 100;
export const maxFooterTextLength = 2000;
export const maxAdvertiserLength = 100;
export const maxLinkLength = 2000;

/**
 * The columns `submission` selects. `outcome` comes from a LEFT JOIN, so null means nobody has
 * decided on the submission yet.
 */
interface SubmissionRow {
  id: number;
  news: string;
  image_file: string | null;
  image_type: string | null;
  outcome: string | null;
}

/** The address an advertisement opens: one the phones' opener will open. */
function advertLink(text: string): string {
  // Trimmed before the check, and the trimmed text is what gets stored, so the address checked is
  // the address opened.
  const link = text.trim();
  if (!isOpenableAddress(link))
    throw new HTTPException(400, { message: 'link must be an http, https, mailto or tel address.' });
  return link;
}

/**
 * Adds the handlers to `app`; they share the database and clock of `ctx`. The submission routes
 * also share three helpers: `submission` loads a row or answers 404, `claim` records a decision
 * once, and `release` takes it back.
 */
export function registerDeskRoutes(app: Hono, ctx: ServiceContext): void {
  const { db } = ctx;
  // A function rather than a value, so each write gets the time of its own request and not that of
  // registration.
  const now = () => ctx.clock.now().toISOString();

  app.get('/admin/items', (c) =>
    c.json(
      db.prepare('SELECT item_id, item_name, exchange FROM items ORDER BY item_id').all(),
      200,
      jsonHeaders,
    ),
  );

  // The inner join leaves out a trend whose item is not in `items`, while the left join keeps one
  // without a publication row and gives its `devices` as null.
  app.get('/admin/trends', (c) =>
    c.json(
      db
        .prepare(
          `SELECT t.tipid, t.item_id, i.item_name, t.date, t.tips, t.image, t.remark, t.add_by, p.devices
           FROM trends t JOIN items i ON i.item_id = t.item_id
           LEFT JOIN admin_publications p ON p.kind = 'trend' AND p.tipid = t.tipid
           ORDER BY t.date DESC, t.tipid DESC LIMIT ?`,
        )
        .all(listLength),
      200,
      jsonHeaders,
    ),
  );

  app.delete('/admin/trends/:id', (c) => {
    const removed = db.prepare('DELETE FROM trends WHERE tipid = ?').run(pathId(c.req.param('id')));
    // No row changed means the id is unknown or already deleted, so repeating a delete answers
    // 404.
    if (removed.changes === 0) throw new HTTPException(404, { message: 'No such trend.' });
    return c.body(null, 204);
  });

  // The join matches on `kind` as well as `tipid`, because trends and news share
  // `admin_publications` and the same number may occur in both.
  app.get('/admin/news', (c) =>
    c.json(
      db
        .prepare(
          `SELECT n.tipid, n.date, n.heading, n.tips, n.img, p.devices
           FROM news n LEFT JOIN admin_publications p ON p.kind = 'news' AND p.tipid = n.tipid
           ORDER BY n.date DESC, n.tipid DESC LIMIT ?`,
        )
        .all(listLength),
      200,
      jsonHeaders,
    ),
  );

  app.delete('/admin/news/:id', (c) => {
    const removed = db.prepare('DELETE FROM news WHERE tipid = ?').run(pathId(c.req.param('id')));
    if (removed.changes === 0) throw new HTTPException(404, { message: 'No such news item.' });
    return c.body(null, 204);
  });

  // What the forms' submissions take of the upload budget (TARVELO_LIMIT_UPLOAD_BUDGET_MB).
  app.get('/admin/storage', (c) => {
    const { usedBytes, budgetBytes } = ctx.limits.formStorage();
    return c.json({ used_bytes: usedBytes, budget_bytes: budgetBytes }, 200, jsonHeaders);
  });

  // The stored file name is taken out of each row and replaced by a yes or no in `picture`; the
  // console fetches the picture itself by submission id.
  app.get('/admin/submissions', (c) =>
    c.json(
      (
        db
          .prepare(
            `SELECT s.id, s.name, s.contact_no, s.email, s.news, s.image_file, s.image_type, s.image_name,
               s.created_at, r.outcome, r.news_tipid, r.reviewed_at
             FROM news_submissions s LEFT JOIN admin_submission_reviews r ON r.submission_id = s.id
             ORDER BY s.id DESC LIMIT ?`,
          )
          .all(listLength) as Array<Record<string, unknown>>
      ).map(({ image_file, ...row }) => ({ ...row, picture: image_file !== null })),
      200,
      jsonHeaders,
    ),
  );

  // The row is a snapshot: `outcome` may be out of date as soon as the caller awaits something, so
  // `claim` has the last word.
  const submission = (id: number) => {
    const row = db
      .prepare(
        `SELECT s.id, s.news, s.image_file, s.image_type, r.outcome FROM news_submissions s
         LEFT JOIN admin_submission_reviews r ON r.submission_id = s.id WHERE s.id = ?`,
      )
      .get(id) as SubmissionRow | undefined;
    if (!row) throw new HTTPException(404, { message: 'No such submission.' });
    return row;
  };

  app.get('/admin/submissions/:id/picture', async (c) => {
    const row = submission(pathId(c.req.param('id')));
    // A submission without a picture and one whose file yields no path both end as undefined, and
    // so get the same 404.
    const path = row.image_file === null ? undefined : await submittedPicturePath(ctx, row.image_file);
    if (path === undefined) throw new HTTPException(404, { message: 'This submission has no picture.' });
    // Its type follows from the stored name, which was given the extension of the kind its bytes are.
    return sendUncached(c, path, { 'Content-Security-Policy': "default-src 'none'; sandbox" });
  });

  // The decision is claimed first, in one step, so two desks deciding at once cannot both win.
  const claim = (id: number, outcome: 'published' | 'rejected') => {
    // The insert is check and write in one statement. A second decision on the same id hits the
    // conflict, changes no row and becomes the 409 below.
    const taken = db
      .prepare(
        `INSERT INTO admin_submission_reviews (submission_id, outcome, reviewed_at) VALUES (?, ?, ?)
         ON CONFLICT (submission_id) DO NOTHING`,
      )
      .run(id, outcome, now());
    if (taken.changes === 0)
      throw new HTTPException(409, { message: 'This submission was already published or rejected.' });
  };
  // Deletes whatever decision is there, so call it only after a `claim` made by the same request.
  const release = (id: number) =>
    db.prepare('DELETE FROM admin_submission_reviews WHERE submission_id = ?').run(id);

  // The body is checked in full before the claim, so a missing heading or too long a text leaves
  // the submission undecided.
  app.post('/admin/submissions/:id/publish', async (c) => {
    const row = submission(pathId(c.req.param('id')));
    const body = await readJsonObject(c.req.raw);
    const heading = requiredText(body, 'heading', maxHeadingLength);
    const tips = requiredText(body, 'tips', maxTextLength);
    // Refuses early on what was read before the body arrived. Another desk may have decided during
    // that wait, which only `claim` catches.
    if (row.outcome !== null)
      throw new HTTPException(409, { message: 'This submission was already published or rejected.' });
    claim(row.id, 'published');
    let img = '';
    try {
      // The picture is made ready before the news item is published. If that fails, the claim is
      // released and the submission can be decided again.
      if (row.image_file !== null) img = await publishSubmittedPicture(ctx, row.image_file);
    } catch (error) {
      release(row.id);
      throw error;
    }
    const published = publishNews(ctx, { heading, tips, img });
    // The news number exists only once `publishNews` has returned, so it is added to the review
    // row afterwards.
    db.prepare('UPDATE admin_submission_reviews SET news_tipid = ? WHERE submission_id = ?').run(
      published.tipid,
      row.id,
    );
    return c.json(published, 201, jsonHeaders);
  });

  // Needs no look at `outcome`: a submission already decided, even one already rejected, gets its
  // 409 from `claim`.
  app.post('/admin/submissions/:id/reject', (c) => {
    const row = submission(pathId(c.req.param('id')));
    claim(row.id, 'rejected');
    return c.json({ outcome: 'rejected' }, 200, jsonHeaders);
  });

  app.get('/admin/feedback', (c) =>
    c.json(
      db
        .prepare(
          `SELECT f.id, f.name, f.company, f.contact_no, f.address, f.email, f.description, f.created_at,
             h.handled_at
           FROM feedback f LEFT JOIN admin_feedback_handled h ON h.feedback_id = f.id
           ORDER BY f.id DESC LIMIT ?`,
        )
        .all(listLength),
      200,
      jsonHeaders,
    ),
  );

  // Can be repeated without harm: the first call sets the time, and later ones answer that same
  // time.
  app.post('/admin/feedback/:id/handled', (c) => {
    const id = pathId(c.req.param('id'));
    if (!db.prepare('SELECT 1 FROM feedback WHERE id = ?').get(id))
      throw new HTTPException(404, { message: 'No such feedback.' });
    db.prepare(
      'INSERT INTO admin_feedback_handled (feedback_id, handled_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ).run(id, now());
    // Read back rather than taken from `now()`, since the insert does nothing when the feedback
    // was handled before.
    const handledAt = db
      .prepare('SELECT handled_at FROM admin_feedback_handled WHERE feedback_id = ?')
      .pluck()
      .get(id);
    return c.json({ handled_at: handledAt }, 200, jsonHeaders);
  });

  app.get('/admin/ads', (c) =>
    c.json(
      db
        .prepare(
          'SELECT id, placement, advertiser, image, link, active, shown, clicks FROM mobile_ads ORDER BY id DESC',
        )
        .all(),
      200,
      jsonHeaders,
    ),
  );

  // Everything awaited, the picture check included, comes before the transaction, whose function
  // has to run synchronously.
  app.post('/admin/ads', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const placement = body.placement;
    if (placement !== 'footer' && placement !== 'full')
      throw new HTTPException(400, { message: 'placement must be footer or full.' });
    const link = advertLink(requiredText(body, 'link', maxLinkLength));
    const advertiser = optionalText(body, 'advertiser', maxAdvertiserLength).trim();
    const image = await existingPicture(ctx, 'mobile_ads', 'img', requiredText(body, 'img', 200));
    // A new advertisement joins the rotation where the others are, not with a count of 0 that would
    // show it alone until it caught up.
    const id = db.transaction(() => {
      // With active advertisements of this placement shown 40, 42 and 57 times, the new one starts
      // at 40. With none active, MIN gives null and COALESCE turns it into 0.
      const level = db
        .prepare('SELECT COALESCE(MIN(shown), 0) FROM mobile_ads WHERE placement = ? AND active = 1')
        .pluck()
        .get(placement) as number;
      return db
        .prepare(
          'INSERT INTO mobile_ads (placement, advertiser, image, link, active, shown, clicks) VALUES (?, ?, ?, ?, 1, ?, 0)',
        )
        .run(placement, advertiser, image, link, level).lastInsertRowid;
    })();
    // The driver types the row id as number or bigint, and JSON cannot carry a bigint.
    return c.json({ id: Number(id) }, 201, jsonHeaders);
  });

  app.post('/admin/ads/:id/active', async (c) => {
    const id = pathId(c.req.param('id'));
    const body = await readJsonObject(c.req.raw);
    // Only a real boolean passes; the text "false" would otherwise count as true in the update
    // below.
    if (typeof body.active !== 'boolean')
      throw new HTTPException(400, { message: 'active must be true or false.' });
    const changed = db.prepare('UPDATE mobile_ads SET active = ? WHERE id = ?').run(body.active ? 1 : 0, id);
    // SQLite counts matched rows even when the value stays the same, so setting the current state
    // again succeeds and only an unknown id gives 404.
    if (changed.changes === 0) throw new HTTPException(404, { message: 'No such advertisement.' });
    return c.json({ id, active: body.active }, 200, jsonHeaders);
  });

  app.get('/admin/ticker', (c) =>
    c.json({ footer_text: readConstant(db, 'footer_text') ?? '' }, 200, jsonHeaders),
  );

  app.put('/admin/ticker', async (c) => {
    const body = await readJsonObject(c.req.raw);
    // An empty string passes and clears the footer, while a body without the field is refused and
    // leaves the present text alone.
    if (typeof body.footer_text !== 'string')
      throw new HTTPException(400, { message: 'footer_text must be text.' });
    const footerText = optionalText(body, 'footer_text', maxFooterTextLength);
    // The first save inserts the `footer_text` row and later ones overwrite its value, so there is
    // one row to read.
    db.prepare(
      `INSERT INTO constants (name, value) VALUES ('footer_text', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    ).run(footerText);
    return c.json({ footer_text: footerText }, 200, jsonHeaders);
  });
}
