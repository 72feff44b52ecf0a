// Path routes of the identity family: push registration (POST /lib/dbconnect.php), which adds the
// device's push registration to the user's devices. The development push channel, which stands in for
// a phone's push service, lives in push/dev-channel.ts.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { paths } from '../../src/contract/catalogue.ts';
import type { RouteFamily } from '../context.ts';
import { refusal } from '../http/errors.ts';
import { readForm } from '../http/form-body.ts';
import { jsonHeaders } from '../http/reply.ts';
import { clientAddress } from '../limits/address.ts';
import { isUserId } from '../limits/user-calls.ts';
import { requestLanguage } from '../http/language.ts';
import { isVouchedAddress, storeDevice } from '../push/devices.ts';
import { storeDeviceLanguage } from '../push/languages.ts';

export const register: RouteFamily = (app: Hono, ctx) => {
  const { db } = ctx;

  app.post(paths.push_registration.path, async (c) => {
    const fields = await readForm(c.req.raw);
    const regId = fields.get('regId') ?? '';
    const uniqueId = fields.get('unique_id') ?? '';
    // An empty id is a device without push: accepted, and nothing is stored for it.
    const device = ctx.push.readRegistration(regId);
    if (device.kind === 'refused') throw new HTTPException(400, { message: device.reason });
    // The client reads no reply here, only success or failure: over a limit it is a 429.
    const address = clientAddress(c, ctx.trustedProxies);
    const refused = ctx.limits.userCall(address, isUserId(db, uniqueId));
    if (refused) {
      const seconds = Math.max(1, Math.ceil((refused.retryAt - ctx.clock.now().getTime()) / 1000));
      throw refusal(429, refused.message, { 'Retry-After': String(seconds) });
    }
    const verified = db.prepare('SELECT 1 FROM users WHERE unique_id = ? AND verified = 1').get(uniqueId);
    if (!verified) throw new HTTPException(404, { message: 'no verified user with that unique_id' });
    const now = ctx.clock.now();
    const origin = { address, vouched: isVouchedAddress(db, uniqueId, address, now) };
    if (storeDevice(db, uniqueId, device, now, origin) === 'too many devices') {
      throw new HTTPException(400, { message: 'the user holds too many devices' });
    }
    storeDeviceLanguage(db, device, requestLanguage(c.req.raw));
    if (regId !== '') {
      // The registration last made, as the user's own columns have always named it.
      db.prepare('UPDATE users SET reg_id = ?, gcm_id = ? WHERE unique_id = ?').run(regId, regId, uniqueId);
    }
    return c.json({ status: 1 }, 200, jsonHeaders);
  });
};
