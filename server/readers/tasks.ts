// The work the readers do: each task gets a connection and plain input and answers the reply's JSON
// as bytes, so a worker thread hands it back without a copy and the event thread only sends it.
import type { Database } from '../context.ts';
import { createSearchQueries, type SearchRequest, searchReply } from '../routes/mandi-search.ts';

/** A table of tasks over one connection, each task's statements prepared on first use. */
export type ReadTasks = Record<string, (input: never) => Uint8Array>;

const encoder = new TextEncoder();

/** JSON as bytes over a buffer of their own (a Buffer may share its pool, which cannot be moved). */
export function jsonBytes(value: unknown): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(value ?? null));
}

export function createReadTasks(db: Database) {
  let search: ReturnType<typeof createSearchQueries> | undefined;
  return {
    search(request: SearchRequest): Uint8Array<ArrayBuffer> {
      search ??= createSearchQueries(db);
      return jsonBytes(searchReply(search, request));
    },
  };
}

export type ServiceReadTasks = ReturnType<typeof createReadTasks>;
export type ReadTaskName = keyof ServiceReadTasks;
