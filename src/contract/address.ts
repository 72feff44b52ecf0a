// Screen addresses: `id` or `id?name=value&...`. Values are pasted as they are; only characters an
// address cannot carry (spaces among them) travel as percent escapes. Parameters are read back
// without decoding: a value that held a space reads as "%20".

export type ScreenParams = ReadonlyArray<readonly [name: string, value: string]> | Record<string, string>;

// Characters an address carries as they are: RFC 3986 unreserved and reserved characters and "%".
// "#" is left out because it would start a fragment and cut the parameters short.
const carried = /[A-Za-z0-9\-._~:/?[\]@!$&'()*+,;=%]/;

// Half of a surrogate pair on its own has no UTF-8 form, and percent-encoding throws on it; it travels as
// the replacement character, which is what a browser writes into an address in its place.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes any text as `encodeURIComponent` does, including text from the service that holds
 * half a surrogate pair (which JSON can carry). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

export function escapeForAddress(value: string): string {
  let out = '';
  for (const char of value) {
    out += carried.test(char) ? char : encodeComponent(char);
  }
  return out;
}

export function writeAddress(id: string, params?: ScreenParams): string {
  const pairs = params === undefined ? [] : Array.isArray(params) ? params : Object.entries(params);
  if (pairs.length === 0) return id;
  return `${id}?${pairs.map(([name, value]) => `${escapeForAddress(name)}=${escapeForAddress(value)}`).join('&')}`;
}

export interface UrlVars {
  /** The pairs in address order; a piece without "=" has an undefined value. */
  readonly pairs: ReadonlyArray<readonly [name: string, value: string | undefined]>;
  /** The value of the last pair with that name, or undefined. */
  get(name: string): string | undefined;
  /** The value of the n-th pair (from 0), or undefined. */
  at(position: number): string | undefined;
}

export function getUrlVars(address: string): UrlVars {
  const question = address.indexOf('?');
  const pairs: Array<[string, string | undefined]> = [];
  if (question >= 0) {
    for (const piece of address.slice(question + 1).split('&')) {
      const parts = piece.split('=');
      pairs.push([parts[0] ?? '', parts.length > 1 ? parts[1] : undefined]);
    }
  }
  return {
    pairs,
    get(name) {
      let found: string | undefined;
      for (const [n, v] of pairs) if (n === name) found = v;
      return found;
    },
    at(position) {
      return pairs[position]?.[1];
    },
  };
}

/** The screen id of an address: the text before "?". */
export function screenIdOf(address: string): string {
  const question = address.indexOf('?');
  return question >= 0 ? address.slice(0, question) : address;
}
