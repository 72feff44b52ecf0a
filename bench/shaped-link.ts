// A slow phone link in front of the reference service, for the cold start-up benchmark: a TCP relay on
// loopback that delays every chunk by half the round-trip time each way, adds one round trip for the
// connection's set-up, and shares one bandwidth among all connections in each direction. Shaping here
// rather than in the browser slows every request alike, the service worker's and the SQLite worker's
// among them, which the browser's own throttling leaves out.
import { connect, createServer, type Socket } from 'node:net';

export interface LinkShape {
  rttMs: number;
  bitsPerSecond: number;
}

export interface ShapedLink {
  base: string;
  /** Shaping on (the shape) or off (null: chunks pass at once). */
  shape(shape: LinkShape | null): void;
  close(): Promise<void>;
}

/** One direction's bandwidth, shared by every connection. */
function createLane() {
  let nextFree = 0;
  return {
    /** When a chunk of `bytes` that is ready now has been sent. */
    send(bytes: number, bitsPerSecond: number): number {
      const start = Math.max(performance.now(), nextFree);
      nextFree = start + (bytes * 8 * 1000) / bitsPerSecond;
      return nextFree;
    },
  };
}

export async function startShapedLink(targetPort: number): Promise<ShapedLink> {
  let shape: LinkShape | null = null;
  const lanes = { up: createLane(), down: createLane() };
  const sockets = new Set<Socket>();

  function relay(from: Socket, to: Socket, lane: ReturnType<typeof createLane>, setUpRoundTrip: boolean) {
    let last = 0;
    let first = setUpRoundTrip;
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      if (!shape) {
        if (last <= now) to.write(chunk);
        else setTimeout(() => to.write(chunk), last - now);
        return;
      }
      const sent = lane.send(chunk.length, shape.bitsPerSecond);
      let at = sent + shape.rttMs / 2 + (first ? shape.rttMs : 0);
      first = false;
      // Chunks of one connection arrive in the order they were sent.
      at = Math.max(at, last);
      last = at;
      setTimeout(() => to.write(chunk), Math.max(0, at - now));
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - performance.now())));
  }

  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    relay(client, upstream, lanes.up, true);
    relay(upstream, client, lanes.down, false);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the shaped link has no port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    shape(next) {
      shape = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
