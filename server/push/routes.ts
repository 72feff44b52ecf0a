// GET /push/public-key: the VAPID public key (base64url text) that the client subscribes with.
import { paths } from '../../src/contract/catalogue.ts';
import type { RouteFamily } from '../context.ts';

export const register: RouteFamily = (app, ctx) => {
  app.get(paths.push_public_key.path, (c) => c.text(ctx.push.publicKey));
};
