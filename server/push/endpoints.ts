// The push services the service will connect to. A subscription names its push service by the origin
// of its endpoint; the service only ever connects to origins on this list, so a device cannot make it
// send requests to an address of its choosing.
//   TARVELO_PUSH_ENDPOINTS   comma-separated origins, each `https://host[:port]`, or `https://*.host` for
//                            every subdomain of a host; the public push services of the major browsers
//                            when unset.
// An endpoint is read once, strictly, and the sender is handed the address as read: no percent escapes,
// nothing outside the letters, digits, dots and hyphens of a host name, and no host another reader
// would take for a number (`2852039166` is 169.254.169.254 to a URL parser). At send time the host must
// resolve to public addresses only, except for an origin the operator listed by name, which may be on
// this machine or network (a push service of one's own, the tests' stand-in).
import { BlockList, isIP } from 'node:net';

/** Chrome, Edge's Chromium and most Android browsers (FCM), Firefox, Safari, and Edge's own (WNS). */
export const defaultPushEndpoints = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;

export interface EndpointAllowList {
  /** Exact origins, as `URL.origin` writes them. */
  readonly origins: ReadonlySet<string>;
  /** Host suffixes (with their leading dot) allowed under https on the default port. */
  readonly subdomainsOf: readonly string[];
  /** Origins the operator listed exactly, which may resolve to non-public addresses. */
  readonly privateOk: ReadonlySet<string>;
}

/** Reads the allow-list; throws with a clear message on an entry that is not an https origin. */
export function parseEndpointAllowList(text: string | undefined): EndpointAllowList {
  const entries =
    text === undefined || text.trim() === ''
      ? [...defaultPushEndpoints]
      : text
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== '');
  const origins = new Set<string>();
  const subdomainsOf: string[] = [];
  const operatorSet = !(text === undefined || text.trim() === '');
  for (const entry of entries) {
    const wildcard = /^https:\/\/\*\.([a-z0-9.-]+)$/i.exec(entry);
    if (wildcard) {
      subdomainsOf.push(`.${wildcard[1]!.toLowerCase()}`);
      continue;
    }
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`TARVELO_PUSH_ENDPOINTS: "${entry}" is not an origin`);
    }
    if (url.protocol !== 'https:' || url.origin !== entry.replace(/\/$/, '').toLowerCase()) {
      throw new Error(`TARVELO_PUSH_ENDPOINTS: "${entry}" must be an https origin, without a path`);
    }
    origins.add(url.origin);
  }
  return { origins, subdomainsOf, privateOk: operatorSet ? new Set(origins) : new Set() };
}

// The authority as written: host (a name, an IPv4 address or a bracketed IPv6 one), optional port.
const writtenEndpoint = /^https:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::([0-9]{1,5}))?(?:[/?#]|$)/;
const hostLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// A last label a URL parser reads as a number (decimal, hex or octal): the whole host is then an IPv4
// address, whatever it looks like.
const numericLabel = /^(?:0x[0-9a-f]*|[0-9]+)$/;

/** The endpoint as the service will connect to it (normalised by the one parse), or null when it is
 * not an https address of an allowed push service, or could be read two ways. */
export function checkedEndpoint(list: EndpointAllowList, endpoint: string): string | null {
  const written = writtenEndpoint.exec(endpoint);
  if (!written) return null;
  // Escapes, credentials, backslashes and spaces anywhere in the address are refused with them.
  if (/[%@\\\s]/.test(endpoint)) return null;
  const host = written[1]!.toLowerCase();
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
    // An address written as one, canonically, is only ever an origin the list names exactly.
    return url.hostname === host && list.origins.has(url.origin) ? url.href : null;
  }
  const labels = host.split('.');
  if (!labels.every((label) => hostLabel.test(label)) || numericLabel.test(labels.at(-1)!)) return null;
  if (url.hostname !== host) return null;
  if (list.origins.has(url.origin)) return url.href;
  const bySuffix = url.port === '' && list.subdomainsOf.some((suffix) => url.hostname.endsWith(suffix));
  return bySuffix ? url.href : null;
}

/** Whether the service may send to this endpoint: an https address, without credentials, whose
 * origin is on the list, written so that it reads one way only. */
export function isAllowedEndpoint(list: EndpointAllowList, endpoint: string): boolean {
  return checkedEndpoint(list, endpoint) !== null;
}

// Loopback, private, link-local, shared, documentation, benchmarking, multicast and reserved ranges.
// Two lists: one BlockList matches IPv4 addresses against IPv4-mapped IPv6 ranges too.
const nonPublicV4 = new BlockList();
const nonPublicV6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublicV4.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublicV6.addSubnet(net, prefix, 'ipv6');
}

/** Whether an address is one of the public internet's. An IPv4 address mapped into IPv6 is judged as
 * the IPv4 address it carries. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !nonPublicV4.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  return !nonPublicV6.check(address, 'ipv6');
}
