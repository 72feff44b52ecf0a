// HTTP adapter: one request, one outcome. Success is any 2xx or 304; everything else, a dropped
// connection or the platform time limit included, is a transport failure whose body is never read.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** A form-encoded text or a multipart form. */
  body?: string | FormData;
  contentType?: string;
  /** Ask intermediaries and the browser cache not to answer this request. */
  noCache?: boolean;
  /** The language the reply's content is asked in, sent as Accept-Language ("hi", "mr", "en"). */
  language?: string;
}

export type HttpOutcome =
  | { ok: true; status: number; text: string }
  /** `status` when the service answered with a failing one. */
  | { ok: false; reason: string; status?: number };

export interface Http {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export function createBrowserHttp(timeLimitMs: number, fetchFn: typeof fetch = fetch): Http {
  return {
    async send(request) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      try {
        const headers: Record<string, string> = {};
        if (request.contentType) headers['Content-Type'] = request.contentType;
        if (request.language) headers['Accept-Language'] = request.language;
        const response = await fetchFn(request.url, {
          method: request.method,
          body: request.body ?? null,
          headers,
          signal: controller.signal,
          cache: request.noCache ? 'no-store' : 'default',
          credentials: 'omit',
        });
        if (!isSuccessStatus(response.status)) {
          // The body of a failed reply is not read; cancel it so the connection is freed.
          response.body?.cancel().catch(() => {});
          return { ok: false, reason: `HTTP ${response.status}`, status: response.status };
        }
        const text = await response.text();
        return { ok: true, status: response.status, text };
      } catch (error) {
        return { ok: false, reason: error instanceof Error ? error.message : String(error) };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
