// The push services the service will connect to. A subscription names its push service by the origin
// of its endpoint; the service only ever connects to origins on this list, so a device cannot make it
// send requests to an address of its choosing.
//   TARVELO_PUSH_ENDPOINTS   comma-separated origins, each `https://host[:port]`, or `https://*.host` for
//                            every subdomain of a host; the public push services of the major browsers
//                            when unset.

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
  return { origins, subdomainsOf };
}

/** Whether the service may send to this endpoint: an https address, without credentials, whose
 * origin is on the list. */
export function isAllowedEndpoint(list: EndpointAllowList, endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (list.origins.has(url.origin)) return true;
  return url.port === '' && list.subdomainsOf.some((suffix) => url.hostname.endsWith(suffix));
}
