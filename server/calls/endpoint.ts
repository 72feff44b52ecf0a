// The call endpoint: a form-encoded POST whose `function` field names the call; the handler's value
// goes back as JSON text.
import type { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../http/errors.ts';
import { readForm } from '../http/form-body.ts';
import { jsonHeaders } from '../http/reply.ts';
import { clientAddress } from '../limits/address.ts';
import { isUserId, refusedCallReply, userIdOfCall } from '../limits/user-calls.ts';
import type { CallRegistry } from './registry.ts';

export const callEndpointPath = '/lib/server_v2.php';

/** Long enough for any real call name; an echoed name is cut so an error stays short. */
const shownNameLength = 80;

export function registerCallEndpoint(app: Hono, registry: CallRegistry, ctx: ServiceContext): void {
  app.post(callEndpointPath, async (c) => {
    const fields = await readForm(c.req.raw);
    const name = fields.get('function');
    if (name === undefined || name === '') throw new HTTPException(400, { message: 'missing function' });
    const handler = registry.lookup(name);
    if (handler === undefined) {
      throw new HTTPException(400, {
        message: `unknown function ${JSON.stringify(name.slice(0, shownNameLength))}`,
      });
    }
    const address = clientAddress(c, ctx.trustedProxies);
    const userId = userIdOfCall(name, fields);
    if (userId !== undefined) {
      const refused = ctx.limits.userCall(address, isUserId(ctx.db, userId));
      if (refused) return c.json(refusedCallReply(name, refused.message), 200, jsonHeaders);
    }
    // A handler that returns nothing answers `null`, still valid JSON text.
    return c.json((await handler(fields, { ...ctx, request: c.req.raw, address })) ?? null, 200, jsonHeaders);
  });
  app.all(callEndpointPath, () => {
    throw refusal(405, 'the call endpoint takes POST', { Allow: 'POST, OPTIONS' });
  });
}
