// The local database's engine loads however its WebAssembly file is served: compiled while it
// downloads when it comes as application/wasm, read whole when it does not.
import { expect, test } from '@playwright/test';
import { appHooks } from './support.ts';

for (const type of ['application/wasm', 'application/octet-stream']) {
  test(`the local database opens with its engine served as ${type}`, async ({ page, context }) => {
    let served = 0;
    await context.route(/\/static\/[\w-]+\.wasm$/, async (route) => {
      const reply = await route.fetch();
      served += 1;
      await route.fulfill({ response: reply, headers: { ...reply.headers(), 'content-type': type } });
    });
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('could not be started')) failures.push(message.text());
    });
    await page.goto('/');
    await appHooks(page);
    await page.evaluate(() => window.tarveloTest!.identity.createTable());
    expect(await page.evaluate(() => window.tarveloTest!.identity.showRecords())).toBeNull();
    expect(served).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
}
