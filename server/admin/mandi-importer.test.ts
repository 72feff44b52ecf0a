/*
 * Drives imports of mandi price files on a worker thread through the admin app and reads the
 * results back over the main connection to the same database file. The worker tests share one
 * database and one spool folder, and every one of them must leave that folder empty. Uploads the
 * test holds open keep an import running while its progress, its lock, the main connection's
 * writes and its failures are examined. The last group uses no worker: it opens two connections
 * itself and measures when WAL pages reach the database file.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../context.ts';
import { applySchema, openDatabase } from '../db.ts';
import { listen } from '../http/listening.ts';
import { seedDatabase } from '../seed/index.ts';
import { createMandiStep } from '../seed/mandi.ts';
import { metaStep } from '../seed/meta.ts';
import { fixedClock, temporaryFolder, testDatabase } from '../test-kit.ts';
import { adminApp, testToken } from './admin-test-kit.ts';
import { pauseBetween } from './import-worker-task.ts';
import {
  checkpointAfterImport,
  type ImportProgress,
  importCheckpointPages,
  importMandiFile,
  tuneImportConnection,
} from './mandi-import.ts';
import { createInlineImporter, createWorkerImporter, type MandiImporter } from './mandi-importer.ts';
import { crashWords } from './testing-import-worker.ts';

const fixture = readFileSync(new URL('../../e2e/fixtures/mandi-reports.csv', import.meta.url), 'utf8');
const header =
  'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price';
const testingWorker = new URL('./testing-import-worker.ts', import.meta.url).href;

/** `count` good lines, each a report of its own (one yard per line, days of May). */
function goodLines(count: number, yard = 'Yard'): string[] {
  // Index 27 gives day 28 of yard 0 and index 28 gives day 01 of yard 1, so no two lines share
  // both yard and day, and every date exists.
  return Array.from({ length: count }, (_, i) => {
    const day = String((i % 28) + 1).padStart(2, '0');
    return `Maharashtra,Nashik,${yard} ${Math.floor(i / 28)},Onion,Red,FAQ,${day}/05/2025,1400,2100,1850`;
  });
}

/**
 * Cuts by bytes, not by lines, so a piece can end in the middle of a row: 40,000 bytes come as
 * 16,384, 16,384 and 7,232. An empty text yields no piece at all.
 */
async function* pieces(text: string, size = 16 * 1024): AsyncGenerator<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  for (let at = 0; at < bytes.byteLength; at += size) yield bytes.slice(at, at + size);
}

/** An upload whose pieces the test sends when it likes: the import cannot end before `end()`. */
function heldUpload() {
  // The stream calls `start` inside its constructor, so the controller is set before this helper
  // returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
  });
  return {
    body,
    send: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
    // Makes the pending read reject, which the importer passes on as the upload's own error;
    // `end()` would look like a complete file instead.
    breakOff: () => controller.error(new Error('the connection was reset')),
  };
}

type App = ReturnType<typeof adminApp>['app'];

/**
 * The request never touches a socket, so the remote address is handed in beside it. A stream as
 * body needs `duplex: 'half'`, or Node refuses to build the request.
 */
