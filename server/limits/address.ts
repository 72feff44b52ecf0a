// The client address the per-address limits count by: the socket's peer, or, when that peer is one
// of the proxies the service trusts (TARVELO_TRUST_PROXY=127.0.0.1,10.0.0.0/8), the address those
// proxies name in X-Forwarded-For. Anyone can send X-Forwarded-For, so it is read only on a connection
// from a trusted proxy, and then from the right: each hop a trusted proxy appended is passed over
// until the first one that is not a trusted proxy, which is the client; the hops left of it are the
// client's own say.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { BlockList, isIP } from 'node:net';

/** A request without a socket (a test calling `app.request`) counts as this one address. */
export const unknownAddress = 'unknown';

/** The proxies whose X-Forwarded-For is believed. */
export interface TrustedProxies {
  has(address: string): boolean;
  /** As the setting named them, for messages. */
  readonly text: string;
}

export const noTrustedProxies: TrustedProxies = { has: () => false, text: '' };

/** An address as the socket or a header gives it, IPv4 given as IPv6 (::ffff:a.b.c.d) as IPv4, and
 * undefined when it is no address at all. */
function plainAddress(text: string): string | undefined {
  let address = text.trim();
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) address = mapped[1]!;
  return isIP(address) === 0 ? undefined : address;
}

const wrongForm = (entry: string) =>
  `TARVELO_TRUST_PROXY must name the proxies' addresses or ranges, separated by commas (for example 127.0.0.1,10.0.0.0/8), not "${entry}"`;

/** The proxies a setting names: addresses and ranges, separated by commas. */
export function readTrustedProxies(text: string): TrustedProxies {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return noTrustedProxies;
  const list = new BlockList();
  for (const entry of entries) {
    // The earlier form counted proxies ("1"); a count says nothing about which peers are proxies,
    // and reading it as loopback would silently pool every client of a proxy elsewhere as one.
    if (/^\d+$/.test(entry)) {
      throw new Error(
        `TARVELO_TRUST_PROXY names the proxies' addresses now, not how many there are: for a proxy on the same machine write 127.0.0.1 (or ::1), for others their addresses or ranges (for example 10.0.0.0/8), not "${entry}"`,
      );
    }
    const [base, prefix, ...rest] = entry.split('/');
    const address = plainAddress(base ?? '');
    if (address === undefined || rest.length > 0) throw new Error(wrongForm(entry));
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) {
      list.addAddress(address, type);
      continue;
    }
    const bits = Number(prefix);
    if (!/^\d+$/.test(prefix) || bits > (type === 'ipv4' ? 32 : 128)) throw new Error(wrongForm(entry));
    list.addSubnet(address, bits, type);
  }
  return {
    has(candidate) {
      const address = plainAddress(candidate);
      if (address === undefined) return false;
      return list.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
    },
    text: entries.join(','),
  };
}

/** The eight groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.split('%')[0]!.toLowerCase();
  // An embedded IPv4 tail (::ffff:1.2.3.4) as two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array.from({ length: missing }, () => '0'), ...right].map((g) =>
    Number.parseInt(g, 16).toString(16),
  );
}

/** The key an address is counted under. An IPv6 client holds a whole /64 as easily as one address,
 * so it is counted by its /64; an IPv4 address given as IPv6 (::ffff:a.b.c.d) by itself. */
export function addressKey(address: string): string {
  const trimmed = address.trim();
  const groups = ipv6Groups(trimmed);
  if (groups === undefined) return trimmed === '' ? unknownAddress : trimmed;
  const mapped = groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff';
  if (mapped) {
    const high = Number.parseInt(groups[6]!, 16);
    const low = Number.parseInt(groups[7]!, 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The client's address given the socket's peer and the X-Forwarded-For header, not yet as a key. */
export function forwardedClient(
  peer: string,
  forwarded: string | undefined,
  trusted: TrustedProxies,
): string {
  let client = plainAddress(peer) ?? peer;
  if (!trusted.has(client) || forwarded === undefined) return client;
  const hops = forwarded.split(',').reverse();
  for (const hop of hops) {
    const address = plainAddress(hop);
    // Not an address: nothing left of it can be believed, so the last proxy is the client.
    if (address === undefined) break;
    client = address;
    if (!trusted.has(address)) break;
  }
  return client;
}

/** The client address of a request, as its counting key. */
export function clientAddress(c: Context, trusted: TrustedProxies): string {
  const env = c.env as Partial<HttpBindings> | undefined;
  const peer = env?.incoming?.socket?.remoteAddress;
  if (peer === undefined) return unknownAddress;
  return addressKey(forwardedClient(peer, c.req.header('X-Forwarded-For'), trusted));
}
