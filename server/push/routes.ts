// GET /push/public-key: the VAPID public key (base64url text) that the client subscribes with. The
// price alert requests (POST /push/alerts/list, /add, /remove): each carries the device's push
// registration, whose endpoint must be one of the stored devices; it is all the proof there is, and
// all an alert is bound to. POST /push/alerts/move hands a device's alerts from its old registration
// to its new one: knowing the old endpoint is the proof, and only the new one must still be stored.
import type { Context } from 'hono';
import { paths } from '../../src/contract/catalogue.ts';
import type { RouteFamily, ServiceContext } from '../context.ts';
import { readForm, type FormFields } from '../http/form-body.ts';
import { requestLanguage } from '../http/language.ts';
import { jsonHeaders } from '../http/reply.ts';
import { clientAddress } from '../limits/address.ts';
import { addAlert, listAlerts, moveAlerts, removeAlert } from './price-alerts.ts';

const notADevice = 'This device has no push registration here; turn notifications on first.';

/** The endpoint of a stored device the request proves it holds, or the refusal to answer. Counted
 * with the calls naming a user, so an address guessing endpoints is held back as one guessing
 * numbers is. */
function deviceEndpoint(
  ctx: ServiceContext,
  c: Context,
  fields: FormFields,
): { endpoint: string } | { message: string } {
  const endpoint = endpointOf(ctx, fields.get('regId'));
  const known = endpoint !== undefined && isStored(ctx, endpoint);
  const refused = ctx.limits.userCall(clientAddress(c, ctx.trustedProxies), known);
  if (refused) return { message: refused.message };
  if (!known) return { message: notADevice };
  return { endpoint };
}

function endpointOf(ctx: ServiceContext, registration: string | undefined): string | undefined {
  const reading = ctx.push.readRegistration(registration ?? '');
  return reading.kind === 'web' || reading.kind === 'dev' ? reading.endpoint : undefined;
}

const isStored = (ctx: ServiceContext, endpoint: string) =>
  ctx.db.prepare('SELECT 1 FROM push_devices WHERE endpoint = ? LIMIT 1').get(endpoint) !== undefined;

export const register: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const maxPerDevice = ctx.push.alertsPerDevice;

  app.get(paths.push_public_key.path, (c) => c.text(ctx.push.publicKey));

  app.post(paths.price_alerts.path, async (c) => {
    const device = deviceEndpoint(ctx, c, await readForm(c.req.raw));
    if ('message' in device) return c.json({ status: 0, message: device.message }, 200, jsonHeaders);
    return c.json(
      { status: 1, max: maxPerDevice, alerts: listAlerts(db, device.endpoint) },
      200,
      jsonHeaders,
    );
  });

  app.post(paths.price_alert_add.path, async (c) => {
    const fields = await readForm(c.req.raw);
    const device = deviceEndpoint(ctx, c, fields);
    if ('message' in device) return c.json({ status: 0, message: device.message }, 200, jsonHeaders);
    const field = (name: string) => fields.get(name) ?? '';
    const outcome = addAlert(
      db,
      device.endpoint,
      {
        commodity: field('commodity'),
        state: field('state'),
        district: field('district'),
        market_center: field('market_center'),
        variety: field('variety'),
        direction: field('direction'),
        price: field('price'),
      },
      { language: requestLanguage(c.req.raw), now: ctx.clock.now(), maxPerDevice },
    );
    if ('refused' in outcome) return c.json({ status: 0, message: outcome.refused }, 200, jsonHeaders);
    return c.json({ status: 1, id: outcome.id }, 200, jsonHeaders);
  });

  app.post(paths.price_alert_remove.path, async (c) => {
    const fields = await readForm(c.req.raw);
    const device = deviceEndpoint(ctx, c, fields);
    if ('message' in device) return c.json({ status: 0, message: device.message }, 200, jsonHeaders);
    const text = (fields.get('id') ?? '').trim();
    const id = /^\d{1,15}$/.test(text) ? Number(text) : undefined;
    if (id === undefined || !removeAlert(db, device.endpoint, id))
      return c.json({ status: 0, message: 'This device has no such price alert.' }, 200, jsonHeaders);
    return c.json({ status: 1 }, 200, jsonHeaders);
  });

  app.post(paths.price_alerts_move.path, async (c) => {
    const fields = await readForm(c.req.raw);
    const from = endpointOf(ctx, fields.get('from'));
    const to = endpointOf(ctx, fields.get('to'));
    const toKnown = to !== undefined && isStored(ctx, to);
    // The old endpoint may be forgotten already; it still counts as known while it holds alerts, and
    // a guessed one that holds nothing counts as an unknown id.
    const fromKnown =
      from !== undefined &&
      (isStored(ctx, from) ||
        db.prepare('SELECT 1 FROM price_alerts WHERE endpoint = ? LIMIT 1').get(from) !== undefined);
    const refused = ctx.limits.userCall(clientAddress(c, ctx.trustedProxies), toKnown && fromKnown);
    if (refused) return c.json({ status: 0, message: refused.message }, 200, jsonHeaders);
    if (!toKnown) return c.json({ status: 0, message: notADevice }, 200, jsonHeaders);
    if (from === undefined)
      return c.json(
        { status: 0, message: 'The earlier push registration cannot be read.' },
        200,
        jsonHeaders,
      );
    const outcome = moveAlerts(db, from, to, maxPerDevice);
    return c.json({ status: 1, ...outcome }, 200, jsonHeaders);
  });
};
