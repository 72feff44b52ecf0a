// Read tasks for the readers' tests: the service's own, and two that only a test needs. `hold` runs a
// query that keeps its worker busy, really reading, until the test opens the gate it was given;
// `echo` answers its input; `fail` throws as a broken query would.
import type { Database } from '../context.ts';
import { createReadTasks as createServiceReadTasks, jsonBytes, type ReadTaskOptions } from './tasks.ts';

/** Cell 0: set to 1 when the held query has started; cell 1: set to 1 by the test to let it end. */
export type Gate = Int32Array<SharedArrayBuffer>;

export function createGate(): Gate {
  return new Int32Array(new SharedArrayBuffer(8));
}

export function createReadTasks(db: Database, options: ReadTaskOptions = {}) {
  let gate: Gate | undefined;
  db.function('still_held', () => {
    Atomics.store(gate!, 0, 1);
    return Atomics.load(gate!, 1) === 0 ? 1 : 0;
  });
  const held = db.prepare(
    `WITH RECURSIVE spin(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM spin WHERE still_held())
     SELECT max(n) FROM spin`,
  );
  return {
    ...createServiceReadTasks(db, options),
    hold(input: { gate: Gate }) {
      gate = input.gate;
      return jsonBytes({ rounds: held.pluck().get() });
    },
    /** Answers its input, so a test can tell in which order tasks were answered. */
    echo(input: unknown) {
      return jsonBytes(input);
    },
    fail(): Uint8Array<ArrayBuffer> {
      throw new Error('the query failed');
    },
  };
}
