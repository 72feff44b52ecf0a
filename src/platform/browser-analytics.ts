// The analytics tracker of the browser: page views are queued and sent in batches to the collector
// every dispatch period, and whatever is left when the page is hidden or goes away (the user switches
// apps, follows a link out, closes the tab) is handed to the browser as a beacon, which it sends even
// after the page is gone.
// A batch that fails to go is kept for the next period; the queue is bounded so an unreachable collector
// never grows it without end.
import type { Analytics } from './services.ts';

export interface BrowserAnalyticsOptions {
  /** The collector's address. */
  url: string;
  fetchFn?: typeof fetch;
  win?: Window;
  /** Page views kept while the collector cannot be reached; the oldest go first. */
  maxQueued?: number;
}

/** The collector's form body: the tracking id, then one `page` pair per view, in order. */
export function batchBody(trackingId: string, pages: readonly string[]): URLSearchParams {
  const body = new URLSearchParams();
  body.append('tid', trackingId);
  for (const page of pages) body.append('page', page);
  return body;
}

export function createBrowserAnalytics(options: BrowserAnalyticsOptions): Analytics & {
  /** Sends what is queued now (the timer's work). */
  flush(): Promise<void>;
  readonly queued: readonly string[];
} {
  const win = options.win ?? window;
  const fetchFn = options.fetchFn ?? win.fetch.bind(win);
  const maxQueued = options.maxQueued ?? 200;
  let trackingId: string | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let sending = false;
  let queue: string[] = [];

  async function flush(): Promise<void> {
    if (sending || trackingId === null || queue.length === 0) return;
    const batch = queue;
    queue = [];
    sending = true;
    try {
      const response = await fetchFn(options.url, {
        method: 'POST',
        body: batchBody(trackingId, batch),
        credentials: 'omit',
        keepalive: true,
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
    } catch {
      // Put back in front of what came meanwhile, within the bound.
      queue = [...batch, ...queue].slice(-maxQueued);
    } finally {
      sending = false;
    }
  }

  function beacon(): void {
    if (trackingId === null || queue.length === 0) return;
    const nav = win.navigator;
    if (typeof nav.sendBeacon === 'function' && nav.sendBeacon(options.url, batchBody(trackingId, queue))) {
      queue = [];
    }
  }
  // A phone rarely fires `pagehide` when the user leaves for another app; hiding is the last sure sign.
  const doc = win.document as Document | undefined;
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') beacon();
  });
  win.addEventListener('pagehide', beacon);

  return {
    init(id, dispatchSeconds) {
      // Every screen starts the tracker again; the same id keeps its queue and its timer.
      if (id === trackingId && timer !== undefined) return;
      if (!id) throw new Error('no tracking id');
      if (!(dispatchSeconds > 0)) throw new Error(`a dispatch period of ${dispatchSeconds} s`);
      trackingId = id;
      if (timer !== undefined) clearInterval(timer);
      timer = setInterval(() => void flush(), dispatchSeconds * 1000);
    },
    pageView(name) {
      if (trackingId === null) return;
      queue.push(name);
      if (queue.length > maxQueued) queue.splice(0, queue.length - maxQueued);
    },
    flush,
    get queued() {
      return queue;
    },
  };
}
