/*
 * Searches answered by worker threads are held here against the main connection's answers, and the
 * pool's limits, refusals and order are tried under load. A test fills the pool by running a query
 * that a gate holds: slot 0 of the gate tells that the query has started, and storing 1 in slot 1
 * lets it go. Between those two steps the tests poll `pending` rather than sleep, so each step
 * rests on a known state and not on timing. The first suite shares one pool with two places, so a
 * test must open its gate and await its tasks before the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/contract/encoding.ts';
import { createApp } from '../app.ts';
import type { Database } from '../context.ts';
import { applySchema, openDatabase } from '../db.ts';
import { type Listening, listen } from '../http/listening.ts';
import { seedDatabase } from '../seed/index.ts';
import { createMandiStep } from '../seed/mandi.ts';
import { metaStep } from '../seed/meta.ts';
import { createRandom } from '../seed/random.ts';
import { fixedClock, fromAddress, memoryLogger, temporaryFolder, testNow } from '../test-kit.ts';
import { createInlineReaders, createWorkerReaders, type Readers, ReadersBusy } from './pool.ts';
import { createGate, type Gate } from './testing-tasks.ts';

/**
 * Given as a URL string because each worker has to import the module itself; functions cannot be
 * posted to another thread.
 */
const testingTasks = new URL('./testing-tasks.ts', import.meta.url).href;

/**
 * All seven fields are passed on in this order, those not given as empty strings: the onion search
 * below fills two and leaves five empty.
 */
const searchQuery = (values: Record<string, string>) =>
  encodeForm(
    ['price_arrivals', 'commodity', 'state', 'district', 'market_center', 'date_from', 'date_to'].map(
      (name) => [name, values[name] ?? ''] as const,
    ),
  );
const onionSearch = `/search-data?${searchQuery({ price_arrivals: '0', commodity: 'Onion' })}`;

// Runs a test-only task on the readers, which the service's own task names do not include.
function runTesting(readers: Readers, task: string, input: unknown): Promise<Uint8Array> {
  // Only the type is cast. The name reaches the worker as it is and is found there because the
  // pools of these tests are made with `testingTasks`.
  return (readers.run as (task: string, input: unknown) => Promise<Uint8Array>)(task, input);
}

