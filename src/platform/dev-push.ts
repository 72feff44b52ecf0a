// Push in the browser over the reference service's development push channel, in place of a phone's
// push service. A registration opens one event stream (GET /dev/push/stream?sender_id=N) whose first
// event is "registered" with the registration id; "message" events follow on the same stream.
//
// Like a phone's push service, the device keeps its registration: a second request with the same
// sender id reuses the open stream, and once the id is known it is answered at once, during the
// request. That matters on the existing-user road, whose screen hands over right after asking: an
// answer that waited for the network would always arrive after the screen that asked had gone.
// The newest request's handler receives the events that follow; the stream stays one per sender id,
// however often registration is asked for.
import type { Push, PushEvent } from './services.ts';

/** The part of EventSource used here. */
export interface EventStream {
  readonly readyState: number;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type OpenEventStream = (url: string) => EventStream;

export interface DevPushOptions {
  /** The service's base address, without a trailing "/". */
  baseUrl: string;
  /** Opens the stream; the browser's EventSource by default, null where the browser has none. */
  openStream?: OpenEventStream | null;
  log?: (message: string) => void;
}

export const devPushStreamPath = '/dev/push/stream';

/** EventSource.CLOSED: the browser has given up on the stream and will not reconnect. */
const streamClosed = 2;

interface Registration {
  stream: EventStream | null;
  regid: string | null;
  receiver: (event: PushEvent) => void;
}

function browserStream(url: string): EventStream {
  return new EventSource(url);
}

/** A push event from a stream message's text, or null for anything that is not one. */
export function readPushEvent(text: string): PushEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = (value as Record<string, unknown>)['event'];
  return typeof event === 'string' ? (value as PushEvent) : null;
}

export function createDevPush(options: DevPushOptions): Push {
  const openStream =
    options.openStream === undefined
      ? typeof EventSource === 'function'
        ? browserStream
        : null
      : options.openStream;
  const log = options.log ?? (() => {});
  const registrations = new Map<string, Registration>();

  function deliver(registration: Registration, event: PushEvent): void {
    try {
      registration.receiver(event);
    } catch (error) {
      log(`push event handler failed: ${String(error)}`);
    }
  }

  function start(senderId: string, registration: Registration): void {
    if (!openStream) {
      queueMicrotask(() =>
        deliver(registration, { event: 'error', msg: 'no event streams in this browser' }),
      );
      registrations.delete(senderId);
      return;
    }
    const url = `${options.baseUrl}${devPushStreamPath}?sender_id=${encodeURIComponent(senderId)}`;
    const stream = openStream(url);
    registration.stream = stream;
    stream.onmessage = (message) => {
      const event = readPushEvent(typeof message.data === 'string' ? message.data : '');
      if (!event) return;
      if (event.event === 'registered') {
        const regid = typeof event.regid === 'string' ? event.regid : '';
        // A reconnected stream announces the registration it resumed: nothing new for the handler.
        if (regid === registration.regid) return;
        registration.regid = regid;
      }
      deliver(registration, event);
    };
    stream.onerror = () => {
      // While the browser reconnects by itself the registration stands; once it gives up (the
      // channel refused the sender id, or is not there) a later request starts afresh.
      if (stream.readyState !== streamClosed) return;
      stream.close();
      if (registrations.get(senderId) === registration) registrations.delete(senderId);
      deliver(registration, { event: 'error', msg: 'the push channel refused the registration' });
    };
  }

  return {
    register(senderId, onEvent) {
      let registration = registrations.get(senderId);
      if (registration) {
        registration.receiver = onEvent;
        if (registration.regid !== null)
          deliver(registration, { event: 'registered', regid: registration.regid });
      } else {
        registration = { stream: null, regid: null, receiver: onEvent };
        registrations.set(senderId, registration);
        start(senderId, registration);
      }
      return Promise.resolve('OK');
    },
  };
}
