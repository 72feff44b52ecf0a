// The fault switch: development routes that make chosen endpoints fail the way a phone network does,
// so browser tests can watch each screen meet a dead connection, a server error, a reply that never
// comes in time, a reply cut in the middle or one that is not JSON, and recover once it is lifted.
//   POST   /dev/faults  {"path": "/get-constants", "function"?: "tips", "fault": "slow", "delayMs"?: 35000}
//   DELETE /dev/faults  lifts every fault; ?path=...&function=... lifts one
//   GET    /dev/faults  the faults in force
// A fault narrowed to a `function` applies only to calls of that name and wins over one for the path.
import type { HttpBindings } from '@hono/node-server';
import { HTTPException } from 'hono/http-exception';
import { X_ALREADY_SENT } from '@hono/node-server/utils/response/constants';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { mediaType } from './content-type.ts';
import { readForm, readLimitedBody, readQuery } from './form-body.ts';
import { jsonHeaders } from './reply.ts';

export const faultsPath = '/dev/faults';

export const faultKinds = ['offline', '500', 'slow', 'cut', 'malformed'] as const;
export type FaultKind = (typeof faultKinds)[number];

export interface Fault {
  path: string;
  /** Narrows a fault of the call endpoint to calls of this name. */
  function?: string;
  fault: FaultKind;
  /** How long a `slow` reply is held; only for `slow`. */
  delayMs?: number;
}

/** Longer than the client's 30 s time limit, so a slow reply always arrives too late. */
export const defaultSlowDelayMs = 35_000;
const longestDelayMs = 10 * 60_000;
const longestPath = 500;
const longestFunction = 100;

/** Looks like the start of a reply and then stops being JSON, as a reply mangled by a proxy does. */
export const malformedBody = '{"status":1,"data":[{"id":"1","name":<br />\n<b>Warning</b>';

interface Entry {
  fault: Fault;
  /** Lets held replies go at once when the fault is lifted or replaced. */
  release: () => void;
  released: Promise<void>;
}

export interface FaultSwitch {
  /** Puts a fault in force, replacing one for the same path and function. */
  set(fault: Fault): void;
  /** Lifts every fault, or the one for a path (and function); held slow replies are sent at once. */
  lift(path?: string, functionName?: string): void;
  list(): Fault[];
  /** The fault for a request: one narrowed to its function first, else one for the whole path.
   * `functionOf` is asked only when a narrowed fault for the path exists. */
  find(path: string, functionOf: () => Promise<string | undefined>): Promise<Fault | undefined>;
  /** Waits out a slow fault's delay; ends early when the fault is lifted or the caller gives up. */
  hold(fault: Fault, signal?: AbortSignal): Promise<void>;
}

function keyOf(path: string, functionName: string | undefined): string {
  return `${path}\n${functionName ?? ''}`;
}

export function createFaultSwitch(): FaultSwitch {
  const entries = new Map<string, Entry>();

  function remove(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    entry.release();
  }

  return {
    set(fault) {
      const key = keyOf(fault.path, fault.function);
      remove(key);
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      entries.set(key, { fault, release, released });
    },
    lift(path, functionName) {
      if (path === undefined) {
        for (const key of [...entries.keys()]) remove(key);
      } else {
        remove(keyOf(path, functionName));
      }
    },
    list: () => [...entries.values()].map((entry) => ({ ...entry.fault })),
    async find(path, functionOf) {
      const narrowed = [...entries.values()].some((e) => e.fault.path === path && e.fault.function);
      if (narrowed) {
        const name = await functionOf();
        const entry = name === undefined ? undefined : entries.get(keyOf(path, name));
        if (entry) return entry.fault;
      }
      return entries.get(keyOf(path, undefined))?.fault;
    },
    hold(fault, signal) {
      const entry = entries.get(keyOf(fault.path, fault.function));
      if (!entry || entry.fault !== fault || signal?.aborted) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, fault.delayMs ?? defaultSlowDelayMs);
        signal?.addEventListener('abort', done, { once: true });
        void entry.released.then(done);
      });
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fault from the JSON a caller posted; a 400 refusal says what is wrong with it. */
export function readFault(value: unknown): Fault {
  if (!isRecord(value)) throw new HTTPException(400, { message: 'expected a JSON object' });
  const { path, fault, delayMs } = value;
  const functionName = value.function;
  // Matched against the request's path alone, so a query or a fragment would never match.
  if (typeof path !== 'string' || !/^\/[^\s?#]*$/.test(path) || path.length > longestPath) {
    throw new HTTPException(400, { message: 'path must be an endpoint path starting with "/"' });
  }
  // A fault on the switch itself could never be lifted again.
  if (path === faultsPath) throw new HTTPException(400, { message: `${faultsPath} cannot be given a fault` });
  if (typeof fault !== 'string' || !(faultKinds as readonly string[]).includes(fault)) {
    throw new HTTPException(400, { message: `fault must be one of ${faultKinds.join(', ')}` });
  }
  if (
    functionName !== undefined &&
    (typeof functionName !== 'string' || functionName === '' || functionName.length > longestFunction)
  ) {
    throw new HTTPException(400, { message: 'function must be a call name' });
  }
  const result: Fault = { path, fault: fault as FaultKind };
  if (functionName !== undefined) result.function = functionName;
  if (fault === 'slow') {
    if (
      delayMs !== undefined &&
      (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > longestDelayMs)
    ) {
      throw new HTTPException(400, {
        message: `delayMs must be a whole number of milliseconds up to ${longestDelayMs}`,
      });
    }
    result.delayMs = delayMs ?? defaultSlowDelayMs;
  } else if (delayMs !== undefined) {
    throw new HTTPException(400, { message: 'delayMs is only for a slow fault' });
  }
  return result;
}

/** The `function` of a form-encoded call, read from a copy so the handler still gets the body. */
async function callFunctionOf(request: Request): Promise<string | undefined> {
  if (request.method !== 'POST' || request.body === null) return undefined;
  try {
    return (await readForm(request.clone())).get('function');
  } catch {
    // Not a form, or one the handler will refuse itself: no function to match.
    return undefined;
  }
}

function nodeBindings(c: Context): Partial<HttpBindings> {
  const env = c.env as Partial<HttpBindings> | undefined;
  return env ?? {};
}

/** Tells @hono/node-server that the reply was written (or dropped) here and it has nothing to send. */
function alreadySent(): Response {
  return new Response(null, { headers: { [X_ALREADY_SENT]: 'true' } });
}

/** Without a socket (a test calling `app.request`) a dropped connection can only be shown as a body
 * that fails while it is read. */
function failingBody(prefix: Uint8Array, status: number, headers?: Headers): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (prefix.byteLength > 0) controller.enqueue(prefix);
      controller.error(new Error('the connection was cut'));
    },
  });
  return new Response(body, { status, headers });
}