/** Resolves once the held query of the gate is running in its worker. */
async function started(gate: Gate): Promise<void> {
  // Each pass gives the event loop a turn; a loop that never yielded would block the thread that
  // has to hand the task to its worker. The slot is written by another thread, hence the atomic
  // read.
  while (Atomics.load(gate, 0) === 0) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Opening a gate twice changes nothing, so a `finally` block may open one that the test has
 * already opened.
 */
function open(gate: Gate): void {
  Atomics.store(gate, 1, 1);
}

/** Whether a promise has settled, looked at after everything already due has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A rejection counts as settled too, and handling it here keeps this branch from raising an
  // unhandled rejection.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Promise callbacks already due run before the immediate does, so `done` is true by now for a
  // promise that had settled before the call.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('searches on worker threads', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let file: string;
  let db: Database;
  // Typed by its maker and not as `Readers`, because only the worker pool has `pending`.
  let readers: ReturnType<typeof createWorkerReaders>;
  let service: Listening;
  const logger = memoryLogger();

  beforeAll(async () => {
    folder = temporaryFolder('tarvelo-readers-');
    file = `${folder.path}/tarvelo.sqlite`;
    // The schema and the rows are written before the pool is made: its threads start at once and
    // open the file read-only.
    db = openDatabase(file);
    applySchema(db);
    seedDatabase(db, {
      seed: 5,
      clock: fixedClock(testNow),
      steps: [createMandiStep({ days: 20 }), metaStep],
    });
    // One thread and room for one waiting task, so a test can fill both.
    readers = createWorkerReaders({ file, threads: 1, queue: 1, tasksModule: testingTasks });
    const app = createApp({ db, logger, clock: fixedClock(testNow), random: createRandom(1), readers });
    service = await listen(app);
  });

  afterAll(async () => {
    // Closed from the outside in: first no new request can reach the readers, then the workers let
    // go of the file, and only then do the main connection and the folder go.
    await service.close();
    await readers.close();
    db.close();
    folder.remove();
  });

  it('answers what the main connection answers', async () => {
    // The same database, clock and random seed as the pooled app; the readers alone differ, so a
    // difference in the answers comes from them.
    const inline = createApp({
      db,
      logger,
      clock: fixedClock(testNow),
      random: createRandom(1),
      readers: createInlineReaders(db),
    });
    // One search of each mode: prices (0), arrivals (1) and the two combined (2). Dates in the
    // query are written day first.
    for (const query of [
      searchQuery({ price_arrivals: '0', commodity: 'Onion' }),
      searchQuery({ price_arrivals: '1', commodity: 'Onion', state: 'Maharashtra' }),
      searchQuery({ price_arrivals: '2', date_from: '10-06-2024', date_to: '15-06-2024' }),
    ]) {
      const pooled = await fetch(`${service.base}/search-data?${query}`);
      expect(pooled.status).toBe(200);
      expect(pooled.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
      const expected = await (await inline.request(`/search-data?${query}`)).json();
      expect(await pooled.json()).toEqual(expected);
    }
  });

  it('holds one address to 4 searches running or waiting at once; another address still gets its turn', async () => {
    // A pool of its own, with 1 + 16 = 17 places. The shared one has two, so its queue would be
    // full before an address could reach its limit of 4.
    const roomy = createWorkerReaders({ file, threads: 1, queue: 16, tasksModule: testingTasks });
    const app = createApp({
      db,
      logger,
      clock: fixedClock(testNow),
      random: createRandom(1),
      readers: roomy,
    });
    const search = (address: string) => Promise.resolve(app.request(onionSearch, {}, fromAddress(address)));
    const gate = createGate();
    try {
      const heavy = runTesting(roomy, 'hold', { gate });
      await started(gate);
      const looping = Array.from({ length: 4 }, () => search('203.0.113.7'));
      // The held task and the four searches make 5. Sending the fifth search earlier could let it
      // overtake one of the four and be accepted.
      while (roomy.pending < 5) await new Promise((resolve) => setImmediate(resolve));
      // The fifth from the same address is refused at once, without a place in the queue.
      const refused = await search('203.0.113.7');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('Retry-After')).toBe('1');
      expect(roomy.pending).toBe(5);
      const other = search('198.51.100.2');
      // The sixth place goes to the other address while the first is still at its limit; the gate
      // stays shut until that is seen.
      while (roomy.pending < 6) await new Promise((resolve) => setImmediate(resolve));
      open(gate);
      await heavy;
      expect((await other).status).toBe(200);
      for (const reply of await Promise.all(looping)) expect(reply.status).toBe(200);
      // Done, they free the address's places.
      expect((await search('203.0.113.7')).status).toBe(200);
    } finally {
      // When an expectation above fails, the gate is still shut; opening it lets the held query
      // end before the pool is closed.
      open(gate);
      await roomy.close();
    }
  });

  it('keeps answering light calls while a heavy query holds every reader, and refuses a search once the queue is full', async () => {
    const gate = createGate();
    const heavy = runTesting(readers, 'hold', { gate });
    await started(gate);

    // The event thread is free: a light call and a read on the main connection both answer.
    expect((await fetch(`${service.base}/lib/testInternet.php`)).status).toBe(200);
    const reference = await fetch(`${service.base}/page-load-data`);
    expect(reference.status).toBe(200);
    expect((await reference.json()).commodity_list.length).toBeGreaterThan(0);

    // The one thread is busy: a search waits in the queue, and the next finds it full.
    const waiting = fetch(`${service.base}${onionSearch}`);
    // `fetch` returns before the server has seen the request. Only at 2, one running and one
    // waiting, is the pool full; without this wait the next search might take the free place
    // itself.
    while (readers.pending < 2) await new Promise((resolve) => setImmediate(resolve));
    const refused = await fetch(`${service.base}${onionSearch}`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('Retry-After')).toBe('1');
    // Without this header a browser would keep the refusal from a page of another origin, which
    // could then not tell it from a broken connection.
    expect(refused.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(await refused.json()).toEqual({ error: 'too many searches at once, try again shortly' });
    // Neither has settled, so the replies above were given while the only thread was still held.
    expect(await settled(heavy)).toBe(false);
    expect(await settled(waiting)).toBe(false);

    open(gate);
    const rounds = JSON.parse(new TextDecoder().decode(await heavy)).rounds;
    expect(rounds).toBeGreaterThan(1);
    const answered = await waiting;
    expect(answered.status).toBe(200);
    expect((await answered.json()).search_res.data.length).toBeGreaterThan(0);
    // `run` lowers the count before its promise settles, so once both answers are in, both places
    // are free for the next test.
    expect(readers.pending).toBe(0);
  });

  it('refuses at once from the readers themselves, without queueing', async () => {
    const gate = createGate();
    const heavy = runTesting(readers, 'hold', { gate });
    // No wait for `started` is needed: `run` counts a task within the call itself, so two calls
    // fill the 1 + 1 places and the third is refused in the same turn. One gate serves both tasks,
    // as its slot stays at 1 once opened.
    const queued = runTesting(readers, 'hold', { gate });
    await expect(runTesting(readers, 'hold', { gate })).rejects.toBeInstanceOf(ReadersBusy);
    open(gate);
    await Promise.all([heavy, queued]);
  });

  it('answers 500 for a query that fails, and the next search is answered', async () => {
    // The worker's error reaches the caller with its message. The failed task must also give its
    // place back, which `run` does in a `finally`, or the search below could find the pool full.
    await expect(runTesting(readers, 'fail', {})).rejects.toThrow('the query failed');
    const reply = await fetch(`${service.base}${onionSearch}`);
    expect(reply.status).toBe(200);
  });
});

describe("the readers' queue", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let file: string;

  beforeAll(() => {
    folder = temporaryFolder('tarvelo-readers-order-');
    file = `${folder.path}/tarvelo.sqlite`;
    // No rows are seeded and this connection is closed again: only the order matters here, and
    // each worker opens the file for itself.
    const db = openDatabase(file);
    applySchema(db);
    db.close();
  });

  afterAll(() => folder.remove());

  // piscina on its own puts a task it cannot place yet at the back of the queue, so under a steady
  // crowd the oldest searches were passed over again and again until their clients gave up.
  it.each([
    ['one task per thread', 1],
    ['a next task held by each thread', 2],
  ])('answers waiting tasks in the order they came (%s)', async (_, tasksPerThread) => {
    // The held task and eight more use 9 of the 17 places, so none is refused. With two tasks per
    // thread, the first echo may already sit in the worker behind the held one while the others
    // wait in the queue.
    const readers = createWorkerReaders({
      file,
      threads: 1,
      queue: 16,
      tasksPerThread,
      tasksModule: testingTasks,
    });
    try {
      const gate = createGate();
      const held = runTesting(readers, 'hold', { gate });
      // The thread must be taken before the eight are sent, or the first of them could be answered
      // as they come and their order would prove little.
      await started(gate);
      const answered: number[] = [];
      // Each number is noted when its answer arrives, so `answered` holds the order of the answers
      // and not that of the calls.
      const waiting = Array.from({ length: 8 }, (_, n) =>
        runTesting(readers, 'echo', n).then((bytes) =>
          answered.push(JSON.parse(new TextDecoder().decode(bytes))),
        ),
      );
      open(gate);
      await Promise.all([held, ...waiting]);
      expect(answered).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    } finally {
      await readers.close();
    }
  });
});
