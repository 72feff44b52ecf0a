import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAnalytics } from './browser-analytics.ts';

const collector = 'http://service.test/dev/analytics/collect';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers are used up one per request, in order, and every request after the last one succeeds.
 * Leaving out maxQueued keeps the tracker's own default bound.
 */
function tracker(answers: Array<'ok' | 'fail' | 500> = [], maxQueued?: number) {
  const sent: string[] = [];
  const beacons: string[] = [];
  const fetchFn = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is chosen, so sent lists failed attempts as well as successful
    // ones.
    sent.push(String(init?.body));
    const answer = answers.shift() ?? 'ok';
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    // A 204 response must have a null body; the Response constructor throws on anything else.
    return new Response(null, { status: answer === 'ok' ? 204 : answer });
  });
  const events = new EventTarget();
  // A plain writable property, so a test can turn the page hidden before it fires
  // visibilitychange.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = Object.assign(events, {
    document: doc,
    navigator: {
      sendBeacon: (url: string, body: URLSearchParams) => {
        beacons.push(`${url} ${body}`);
        // True means the browser took the beacon, which is what lets the tracker empty its queue.
        return true;
      },
    },
  }) as unknown as Window;
  const analytics = createBrowserAnalytics({
    url: collector,
    fetchFn: fetchFn as typeof fetch,
    win,
    maxQueued,
  });
  return { analytics, sent, beacons, fetchFn, win, doc };
}

describe('the browser tracker', () => {
  it('sends the page views of each dispatch period in one batch, in order', async () => {
    const { analytics, sent, fetchFn } = tracker();
    analytics.init('UA-TARVELO-1', 5);
    analytics.pageView('index');
    analytics.pageView('tips?page=2');
    // One millisecond short of the 5 s period; the next single millisecond sets off the send.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['tid=UA-TARVELO-1&page=index&page=tips%3Fpage%3D2']);
    expect(fetchFn.mock.calls[0]![0]).toBe(collector);
    // A second period with an empty queue makes no request, so the count stays at one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
  });

  it('reports nothing before it has been started', async () => {
    const { analytics, sent } = tracker();
    analytics.pageView('index');
    analytics.init('UA-TARVELO-1', 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
  });

  it('started again by every screen keeps one timer and its queue', async () => {
    const { analytics, sent } = tracker();
    analytics.init('UA-TARVELO-1', 5);
    analytics.pageView('index');
    await vi.advanceTimersByTimeAsync(3000);
    analytics.init('UA-TARVELO-1', 5);
    analytics.pageView('tips');
    // 3000 + 2000 ms is one full period from the first init. Had the second init restarted the
    // timer, it would fire only at 8000 ms and nothing would be sent yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(['tid=UA-TARVELO-1&page=index&page=tips']);
  });

  it.each(['fail', 500] as const)(
    'keeps a batch whose sending ended in %s for the next period',
    async (answer) => {
      const { analytics, sent } = tracker([answer]);
      analytics.init('UA-TARVELO-1', 5);
      analytics.pageView('index');
      // The async advance also lets the failed request settle, so index is back in the queue
      // before news is added behind it.
      await vi.advanceTimersByTimeAsync(5000);
      analytics.pageView('news');
      await vi.advanceTimersByTimeAsync(5000);
      expect(sent).toEqual(['tid=UA-TARVELO-1&page=index', 'tid=UA-TARVELO-1&page=index&page=news']);
      expect(analytics.queued).toEqual([]);
    },
  );

  it('keeps only the newest page views while the collector cannot be reached', async () => {
    const { analytics } = tracker(['fail', 'fail', 'fail'], 3);
    analytics.init('UA-TARVELO-1', 5);
    // With a bound of 3, adding d pushes out a and adding e pushes out b. The batch c, d, e then
    // fails and goes back whole.
    for (const name of ['a', 'b', 'c', 'd', 'e']) analytics.pageView(name);
    await vi.advanceTimersByTimeAsync(5000);
    expect(analytics.queued).toEqual(['c', 'd', 'e']);
  });

  it('hands what is left to the browser when the page goes away', () => {
    const { analytics, beacons, win } = tracker();
    analytics.init('UA-TARVELO-1', 5);
    analytics.pageView('settings');
    // No time is advanced here, so the page view can leave only through the beacon.
    win.dispatchEvent(new Event('pagehide'));
    expect(beacons).toEqual([`${collector} tid=UA-TARVELO-1&page=settings`]);
    expect(analytics.queued).toEqual([]);
  });

  it('hands what is left to the browser when the page is hidden, and only then', () => {
    const { analytics, beacons, doc } = tracker();
    analytics.init('UA-TARVELO-1', 5);
    analytics.pageView('tips?page=2');
    // The event alone is not enough: the document is still visible, so the queue stays as it is.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(beacons).toEqual([]);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(beacons).toEqual([`${collector} tid=UA-TARVELO-1&page=tips%3Fpage%3D2`]);
    expect(analytics.queued).toEqual([]);
  });

  it.each([
    ['no tracking id', '', 5],
    ['no dispatch period', 'UA-TARVELO-1', 0],
  ])('fails to start with %s', (_, id, seconds) => {
    const { analytics } = tracker();
    expect(() => analytics.init(id, seconds)).toThrow();
  });
});
