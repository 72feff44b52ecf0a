// The call endpoint: a form-encoded POST whose `function` field names the call; the handler's value
// goes back as JSON text.
import type { Hono } from 'hono';
import type { ServiceContext } from '../context.ts';
import { ReplyError } from '../http/errors.ts';
import { readForm } from '../http/form-body.ts';
import { errorReply, jsonReply } from '../http/reply.ts';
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
    if (name === undefined || name === '') throw new ReplyError(400, 'missing function');
    const handler = registry.lookup(name);
    if (handler === undefined) {
      throw new ReplyError(400, `unknown function ${JSON.stringify(name.slice(0, shownNameLength))}`);
    }
    const address = clientAddress(c, ctx.trustedProxies);
    const userId = userIdOfCall(name, fields);
    if (userId !== undefined) {
      const refused = ctx.limits.userCall(address, isUserId(ctx.db, userId));
      if (refused) return jsonReply(refusedCallReply(name, refused.message));
    }
    return jsonReply(await handler(fields, { ...ctx, request: c.req.raw, address }));
  });
  app.all(callEndpointPath, () => {
    const reply = errorReply(405, 'the call endpoint takes POST');
    reply.headers.set('Allow', 'POST, OPTIONS');
    return reply;
  });
}
