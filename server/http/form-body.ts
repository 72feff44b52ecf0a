// Reading form bodies (application/x-www-form-urlencoded): a size limit enforced while reading, and a
// strict decoder that keeps every pair in order, repeated names such as `item_id[]` included.
import { mediaType } from './content-type.ts';
import { HTTPException } from 'hono/http-exception';

/** Limit of a form body; the client's largest form (feedback or news) is a few KiB. */
export const formBodyLimit = 64 * 1024;

export type FormPair = readonly [name: string, value: string];

/** The decoded pairs of a form, in the order sent. */
export class FormFields {
  readonly pairs: readonly FormPair[];

  constructor(pairs: readonly FormPair[]) {
    this.pairs = pairs;
  }

  /** The last value under the name (as PHP reads a repeated name), or undefined when absent. */
  get(name: string): string | undefined {
    for (let i = this.pairs.length - 1; i >= 0; i--) {
      const pair = this.pairs[i]!;
      if (pair[0] === name) return pair[1];
    }
    return undefined;
  }

  /** Every value under the name, in order; a list field is read as `all('item_id[]')`. */
  all(name: string): string[] {
    return this.pairs.filter(([n]) => n === name).map(([, v]) => v);
  }

  has(name: string): boolean {
    return this.pairs.some(([n]) => n === name);
  }

  /** The named fields as one record, absent ones as empty text (as the client sends an unset field). */
  read<const F extends readonly string[]>(names: F): { [K in F[number]]: string } {
    const record: Record<string, string> = {};
    for (const name of names) record[name] = this.get(name) ?? '';
    return record as { [K in F[number]]: string };
  }
}

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Decodes a form body or query string. Throws a 400 HTTPException on a malformed percent escape or
 * an escape that is not UTF-8, rather than passing on a value the sender never meant. */
export function decodeForm(text: string): FormFields {
  const pairs: FormPair[] = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? '' : piece.slice(equals + 1);
    try {
      pairs.push([decodeComponent(name), decodeComponent(value)]);
    } catch {
      throw new HTTPException(400, { message: 'the form body does not decode' });
    }
  }
  return new FormFields(pairs);
}

/** Reads a request body of at most `limit` bytes. A declared Content-Length over the limit is refused
 * before reading; otherwise bytes are counted as they arrive and reading stops once past the limit.
 * Not Hono's `bodyLimit` middleware: each caller (forms, uploads, admin, faults, policy reports)
 * sets its limit where it reads the body and gets the bytes in one step; the middleware would state
 * each limit again by path, away from the reader, and answer through a handler of its own. */
export async function readLimitedBody(request: Request, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new HTTPException(413, { message: `the body is larger than ${limit} bytes` });
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) throw tooLarge();
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // Tell the sender to stop; its failure does not matter since the request is refused anyway.
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function isFormType(contentType: string | null): boolean {
  return mediaType(contentType) === 'application/x-www-form-urlencoded';
}

/** The fields of a form-encoded POST, or an HTTPException: 413 too large, 400 not a form or not decodable. */
export async function readForm(request: Request, limit = formBodyLimit): Promise<FormFields> {
  if (!isFormType(request.headers.get('content-type'))) {
    throw new HTTPException(400, { message: 'expected a form body (application/x-www-form-urlencoded)' });
  }
  const bytes = await readLimitedBody(request, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HTTPException(400, { message: 'the form body does not decode' });
  }
  return decodeForm(text);
}

/** The fields of a request's query string, decoded like a form body. */
export function readQuery(request: Request): FormFields {
  const url = request.url;
  const mark = url.indexOf('?');
  if (mark < 0) return new FormFields([]);
  const hash = url.indexOf('#', mark);
  return decodeForm(url.slice(mark + 1, hash < 0 ? undefined : hash));
}
