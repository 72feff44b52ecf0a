// Transport to the service: the call endpoint, the path-named endpoints, the multipart upload and the
// connectivity probe. Each request delivers exactly one outcome; no request is retried or queued here.
import type { Config } from '../config.ts';
import { currentLanguage } from '../language/language.ts';
import type { Http, HttpRequest } from '../platform/http.ts';
import {
  type CallName,
  type CallValues,
  calls,
  type PathName,
  type PathValues,
  paths,
} from '../contract/catalogue.ts';
import { encodeForm, type Field } from '../contract/encoding.ts';
import { NotJson, parseReply } from './replies.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false };

/** An upload's outcome; a failure the service answered carries its status (413 too large, 415 not a
 * kind it keeps), which trying again will not cure. */
export type UploadOutcome = { ok: true; value: undefined } | { ok: false; status?: number };

const formType = 'application/x-www-form-urlencoded';
const failure: Outcome<never> = { ok: false };

export interface Transport {
  /** Sends a call named by `function`, with the fields in the order given; delivers the body text. */
  callServer(functionName: string, fields: readonly Field[]): Promise<Outcome<string>>;
  /** A catalogue call with its fields put in catalogue order. */
  call<N extends CallName>(name: N, values: CallValues<N>): Promise<Outcome<string>>;
  requestPath(
    path: string,
    method: 'GET' | 'POST',
    fields: readonly Field[],
    parse: boolean,
  ): Promise<Outcome<unknown>>;
  /** A catalogue path request; `json` paths deliver the parsed value, `text` paths the body text. */
  request<N extends PathName>(name: N, values: PathValues<N>): Promise<Outcome<unknown>>;
  uploadForm(form: FormData): Promise<UploadOutcome>;
  testInternet(): Promise<boolean>;
}

export function orderedFields(
  order: readonly string[],
  values: Record<string, string | readonly string[]>,
): Field[] {
  return order.map((name) => [name, values[name] ?? ''] as const);
}

/** Sends through `http`, every request asking in the language in use. The language travels in a
 * header only, so the fields, their order and their encoding are the same in every language and a
 * service that ignores the header sees nothing new. */
export function createTransport(
  http: Http,
  config: Config,
  language: () => string = currentLanguage,
): Transport {
  const send = (request: HttpRequest) => http.send({ ...request, language: language() });
  const transport: Transport = {
    async callServer(functionName, fields) {
      const outcome = await send({
        method: 'POST',
        url: config.global_url,
        body: encodeForm([['function', functionName], ...fields]),
        contentType: formType,
      });
      return outcome.ok ? { ok: true, value: outcome.text } : failure;
    },

    call(name, values) {
      const definition = calls[name];
      return transport.callServer(
        definition.function,
        orderedFields(definition.fields, values as Record<string, string | readonly string[]>),
      );
    },

    async requestPath(path, method, fields, parse) {
      const encoded = encodeForm(fields);
      const url = `${config.base_url}${path}`;
      const outcome =
        method === 'GET'
          ? await send({ method, url: encoded ? `${url}?${encoded}` : url, noCache: true })
          : await send({ method, url, body: encoded, contentType: formType });
      if (!outcome.ok) return failure;
      if (!parse) return { ok: true, value: outcome.text };
      const parsed = parseReply(outcome.text);
      return parsed === NotJson ? failure : { ok: true, value: parsed };
    },

    request(name, values) {
      const definition = paths[name];
      return transport.requestPath(
        definition.path,
        definition.method,
        orderedFields(definition.fields, values as Record<string, string>),
        definition.reply === 'json',
      );
    },

    async uploadForm(form) {
      const outcome = await send({ method: 'POST', url: config.IMG_UPLOAD, body: form, noCache: true });
      if (outcome.ok) return { ok: true, value: undefined };
      return outcome.status === undefined ? failure : { ok: false, status: outcome.status };
    },

    async testInternet() {
      const outcome = await send({ method: 'GET', url: config.test_url, noCache: true });
      return outcome.ok;
    },
  };
  return transport;
}
