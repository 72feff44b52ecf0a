/*
 * Reads the route table of the app and checks that each method and path found under `/admin/`
 * answers 401 without a valid token, so a newly registered route is covered without a new test.
 * One app serves all the cases, so failed tries counted by the lockout carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { adminApp, adminRequest } from './admin-test-kit.ts';

/** Every route the app has under /admin/, from the app's own table, with made-up ids in its path. */
function adminRoutes(app: ReturnType<typeof adminApp>['app']): Array<[method: string, path: string]> {
  const seen = new Set<string>();
  const routes: Array<[string, string]> = [];
  for (const route of app.routes) {
    // Hono lists middleware added with `app.use` under the method `ALL`, so the guard's own entry
    // is skipped.
    if (route.method === 'ALL' || !route.path.startsWith('/admin/')) continue;
    const path = route.path.replace(/:[a-z_]+/g, '1');
    const key = `${route.method} ${path}`;
    if (!seen.has(key)) routes.push([route.method, path]);
    seen.add(key);
  }
  return routes;
}

describe('every admin route', () => {
  const { app } = adminApp();
  // Collected while the suite is being defined, because `it.each` needs its rows then.
  const routes = adminRoutes(app);

  // Guards against an empty list, which would leave the next test with no cases.
  it('is found in the app', () => {
    expect(routes).toEqual(
      expect.arrayContaining([
        ['POST', '/admin/trends'],
        ['POST', '/admin/news'],
      ]),
    );
  });

  it.each(routes)('%s %s refuses without the token, and with a wrong one', async (method, path) => {
    const without = await adminRequest(app, path, { method, token: null, from: '192.0.2.50' });
    expect(without.status).toBe(401);
    const wrong = await adminRequest(app, path, { method, token: 'not-the-token', from: '192.0.2.51' });
    expect(wrong.status).toBe(401);
    // Clears the wrong try, so the routes can be run in any number.
    await adminRequest(app, '/admin/session', { from: '192.0.2.51' });
  });

  it('refuses unknown admin paths without the token, as if they were routes', async () => {
    expect((await adminRequest(app, '/admin/no-such-thing', { token: null })).status).toBe(401);
    expect((await adminRequest(app, '/admin/no-such-thing')).status).toBe(404);
  });
});
