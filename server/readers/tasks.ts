// The work the readers do: each task gets a connection and plain input and answers the reply's bytes,
// so a worker thread hands them back without a copy and the event thread only sends them.
import type { Database } from '../context.ts';
import type { Encoding } from '../http/compression.ts';
import { createSearchQueries, type SearchRequest } from '../routes/mandi-search.ts';
import { type EncodedReply, encodedSearchReply } from './search-reply.ts';

/** A table of tasks over one connection, each task's statements prepared on first use. */
export type ReadTasks = Record<string, (input: never) => Uint8Array | Promise<EncodedReply>>;

export interface ReadTaskOptions {
  /** The tasks run on the event thread (an in-memory database), not on a worker of their own. */
  onEventThread?: boolean;
}

const encoder = new TextEncoder();

/** JSON as bytes over a buffer of their own (a Buffer may share its pool, which cannot be moved). */
export function jsonBytes(value: unknown): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(value ?? null));
}

export interface SearchTask {
  request: SearchRequest;
  /** The encoding the request accepts best; the reply comes back in it when it is large enough. */
  encoding: Encoding | undefined;
}

export function createReadTasks(db: Database, options: ReadTaskOptions = {}) {
  let search: ReturnType<typeof createSearchQueries> | undefined;
  return {
    search(task: SearchTask): Promise<EncodedReply> {
      search ??= createSearchQueries(db);
      return encodedSearchReply(search, task.request, {
        encoding: task.encoding,
        onEventThread: options.onEventThread === true,
      });
    },
  };
}

export type ServiceReadTasks = ReturnType<typeof createReadTasks>;
export type ReadTaskName = keyof ServiceReadTasks;
