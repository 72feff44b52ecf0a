/*
 * Checks form decoding against the client's own encoder, then the byte limit and the content type
 * rules for reading a body. Encoded fields go through decodeForm and are compared with the same
 * fields flattened to name and value pairs, so order and repeated names count. Expected failures
 * pass through one helper that hands back the HTTPException for its status to be checked. The
 * limit tests feed streams that count what was pulled, which shows how far reading went as well as
 * how it ended.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeForm, type Field } from '../../src/contract/encoding.ts';
import { HTTPException } from 'hono/http-exception';
import { decodeForm, FormFields, readForm, readLimitedBody } from './form-body.ts';

/**
 * States the expected pairs apart from the encoder: a list under item_id becomes one pair per
 * element named item_id[], and an empty list becomes no pair.
 */
function expandLists(fields: readonly Field[]): [string, string][] {
  return fields.flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[name, value] as [string, string]]
      : value.map((v) => [`${name}[]`, v] as [string, string]),
  );
}

/**
 * Calling the function inside then turns a synchronous throw, as from decodeForm, into a
 * rejection, so sync and async refusals are handled alike.
 */
function refusal(promiseOrCall: () => unknown): Promise<HTTPException> {
  return Promise.resolve()
    .then(promiseOrCall)
    .then(
      () => {
        // Not caught by the handler below, which belongs to the same then, so an unexpected
        // success fails the test with this message.
        throw new Error('expected a refusal');
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(HTTPException);
        return error as HTTPException;
      },
    );
}

/** A body stream that counts what was pulled from it; endless unless `total` is given. */
function countingStream(chunkSize: number, total = Number.POSITIVE_INFINITY) {
  // An object rather than a bare number, so the caller sees pulls that happen after this function
  // has returned.
  const counter = { pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (counter.pulled >= total) return controller.close();
      // The last chunk is cut to fit: 1025 bytes in chunks of 100 come as ten full chunks and one
      // of 25.
      const size = Math.min(chunkSize, total - counter.pulled);
      counter.pulled += size;
      controller.enqueue(new Uint8Array(size).fill(0x61));
    },
  });
  return { stream, counter };
}

function streamedRequest(body: ReadableStream<Uint8Array>, headers: Record<string, string> = {}): Request {
  // The constructor rejects a stream body unless duplex is 'half'.
  return new Request('http://service.test/lib/server_v2.php', {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    duplex: 'half',
  } as RequestInit);
}

describe('decoding what the client encodes', () => {
  it.each([
    ['ampersand', 'a&b'],
    ['equals sign', 'a=b'],
    ['plus sign', '1+1'],
    ['percent sign', '100%'],
    ['space', 'Red Gram'],
    ['all of them', ' a&b=c+d%e '],
    ['Devanagari', 'चना दाल'],
    ['accents and euro', 'naïve €'],
    ['emoji', '🌾'],
    ['empty', ''],
  ])('a value with %s arrives unchanged', (_, value) => {
    expect(decodeForm(encodeForm([['v', value]])).get('v')).toBe(value);
  });

  it('keeps every pair in order, repeated item_id[] included, an empty element as empty text', () => {
    const fields: Field[] = [
      ['function', 'update_gcm_user'],
      ['name', 'Asha Patil'],
      ['item_id', ['3', '', '9']],
      ['news_noti', '1'],
    ];
    const decoded = decodeForm(encodeForm(fields));
    expect(decoded.pairs).toEqual(expandLists(fields));
    expect(decoded.all('item_id[]')).toEqual(['3', '', '9']);
  });

  it('round-trips any fields', () => {
    // The 'binary' unit draws whole code points, never lone surrogates, which have no UTF-8 form
    // and could not survive the trip.
    const text = fc.string({ unit: 'binary' });
    const field = fc.tuple(
      fc.string({ unit: 'binary', minLength: 1 }),
      fc.oneof(text, fc.array(text, { maxLength: 4 })),
    ) as fc.Arbitrary<Field>;
    fc.assert(
      fc.property(fc.array(field, { maxLength: 8 }), (fields) => {
        expect(decodeForm(encodeForm(fields)).pairs).toEqual(expandLists(fields));
      }),
    );
  });

  it('reads a name without "=" as an empty value and skips empty pieces', () => {
    // Splitting at & gives 'a', '', 'b=2' and ''; the two empty pieces are dropped, while 'a'
    // stays with an empty value.
    expect(decodeForm('a&&b=2&').pairs).toEqual([
      ['a', ''],
      ['b', '2'],
    ]);
  });

  // In the cut sequence, %E0 announces three bytes and only two come; %FF can't begin any UTF-8
  // character.
  it.each([
    ['a lone percent sign', 'v=%'],
    ['a percent sign before non-hex', 'v=%zz'],
    ['a cut UTF-8 sequence', 'v=%E0%A4'],
    ['a byte that is not UTF-8', 'v=%FF'],
    ['a bad escape in a name', '%G1=1'],
  ])('refuses %s with 400', async (_, body) => {
    expect((await refusal(() => decodeForm(body))).status).toBe(400);
  });
});

