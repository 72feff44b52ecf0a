// Web Push sends, run in the sender's worker threads so that encryption (RFC 8291, by the `web-push`
// library) and the connections never hold up the event thread. Connections are kept alive, one pool
// per push service. The host is resolved here, and a push service the operator did not list by name
// must resolve to public addresses only: the check is made on the very addresses connected to.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, request } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';
import { isPublicAddress } from './endpoints.ts';

export interface WebSendSetup {
  type: 'setup';
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Origins that may resolve to non-public addresses. */
  privateOk: string[];
  /** Open connections per push service. */
  sockets: number;
  timeoutMs: number;
}

export interface WebSendJob {
  type: 'send';
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  topic: string;
  ttlSeconds: number;
}

export interface WebSendResult {
  id: number;
  /** The push service's status; null when there was no answer. */
  status: number | null;
  retryAfter?: string;
  /** Why the send was not even tried (an address that is not public). */
  refused?: string;
}

const nonPublic = 'EPUSHNONPUBLIC';

function checkedLookup(): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const found = addresses.find((entry) => !isPublicAddress(entry.address));
      if (found || addresses.length === 0) {
        const refused = Object.assign(new Error(`${hostname} resolves to a non-public address`), {
          code: nonPublic,
        });
        return callback(refused, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      return callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

export function createWebSender(setup: WebSendSetup) {
  const agents = new Map<string, Agent>();
  const privateOk = new Set(setup.privateOk);
  // One VAPID header per push service, signed again well before it expires.
  const vapidHeaders = new Map<string, { header: string; until: number }>();
  const vapidLifetimeMs = 12 * 60 * 60 * 1000;

  function agentFor(origin: string): Agent {
    let agent = agents.get(origin);
    if (!agent) {
      agent = new Agent({
        keepAlive: true,
        maxSockets: setup.sockets,
        maxFreeSockets: setup.sockets,
        ...(privateOk.has(origin) ? {} : { lookup: checkedLookup() }),
      });
      agents.set(origin, agent);
    }
    return agent;
  }

  function vapidFor(origin: string, now: number): string {
    const kept = vapidHeaders.get(origin);
    if (kept && kept.until > now) return kept.header;
    const { Authorization } = webpush.getVapidHeaders(
      origin,
      setup.vapid.subject,
      setup.vapid.publicKey,
      setup.vapid.privateKey,
      'aes128gcm',
      Math.floor((now + vapidLifetimeMs) / 1000),
    ) as { Authorization: string };
    vapidHeaders.set(origin, { header: Authorization, until: now + vapidLifetimeMs / 2 });
    return Authorization;
  }

  return function send(job: WebSendJob): Promise<WebSendResult> {
    const url = new URL(job.endpoint);
    if (isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0 && !privateOk.has(url.origin)) {
      if (!isPublicAddress(url.hostname.replace(/^\[|\]$/g, ''))) {
        return Promise.resolve({ id: job.id, status: null, refused: 'a non-public address' });
      }
    }
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: url.href, keys: { p256dh: job.p256dh, auth: job.auth } },
        job.payload,
        {
          TTL: job.ttlSeconds,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          topic: job.topic,
          // Signed here once per push service instead of once per message.
          vapidDetails: null as unknown as undefined,
        },
      );
    } catch {
      return Promise.resolve({ id: job.id, status: null, refused: 'keys that cannot be encrypted to' });
    }
    const headers: Record<string, string | number> = {
      ...(details.headers as Record<string, string | number>),
      Authorization: vapidFor(url.origin, Date.now()),
    };
    return new Promise<WebSendResult>((resolve) => {
      const outgoing = request(
        url,
        { method: 'POST', headers, agent: agentFor(url.origin), timeout: setup.timeoutMs },
        (incoming) => {
          // The body is never used; reading it lets the connection serve the next send.
          incoming.resume();
          incoming.on('end', () => {
            const retryAfter = incoming.headers['retry-after'];
            resolve({
              id: job.id,
              status: incoming.statusCode ?? null,
              ...(typeof retryAfter === 'string' ? { retryAfter } : {}),
            });
          });
          incoming.on('error', () => resolve({ id: job.id, status: null }));
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === nonPublic) resolve({ id: job.id, status: null, refused: 'a non-public address' });
        else resolve({ id: job.id, status: null });
      });
      outgoing.end(details.body as Buffer);
    });
  };
}

// Only in the sender's own threads (a test runner's thread may load this module too). Jobs come and
// answers go in batches: one message per few ms rather than one per send, on both event threads.
if (parentPort && (workerData as { pushSender?: boolean } | null)?.pushSender === true) {
  const port = parentPort;
  let send: ReturnType<typeof createWebSender> | null = null;
  let answers: WebSendResult[] = [];
  let flushing = false;
  const answer = (result: WebSendResult) => {
    answers.push(result);
    if (flushing) return;
    flushing = true;
    setTimeout(() => {
      flushing = false;
      port.postMessage(answers);
      answers = [];
    }, 5);
  };
  port.on('message', (message: WebSendSetup | WebSendJob[]) => {
    if (!Array.isArray(message)) {
      send = createWebSender(message);
      return;
    }
    for (const job of message) void send!(job).then(answer);
  });
}