function post(app: App, body: BodyInit | ReadableStream<Uint8Array>): Promise<Response> {
  return Promise.resolve(
    app.request(
      '/admin/mandi-reports',
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${testToken}`, 'Content-Type': 'text/csv' },
        body,
        duplex: 'half',
      } as RequestInit,
      { incoming: { socket: { remoteAddress: '192.0.2.10' } } },
    ),
  );
}

async function progressOf(app: App): Promise<ImportProgress | null> {
  const reply = await app.request(
    '/admin/mandi-reports/progress',
    { headers: { Authorization: `Bearer ${testToken}` } },
    { incoming: { socket: { remoteAddress: '192.0.2.10' } } },
  );
  expect(reply.status).toBe(200);
  return (await reply.json()) as ImportProgress | null;
}

/** Waits, turn by turn, for what the worker thread does by itself. */
async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    // A full turn of the event loop lets the worker's messages and file writes come through;
    // awaiting a resolved promise would starve them. There is no limit here, so a condition that
    // never holds ends only with the test's timeout.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('imports on a worker thread', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let file: string;
  let spoolDir: string;
  let db: Database;

  beforeAll(() => {
    folder = temporaryFolder('tarvelo-import-');
    file = join(folder.path, 'tarvelo.sqlite');
    spoolDir = join(folder.path, 'imports');
    mkdirSync(spoolDir);
    // It has to be a real file: the worker opens it by path with a connection of its own, and
    // expects the schema to be there.
    db = openDatabase(file);
    applySchema(db);
    seedDatabase(db, {
      seed: 5,
      clock: { now: () => new Date('2025-06-15T00:00:00Z') },
      steps: [createMandiStep({ days: 5 }), metaStep],
    });
  });

  // Whatever way an import ended, its spool file is gone.
  afterEach(() => {
    expect(readdirSync(spoolDir)).toEqual([]);
  });

  afterAll(() => {
    db.close();
    folder.remove();
  });

  function appWith(importer: MandiImporter = createWorkerImporter({ file, spoolDir })) {
    // The files hold reports of 2025; the desk imports them on a later day.
    return adminApp({
      db,
      clock: fixedClock('2025-12-31T06:30:00Z'),
      admin: { token: testToken, mandiImporter: importer },
    }).app;
  }

  it('answers a file exactly as the import on the main connection does, and the service finds its rows', async () => {
    // Runs in a separate database, so the worker's import of the same fixture does not meet rows
    // already stored.
    const inline = await createInlineImporter(testDatabase()).run(pieces(fixture));
    const reply = await post(appWith(), fixture);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual(inline);
    expect(inline.refused).toHaveLength(6);
    // Written by the worker's connection, seen by the main one.
    expect(db.prepare("SELECT name FROM mandi_districts WHERE name = 'Ernakulam'").pluck().all()).toEqual([
      'Ernakulam',
    ]);
  });

  it('tells its progress before, during and after an import, and refuses a second import meanwhile', async () => {
    const app = appWith();
    expect(await progressOf(app)).toBeNull();

    const upload = heldUpload();
    const first = `${header}\n${goodLines(3, 'Held').join('\n')}\n`;
    const answer = post(app, upload.body);
    upload.send(first);
    // Three imported rows prove that the worker has read and written while the upload is still
    // open, so the second post below surely meets a running import.
    const during = await until(
      () => progressOf(app),
      (progress) => progress?.imported === 3,
    );
    // `first.length` counts characters, which equals the bytes sent because the header and the
    // rows are plain ASCII.
    expect(during).toEqual({ bytes: first.length, imported: 3, refused: 0, done: false });

    const second = await post(app, `${header}\n${goodLines(1, 'Other').join('\n')}\n`);
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({
      error: 'Another file is being imported; try again when it is done.',
    });

    upload.send('Maharashtra,Nashik,Held 9,Onion,Red,FAQ,31/02/2025,1,2,1\n');
    upload.end();
    const reply = await answer;
    expect(await reply.json()).toEqual({
      imported: 3,
      refused: [{ line: 5, reason: 'impossible date 31/02/2025' }],
    });
    expect(await progressOf(app)).toMatchObject({ imported: 3, refused: 1, done: true });
    // The lock is free again once the answer is out.
    expect((await post(app, `${header}\n${goodLines(1, 'Other').join('\n')}\n`)).status).toBe(200);
  });

  it('lets the main connection write all through an import, without waiting out its busy time', async () => {
    // A short busy time: a write that found the import holding the lock for long would fail with
    // SQLITE_BUSY instead of waiting.
    db.pragma('busy_timeout = 1000');
    try {
      const lines = goodLines(20_000, 'Busy');
      const insert = db.prepare(
        "INSERT INTO feedback (name, company, contact_no, address, email, description, created_at) VALUES ('Ramesh', '', '9876543210', '', '', 'during the import', '')",
      );
      // A write as each transaction of the worker commits: the worker is then in its pause, or
      // already holds the lock again.
      let writesWhileWriting = 0;
      const importing = createWorkerImporter({ file, spoolDir }).run(
        pieces(`${header}\n${lines.join('\n')}\n`),
        {
          onProgress: (progress) => {
            // This call blocks the main thread until the write lock is free and throws if that
            // takes longer than the second set above.
            insert.run();
            if (!progress.done) writesWhileWriting++;
          },
        },
      );
      expect((await importing).imported).toBe(lines.length);
      // Guards against an import done in a few large transactions, which would report progress
      // seldom and pass the row count all the same.
      expect(writesWhileWriting).toBeGreaterThan(10);
    } finally {
      // The connection is shared with the tests that follow, so the short time must not outlive
      // this one, even when it fails.
      db.pragma('busy_timeout = 5000');
    }
  });

  it('pauses longer between its transactions while another connection writes in the pauses', async () => {
    const importing = openDatabase(file);
    const insert = db.prepare(
      "INSERT INTO feedback (name, company, contact_no, address, email, description, created_at) VALUES ('Ramesh', '', '9876543210', '', '', 'in a pause', '')",
    );
    const pauses: number[] = [];
    let serviceWrites = false;
    // The pauses are taken for `importing`, while `insert` belongs to `db`: the write must come
    // from another connection to count. `wait` records the length and does not sleep.
    const pause = pauseBetween(importing, [1, 3], {
      yielding: [5, 10],
      yieldingMs: 60_000,
      wait: (ms) => {
        pauses.push(ms);
        if (serviceWrites) insert.run();
      },
    });
    await pause();
    serviceWrites = true;
    await pause();
    await pause();
    importing.close();
    // One wait is expected for each call. The second length was chosen before its wait made the
    // write, so only the third can react to it.
    const [quiet, whileWritten, after] = pauses as [number, number, number];
    expect(quiet).toBeGreaterThanOrEqual(1);
    expect(quiet).toBeLessThan(3);
    // The pause in which the service first wrote was a short one; the next are longer.
    expect(whileWritten).toBeLessThan(3);
    expect(after).toBeGreaterThanOrEqual(5);
    expect(after).toBeLessThan(10);
  });

  it('removes at start the spool files of a process that stopped in the middle of an import', () => {
    // The name has to fit the importer's pattern, `upload-`, 36 hex digits or dashes and `.csv`;
    // `notes.txt` does not and must survive.
    const left = join(spoolDir, 'upload-0f8e7c1a-5b2d-4c3e-9a1f-2d3c4b5a6e7f.csv');
    writeFileSync(left, `${header}\n`);
    writeFileSync(join(spoolDir, 'notes.txt'), 'kept');
    // Creating the importer is enough to clear the folder; no import is run.
    createWorkerImporter({ file, spoolDir });
    expect(readdirSync(spoolDir)).toEqual(['notes.txt']);
    // The check after each test expects an empty folder.
    rmSync(join(spoolDir, 'notes.txt'));
  });

  describe('an import that cannot finish answers and frees the lock for the next', () => {
    it.each([
      {
        case: 'the upload breaks off mid-way',
        // A function, because the table is built before `beforeAll` has set `file` and `spoolDir`.
        importer: () => createWorkerImporter({ file, spoolDir }),
        status: 500,
        run: (upload: ReturnType<typeof heldUpload>) => upload.breakOff(),
      },
      {
        case: 'the worker crashes mid-way',
        importer: () => createWorkerImporter({ file, spoolDir, workerModule: testingWorker }),
        status: 500,
        // The upload is never closed in this case, so an answer comes only because the importer
        // stops waiting for pieces once its worker has ended.
        run: (upload: ReturnType<typeof heldUpload>) => upload.send(`${crashWords}\n`),
      },
    ])('$case', async ({ importer, status, run }) => {
      const app = appWith(importer());
      const upload = heldUpload();
      const answer = post(app, upload.body);
      upload.send(`${header}\n${goodLines(2, 'Broken').join('\n')}\n`);
      await until(
        () => progressOf(app),
        (progress) => progress?.imported === 2,
      );
      run(upload);
      const reply = await answer;
      expect(reply.status).toBe(status);
      // The rows written before the failure stay; the next file is imported.
      const next = await post(app, `${header}\n${goodLines(1, 'After').join('\n')}\n`);
      expect(await next.json()).toEqual({ imported: 1, refused: [] });
    });

    it('the client drops its connection mid-way', async () => {
      const app = appWith();
      const service = await listen(app);
      try {
        const upload = request(`${service.base}/admin/mandi-reports`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${testToken}`,
            'Content-Type': 'text/csv',
            'Content-Length': '1000000',
          },
        });
        // Destroying the request emits an error, which would be thrown as uncaught without a
        // listener. The announced length is far more than is sent, so the service is still waiting
        // for the rest by then.
        upload.on('error', () => {});
        upload.write(`${header}\n${goodLines(2, 'Dropped').join('\n')}\n`);
        await until(
          () => progressOf(app),
          (progress) => progress?.imported === 2,
        );
        upload.destroy();
        // The service notices the lost connection some time later and answers 409 until then, so
        // the post is repeated.
        const next = await until(
          () => post(app, `${header}\n${goodLines(1, 'After').join('\n')}\n`),
          (reply) => reply.status !== 409,
        );
        expect(await next.json()).toEqual({ imported: 1, refused: [] });
      } finally {
        await service.close();
      }
    });

    it('the worker cannot open the database', async () => {
      const app = appWith(createWorkerImporter({ file: join(folder.path, 'missing.sqlite'), spoolDir }));
      // The second round shows that the first failure released the lock: it gets the same 500, not
      // a 409.
      for (const _ of [1, 2]) {
        const reply = await post(app, fixture);
        expect(reply.status).toBe(500);
        expect(await reply.json()).toEqual({
          error: 'The import failed; the rows read before the failure stay imported.',
        });
      }
    });
  });
});