describe('form fields', () => {
  const fields = new FormFields([
    ['function', 'c_items'],
    ['u_id', 'first'],
    ['u_id', 'last'],
  ]);

  it('get gives the last value of a repeated name, all gives every value in order', () => {
    expect(fields.get('u_id')).toBe('last');
    expect(fields.all('u_id')).toEqual(['first', 'last']);
    expect(fields.get('user_id')).toBeUndefined();
    expect(fields.all('user_id')).toEqual([]);
  });

  it('read gives absent fields as empty text', () => {
    expect(fields.read(['u_id', 'user_id'])).toEqual({ u_id: 'last', user_id: '' });
  });
});

describe('reading a form body', () => {
  const limit = 1024;

  it('refuses a declared Content-Length over the limit without reading the body', async () => {
    const { stream, counter } = countingStream(256);
    const error = await refusal(() =>
      readLimitedBody(streamedRequest(stream, { 'Content-Length': '5000' }), limit),
    );
    expect(error.status).toBe(413);
    // A stream fills its queue with one chunk before anyone reads, so zero can't be asserted here.
    expect(counter.pulled).toBeLessThanOrEqual(256);
  });

  it('stops reading an endless body soon after the limit', async () => {
    const { stream, counter } = countingStream(256);
    const error = await refusal(() => readLimitedBody(streamedRequest(stream), limit));
    expect(error.status).toBe(413);
    // The fifth chunk brings the total to 1280 and crosses 1024; the rest of the 1792 allows for
    // chunks queued ahead of the reader.
    expect(counter.pulled).toBeLessThanOrEqual(limit + 3 * 256);
  });

  it.each([
    [limit, 'accepts', true],
    [limit + 1, 'refuses', false],
  ])('a body of %i bytes: %s', async (size, _, accepted) => {
    // No Content-Length is sent, so only the running count can tell 1024 bytes, still accepted,
    // from 1025.
    const { stream } = countingStream(100, size);
    const read = readLimitedBody(streamedRequest(stream), limit);
    if (accepted) expect((await read).byteLength).toBe(size);
    else expect((await refusal(() => read)).status).toBe(413);
  });

  it.each([
    ['no content type', undefined],
    ['JSON', 'application/json'],
    ['plain text', 'text/plain'],
    ['multipart', 'multipart/form-data; boundary=x'],
  ])('refuses a body with %s as not a form', async (_, type) => {
    const request = new Request('http://service.test/', {
      method: 'POST',
      body: 'function=tips',
      headers: type ? { 'Content-Type': type } : {},
    });
    // Request adds a text/plain type of its own to a string body, so it has to be removed to test
    // a missing header.
    if (!type) request.headers.delete('Content-Type');
    expect((await refusal(() => readForm(request))).status).toBe(400);
  });

  it('accepts the form type with a charset parameter, in any case', async () => {
    const request = new Request('http://service.test/', {
      method: 'POST',
      body: 'function=tips',
      headers: { 'Content-Type': 'Application/X-WWW-Form-Urlencoded; charset=UTF-8' },
    });
    expect((await readForm(request)).get('function')).toBe('tips');
  });

  it('refuses raw bytes that are not UTF-8', async () => {
    // The bytes are "v=" and then 0xC3, which needs a continuation byte that 0x28 is not. With no
    // percent escape present, it is readForm's fatal TextDecoder that refuses, before decodeForm
    // runs.
    const request = new Request('http://service.test/', {
      method: 'POST',
      body: new Uint8Array([0x76, 0x3d, 0xc3, 0x28]),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect((await refusal(() => readForm(request))).status).toBe(400);
  });
});