function dropConnection(c: Context): Response {
  const socket = nodeBindings(c).incoming?.socket;
  if (!socket) return failingBody(new Uint8Array(0), 200);
  socket.destroy();
  return alreadySent();
}

/** The body of a reply; an endless one (an event stream) only up to its first piece. */
async function bodyBytes(reply: Response): Promise<Uint8Array> {
  if (reply.body === null) return new Uint8Array(0);
  const endless = /^text\/event-stream\b/i.test(reply.headers.get('Content-Type') ?? '');
  if (!endless) return new Uint8Array(await reply.arrayBuffer());
  const reader = reply.body.getReader();
  const { value } = await reader.read();
  await reader.cancel().catch(() => {});
  return value ?? new Uint8Array(0);
}

/** Sends the reply's headers and the first half of its body, declaring the whole length, then ends
 * the connection, so the reader sees a body that stops short. */
async function cutReply(c: Context): Promise<void> {
  const reply = c.res;
  const bytes = await bodyBytes(reply);
  const half = bytes.subarray(0, Math.floor(bytes.byteLength / 2));
  const outgoing = nodeBindings(c).outgoing;
  if (!outgoing) {
    c.res = failingBody(half, reply.status, reply.headers);
    return;
  }
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (name !== 'content-length' && name !== 'transfer-encoding') headers[name] = value;
  });
  // An empty body still has to end short of what was promised.
  headers['content-length'] = String(Math.max(bytes.byteLength, 1));
  outgoing.writeHead(reply.status, headers);
  // Ended only once the half is on its way: destroying at once could throw it away unsent.
  outgoing.write(half, () => outgoing.socket?.destroySoon());
  c.res = alreadySent();
}

/** Applies the fault in force for each request. Registered inside CORS, so the error replies it
 * makes up carry the same headers a real one would. */
export function faultMiddleware(faults: FaultSwitch): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path === faultsPath) return next();
    const fault = await faults.find(c.req.path, () => callFunctionOf(c.req.raw));
    if (!fault) return next();
    switch (fault.fault) {
      case 'offline':
        return dropConnection(c);
      case '500':
        throw new HTTPException(500, { message: 'injected fault' });
      case 'malformed':
        return c.body(malformedBody, 200, jsonHeaders);
      case 'slow':
        await next();
        await faults.hold(fault, c.req.raw.signal);
        return;
      case 'cut':
        await next();
        await cutReply(c);
        return;
    }
  };
}

const faultBodyLimit = 16 * 1024;

export function registerFaultRoutes(app: Hono, faults: FaultSwitch): void {
  app.get(faultsPath, (c) => c.json(faults.list(), 200, jsonHeaders));

  app.post(faultsPath, async (c) => {
    if (mediaType(c.req.header('Content-Type')) !== 'application/json')
      throw new HTTPException(400, { message: 'expected a JSON body' });
    const bytes = await readLimitedBody(c.req.raw, faultBodyLimit);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new HTTPException(400, { message: 'the body is not JSON' });
    }
    faults.set(readFault(value));
    return c.json(faults.list(), 200, jsonHeaders);
  });

  app.delete(faultsPath, (c) => {
    const query = readQuery(c.req.raw);
    const path = query.get('path');
    faults.lift(path === '' ? undefined : path, query.get('function') || undefined);
    return c.json(faults.list(), 200, jsonHeaders);
  });
}
