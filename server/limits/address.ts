// The client address the per-address limits count by: the socket's peer, or, behind proxies the
// service trusts (TARVELO_TRUST_PROXY=N, usually 1), the hop of X-Forwarded-For that the outermost of
// them added. Anyone can send X-Forwarded-For, so without that setting it is never read, and with it
// only the hops the trusted proxies appended count: the ones left of them are the client's own say.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { isIP } from 'node:net';

/** A request without a socket (a test calling `app.request`) counts as this one address. */
export const unknownAddress = 'unknown';

/** How many proxies in front of the service append to X-Forwarded-For; 0 when none is trusted. */
export function trustProxyFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TARVELO_TRUST_PROXY?.trim();
  if (text === undefined || text === '') return 0;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 10) {
    throw new Error(`TARVELO_TRUST_PROXY must be the number of proxies in front (0 to 10), not "${text}"`);
  }
  return value;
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

/** The client address of a request, as its counting key. */
export function clientAddress(c: Context, trustedProxies: number): string {
  if (trustedProxies > 0) {
    const hops = (c.req.header('X-Forwarded-For') ?? '').split(',').map((hop) => hop.trim());
    const added = hops.length >= trustedProxies ? hops[hops.length - trustedProxies] : undefined;
    if (added && isIP(added) !== 0) return addressKey(added);
  }
  const env = c.env as Partial<HttpBindings> | undefined;
  return addressKey(env?.incoming?.socket?.remoteAddress ?? unknownAddress);
}
