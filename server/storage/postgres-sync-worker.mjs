// The thread that owns the PostgreSQL connection of a synchronous database (postgres-sync.ts). Plain
// JavaScript: a worker starts without the TypeScript loader. Each request comes on the port; its reply
// goes back on the port, then the flag shared with the caller is raised so that its Atomics.wait ends.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

// As the service reads SQLite: bigint and numeric as numbers (every value kept is far below 2^53), and
// a boolean a query computes as 1 or 0, since the service compares such values as numbers.
const types = {
  getTypeParser(oid, format) {
    if (oid === 20 || oid === 1700) return (value) => Number(value);
    if (oid === 16) return (value) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
};

const { url, port, signal } = workerData;
const flag = new Int32Array(signal);
const client = new pg.Client({ connectionString: url, types });
// A connection lost while idle shows on the next request as that request's error.
client.on('error', () => {});
let connected;

function reply(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

function failure(error) {
  return {
    error: {
      message: error instanceof Error ? error.message : String(error),
      code: error?.code,
      detail: error?.detail,
      constraint: error?.constraint,
    },
  };
}

async function handle(request) {
  if (request.type === 'connect') {
    connected ??= client.connect();
    await connected;
    return { ok: true };
  }
  if (request.type === 'close') {
    await client.end();
    return { ok: true };
  }
  // Several statements at once go by the simple protocol, which takes no parameters.
  if (request.type === 'exec') {
    await client.query(request.sql);
    return { ok: true };
  }
  const result = await client.query({
    text: request.sql,
    values: request.params,
    rowMode: request.array ? 'array' : undefined,
  });
  return {
    rows: result.rows,
    columns: result.fields.map((field) => field.name),
    changes: result.rowCount ?? 0,
  };
}

// One request at a time: the caller waits for each reply before it sends the next.
port.on('message', (request) => {
  handle(request).then(reply, (error) => reply(failure(error)));
});