describe('copying the WAL of an import into the database file', () => {
  it('is left to the import: a light write of the service in the middle does not make the copy', async () => {
    const folder = temporaryFolder('tarvelo-checkpoint-');
    const file = join(folder.path, 'tarvelo.sqlite');
    const service = openDatabase(file);
    const importing = openDatabase(file, { mustExist: true });
    try {
      applySchema(service);
      service.exec("INSERT INTO meta (key, value) VALUES ('light', '0')");
      // Empties the WAL into the database file, so that the sizes measured below come from the
      // import alone.
      service.pragma('wal_checkpoint(TRUNCATE)');
      tuneImportConnection(importing);
      const fileBytes = () => statSync(file).size;
      // A WAL file is a 32-byte header and then, for each page, a 24-byte frame header and 4,096
      // bytes: 4,124,152 bytes are 1,001 pages. An empty file would give a negative number, hence
      // the floor of 0.
      const walPages = () => Math.max(0, (statSync(`${file}-wal`).size - 32) / (4096 + 24));
      const before = fileBytes();

      await importMandiFile(importing, pieces(`${header}\n${goodLines(6000).join('\n')}\n`), {
        today: '2025-12-31',
        pause: async () => {},
      });
      // More than SQLite's own bound of 1,000 pages waits in the WAL, less than the import's.
      expect(walPages()).toBeGreaterThan(1000);
      expect(walPages()).toBeLessThan(importCheckpointPages);
      // With the WAL beyond 1,000 pages, a commit under SQLite's default setting would copy it at
      // once, and this small update would pay for the whole import.
      service.prepare("UPDATE meta SET value = '1' WHERE key = 'light'").run();
      // In WAL mode new pages reach the database file only by a checkpoint, so an unchanged size
      // means that none has copied them.
      expect(fileBytes()).toBe(before);

      checkpointAfterImport(importing);
      expect(fileBytes()).toBeGreaterThan(before);
      expect(service.prepare('SELECT COUNT(*) FROM mandi_reports').pluck().get()).toBe(6000);
    } finally {
      importing.close();
      service.close();
      folder.remove();
    }
  });
});
