// A scripted service for screen tests: every request is recorded and stays pending until the test
// answers it, fails it, or leaves it, so a test decides exactly what each screen receives.
import type { Http, HttpOutcome, HttpRequest } from '../platform/http.ts';
import { isSuccessStatus } from '../platform/http.ts';

export interface ScriptedRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The path after the base address, for example `/lib/server_v2.php`. */
  readonly path: string;
  /** Form fields decoded from the body (POST) or the query (GET), in order. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  /** The `function` field of a call-endpoint request. */
  readonly functionName: string | undefined;
  readonly body: string | FormData | undefined;
  /** The language the request asked in (its Accept-Language). */
  readonly language: string | undefined;
  readonly settled: boolean;
  field(name: string): string | undefined;
  /** Answers with an HTTP status and a body text (200 by default). */
  respond(text: string, status?: number): void;
  /** Answers 200 with the JSON text of a value. */
  reply(value: unknown): void;
  /** A transport failure: no connection. */
  fail(): void;
}

export interface ScriptedService extends Http {
  readonly requests: ScriptedRequest[];
  /** Unsettled requests whose `function` or path matches. */
  pending(match?: string): ScriptedRequest[];
  /** The first unsettled request matching; throws when there is none, naming what is pending. */
  next(match: string): ScriptedRequest;
  /** Answers future requests matching automatically (for the shell's requests in screen tests). */
  always(match: string, answer: (request: ScriptedRequest) => void): void;
}

function matches(request: ScriptedRequest, match: string): boolean {
  return request.functionName === match || request.path === match;
}

export function createScriptedService(baseUrl: string): ScriptedService {
  const requests: ScriptedRequest[] = [];
  const standing: Array<[string, (request: ScriptedRequest) => void]> = [];

  const service: ScriptedService = {
    requests,
    send(request: HttpRequest): Promise<HttpOutcome> {
      return new Promise<HttpOutcome>((resolve) => {
        const url = new URL(request.url);
        const path = request.url.startsWith(baseUrl) ? url.pathname : request.url;
        const encoded =
          request.method === 'GET'
            ? url.search.slice(1)
            : typeof request.body === 'string'
              ? request.body
              : '';
        const fields = [...new URLSearchParams(encoded)] as Array<[string, string]>;
        let settled = false;
        const settle = (outcome: HttpOutcome) => {
          if (settled) throw new Error(`request ${path} answered twice`);
          settled = true;
          resolve(outcome);
        };
        const scripted: ScriptedRequest = {
          method: request.method,
          url: request.url,
          path,
          fields,
          functionName:
            path === '/lib/server_v2.php' ? fields.find(([n]) => n === 'function')?.[1] : undefined,
          body: request.body,
          language: request.language,
          get settled() {
            return settled;
          },
          field: (name) => fields.filter(([n]) => n === name).at(-1)?.[1],
          respond(text, status = 200) {
            settle(
              isSuccessStatus(status)
                ? { ok: true, status, text }
                : { ok: false, reason: `HTTP ${status}`, status },
            );
          },
          reply(value) {
            scripted.respond(JSON.stringify(value));
          },
          fail() {
            settle({ ok: false, reason: 'no connection' });
          },
        };
        requests.push(scripted);
        for (const [match, answer] of standing) {
          if (matches(scripted, match)) {
            answer(scripted);
            break;
          }
        }
      });
    },
    pending: (match) => requests.filter((r) => !r.settled && (match === undefined || matches(r, match))),
    next(match) {
      const found = service.pending(match)[0];
      if (!found) {
        const open = service.pending().map((r) => r.functionName ?? r.path);
        throw new Error(`no pending request "${match}"; pending: ${open.join(', ') || 'none'}`);
      }
      return found;
    },
    always(match, answer) {
      standing.push([match, answer]);
    },
  };
  return service;
}
