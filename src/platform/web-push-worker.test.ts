/*
 * Runs the service worker's push helpers without a browser, from the address a notification may
 * open to the identity a page message carries. Address, payload and identity cases compare a
 * returned value with the expected one. The tap cases hand in a fake `clients` whose windows
 * append to one shared list, so the order of focus, navigate and open is checked along with the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  type ClientsLike,
  notificationFor,
  openFromNotification,
  identityOfMessage,
  safeAddress,
  type WindowLike,
} from './web-push-worker.ts';

/**
 * Must have no trailing "/": `safeAddress` compares it exactly with `URL.origin`, and with one,
 * every address would fall back to the home screen.
 */
const origin = 'https://app.tarvelo.in';

// The rejected rows stop at different checks. "//" and "/\" are turned away before parsing,
// because `URL` would read a host after them. The `.php` path parses but does not fit the
// one-segment screen pattern, and the climbing path resolves to `/etc/passwd`, whose second slash
// fails the same pattern. A fragment is merely dropped, since only path and query are joined
// again.
describe('the address a notification opens', () => {
  it.each([
    [
      'a trend of an item',
      '/tips_by_item?id=3&tip_name=Red%20Gram',
      '/tips_by_item?id=3&tip_name=Red%20Gram',
    ],
    ['a news item', '/latest_news_detail?id=88', '/latest_news_detail?id=88'],
    ['another origin', 'https://evil.example/tips', '/index'],
    ['a protocol-relative address', '//evil.example/tips', '/index'],
    ['a backslash trick', '/\\evil.example/tips', '/index'],
    ['a script address', 'javascript:alert(1)', '/index'],
    ['a path that is no screen', '/lib/server_v2.php', '/index'],
    ['a path climbing out', '/../../etc/passwd', '/index'],
    ['a fragment', '/tips#x', '/tips'],
    ['nothing', undefined, '/index'],
    ['a number', 42, '/index'],
  ])('for %s', (_, url, expected) => {
    expect(safeAddress(url, origin)).toBe(expected);
  });
});

describe('the notification of a push message', () => {
  it('shows the title and body, with the app icon and badge, tagged by its address', () => {
    const shown = notificationFor(
      JSON.stringify({ title: 'Jeera trend', body: 'Jeera firm', url: '/tips_by_item?id=3&tip_name=Jeera' }),
      origin,
    );
    expect(shown).toEqual({
      title: 'Jeera trend',
      options: {
        body: 'Jeera firm',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-maskable-192.png',
        tag: '/tips_by_item?id=3&tip_name=Jeera',
        data: { url: '/tips_by_item?id=3&tip_name=Jeera' },
      },
    });
  });

  // A list passes the `typeof` check as an object, but its `title`, `body` and `url` are
  // undefined, so the defaults apply just as they do after a parse error.
  it.each([
    ['no payload', null],
    ['a payload that is not JSON', 'Chana up'],
    ['a list', '[1]'],
    ['members of the wrong kinds', '{"title":1,"body":{},"url":"https://evil.example"}'],
  ])('still shows one for %s, opening the home screen', (_, payload) => {
    const shown = notificationFor(payload, origin);
    expect(shown.title).toBe('Tarvelo');
    expect(shown.options.body).toBe('');
    expect(shown.options.data.url).toBe('/index');
  });
});

/** The worker's `clients`, with the windows the test gives. */
function standInClients(windows: Array<{ url: string; steerable?: boolean }>) {
  const done: string[] = [];
  const list: WindowLike[] = windows.map((w) => ({
    url: w.url,
    focus: async () => done.push(`focus ${w.url}`),
    navigate: async (url: string) => {
      // Thrown in an async function, so the caller sees a rejected promise. Leaving `steerable`
      // out counts as steerable.
      if (w.steerable === false) throw new TypeError('not controlled');
      done.push(`navigate ${w.url} to ${url}`);
    },
  }));
  const clients: ClientsLike = {
    matchAll: async () => list,
    openWindow: async (url) => done.push(`open ${url}`),
  };
  return { clients, done };
}

describe('a tap on a notification', () => {
  it('focuses an open window of the app and opens the address in it', async () => {
    // The foreign window comes first, so taking the first window without comparing origins would
    // fail here.
    const { clients, done } = standInClients([
      { url: 'https://elsewhere.example/' },
      { url: `${origin}/tips` },
    ]);
    await openFromNotification({ url: '/latest_news_detail?id=88' }, clients, origin);
    expect(done).toEqual([
      `focus ${origin}/tips`,
      `navigate ${origin}/tips to ${origin}/latest_news_detail?id=88`,
    ]);
  });

  it('opens a new window there when no window of the app is open', async () => {
    const { clients, done } = standInClients([{ url: 'https://elsewhere.example/' }]);
    await openFromNotification({ url: '/tips_by_item?id=1&tip_name=Chana' }, clients, origin);
    expect(done).toEqual([`open ${origin}/tips_by_item?id=1&tip_name=Chana`]);
  });

  it('opens a new window when the open one cannot be steered', async () => {
    const { clients, done } = standInClients([{ url: `${origin}/index`, steerable: false }]);
    await openFromNotification({ url: '/tips' }, clients, origin);
    // The focus succeeds before the navigation rejects, so both the focus and the new window are
    // logged.
    expect(done).toEqual([`focus ${origin}/index`, `open ${origin}/tips`]);
  });

  it.each([
    ['another origin', { url: 'https://evil.example/x' }],
    ['no data', null],
  ])('opens the home screen for %s', async (_, data) => {
    const { clients, done } = standInClients([]);
    await openFromNotification(data, clients, origin);
    expect(done).toEqual([`open ${origin}/index`]);
  });
});

describe('the identity the page tells the worker', () => {
  it.each([
    [
      'the page naming its user',
      { type: 'push-identity', uniqueId: '9876543210', baseUrl: 'https://app.tarvelo.in' },
      { uniqueId: '9876543210', baseUrl: 'https://app.tarvelo.in' },
    ],
    ['no user', { type: 'push-identity', uniqueId: '', baseUrl: '' }, null],
    ['the version question', { type: 'version' }, null],
    ['a user id that is not text', { type: 'push-identity', uniqueId: 42, baseUrl: '' }, null],
    ['nothing', null, null],
  ])('reads %s', (_, data, identity) => {
    expect(identityOfMessage(data)).toEqual(identity);
  });
});
