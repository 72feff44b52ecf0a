// An item's name on its way from the item list to the trends of that item, as a screen parameter.
// Parameters are read back undecoded, so the name must survive the trip by itself: the list escapes
// what would cut it short or change on the way ("&" ends a parameter, "=" ends its value, "%" starts
// an escape, and browsers rewrite "'" in an address), and the trends screen undoes exactly the escapes
// the list can have written. An escape of a character an address carries as it is ("%41" for "A") was
// never written by the list, so it is shown as it stands.
import { escapeForAddress } from './address.ts';

const escapedByTheList = new Set(['%', '&', '=', "'"]);

function writtenEscaped(char: string): boolean {
  return escapedByTheList.has(char) || escapeForAddress(char) !== char;
}

// Half of a surrogate pair on its own cannot be written into an address at all (percent-encoding
// throws on it); it shows as the replacement character anyway, so that is what travels.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The name as the item list puts it into the address of `tips_by_item`. */
export function itemNameForAddress(name: string): string {
  let out = '';
  for (const char of name.replace(loneSurrogate, '\uFFFD')) {
    out += escapedByTheList.has(char) ? encodeURIComponent(char) : char;
  }
  return out;
}

// Bytes of a UTF-8 sequence, told by its first byte; 0 for a byte that cannot start one.
function sequenceLength(byte: number): number {
  if (byte < 0x80) return 1;
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 0;
}

const percentEscape = /^%[0-9A-Fa-f]{2}/;

/** The name shown in the heading of `tips_by_item`, from the value of the address. */
export function itemNameFromAddress(value: string): string {
  let out = '';
  let i = 0;
  while (i < value.length) {
    if (!percentEscape.test(value.slice(i, i + 3))) {
      out += value[i];
      i += 1;
      continue;
    }
    const length = sequenceLength(Number.parseInt(value.slice(i + 1, i + 3), 16));
    const run = value.slice(i, i + 3 * length);
    let decoded: string | undefined;
    if (length > 0 && run.length === 3 * length) {
      try {
        decoded = decodeURIComponent(run);
      } catch {
        decoded = undefined;
      }
    }
    if (decoded !== undefined && writtenEscaped(decoded)) {
      out += decoded;
      i += run.length;
    } else {
      out += value.slice(i, i + 3);
      i += 3;
    }
  }
  return out;
}
