// Shared steps of the content screens' tests: a registered device opening a screen, and what a user
// sees of the frame.
import { createTestHost, type TestHost } from './test-host.ts';

export const userId = '9876543210';

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

/** Opens `address` on a device whose identity record is registered (or has none), and waits until the
 * screen's ready work has run. */
export async function openScreen(address: string, options: { registered?: boolean } = {}): Promise<TestHost> {
  const t = await createTestHost({ address });
  if (options.registered ?? true) {
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users (gcm_id, unique_id, registerd, authorize) VALUES (?, ?, 1, 1)', [
      'gcm-1',
      userId,
    ]);
  }
  await t.start();
  return t;
}

export const headingText = (t: TestHost) => t.container.querySelector('.heading')!.textContent;
export const headingShown = (t: TestHost) => !t.container.querySelector<HTMLElement>('.heading-bar')!.hidden;
export const loaderShown = (t: TestHost) => t.host.current!.frame.loaderShown;
export const banners = (t: TestHost) =>
  [...t.container.querySelectorAll('.failure-banner')].map((banner) => banner.textContent);
export const content = (t: TestHost) => t.container.querySelector<HTMLElement>('.content')!;
export const notFoundShown = (t: TestHost) => content(t).textContent!.includes('No Record Found!');

/** The five page links, and the one marked as the current page (or null). */
export function pagingLinks(t: TestHost) {
  const links = [...content(t).querySelectorAll<HTMLAnchorElement>('.paging-strip a')];
  return {
    labels: links.map((a) => a.textContent!.trim()),
    marked: links.find((a) => a.getAttribute('aria-current') === 'page')?.textContent?.trim() ?? null,
    links,
  };
}
