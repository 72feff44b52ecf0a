// A PostgreSQL database with the synchronous shape of better-sqlite3's, so that every module of the
// service runs on either engine unchanged. A worker thread owns the connection; each statement is
// handed to it and the caller blocks on a shared flag until the reply is there (a round trip of about
// 150 µs on loopback). Statements are translated from SQLite's dialect once per text (sql-translate.ts).
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { Database } from '../context.ts';
import {
  type ParameterSource,
  type TableFacts,
  type TranslatedSql,
  insertTables,
  translateSql,
} from './sql-translate.ts';

const workerEntry = fileURLToPath(new URL('./postgres-sync-worker.mjs', import.meta.url));

/** Any number: the one lock every write transaction of every instance takes, so that they run one
 * at a time as SQLite's do and a read-then-write holds across instances. */
export const writeLockKey = 7_461_532_002;

/** An error of the PostgreSQL server, with its SQLSTATE as `code`. */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly constraint?: string,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

interface Reply {
  ok?: true;
  rows?: unknown[];
  columns?: string[];
  changes?: number;
  error?: { message: string; code?: string; constraint?: string; detail?: string };
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface PostgresSyncOptions {
  /** How long one statement may take before the connection is taken for dead. */
  timeoutMs?: number;
}

type Arguments = unknown[];

/** Binds better-sqlite3's way: arrays spread, a plain object names parameters. */
function bind(parameters: ParameterSource[], args: Arguments): unknown[] {
  const anonymous: unknown[] = [];
  let named: Record<string, unknown> | undefined;
  const add = (value: unknown) => {
    if (Array.isArray(value)) for (const item of value) add(item);
    else if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array))
      named = { ...named, ...(value as Record<string, unknown>) };
    else anonymous.push(value);
  };
  for (const arg of args) add(arg);
  return parameters.map((source) => {
    const value =
      'name' in source
        ? named && source.name in named
          ? named[source.name]
          : missing(`named parameter "${source.name}"`)
        : source.index < anonymous.length
          ? anonymous[source.index]
          : missing('a value for every parameter');
    if (typeof value === 'boolean')
      throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
    return value === undefined ? null : value;
  });
}

function missing(what: string): never {
  throw new RangeError(`Missing ${what}`);
}

export class PostgresStatement {
  private plucked = false;
  private rawRows = false;
  private knownColumns: string[] | undefined;

  constructor(
    private readonly db: PostgresDatabase,
    readonly source: string,
    private readonly translated: TranslatedSql,
  ) {}

  pluck(toggle = true): this {
    this.plucked = toggle;
    if (toggle) this.rawRows = false;
    return this;
  }

  raw(toggle = true): this {
    this.rawRows = toggle;
    if (toggle) this.plucked = false;
    return this;
  }

  private query(args: Arguments): Reply {
    const reply = this.db.request({
      type: 'query',
      sql: this.translated.text,
      params: bind(this.translated.parameters, args),
      array: this.plucked || this.rawRows,
    });
    this.knownColumns = reply.columns;
    return reply;
  }

  private shaped(rows: unknown[]): unknown[] {
    return this.plucked ? rows.map((row) => (row as unknown[])[0]) : rows;
  }

  get(...args: Arguments): unknown {
    const rows = this.query(args).rows ?? [];
    return rows.length === 0 ? undefined : this.shaped([rows[0]])[0];
  }

  all(...args: Arguments): unknown[] {
    return this.shaped(this.query(args).rows ?? []);
  }

  iterate(...args: Arguments): IterableIterator<unknown> {
    return this.all(...args)[Symbol.iterator]();
  }

  run(...args: Arguments): RunResult {
    const reply = this.db.request({
      type: 'query',
      sql: this.translated.text,
      params: bind(this.translated.parameters, args),
      array: true,
    });
    const rows = (reply.rows ?? []) as unknown[][];
    const last = this.translated.returnsRowId ? rows.at(-1)?.[0] : undefined;
    if (typeof last === 'number') this.db.lastInsertRowid = last;
    return { changes: reply.changes ?? 0, lastInsertRowid: this.db.lastInsertRowid };
  }

  /** The result's columns, learned without reading a row when no run has shown them yet. */
  columns(): Array<{ name: string; column: null; table: null; database: null; type: null }> {
    if (!this.knownColumns) {
      const described = this.db.request({
        type: 'query',
        sql: `SELECT * FROM (${this.translated.text}) AS described LIMIT 0`,
        params: this.translated.parameters.map(() => null),
        array: true,
      });
      this.knownColumns = described.columns ?? [];
    }
    return this.knownColumns.map((name) => ({ name, column: null, table: null, database: null, type: null }));
  }
}

type TransactionFunction<F extends (...args: never[]) => unknown> = F & {
  deferred: F;
  immediate: F;
  exclusive: F;
};

export class PostgresDatabase {
  readonly engine = 'postgres';
  lastInsertRowid = 0;
  private depth = 0;
  private open = true;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly statements = new Map<string, TranslatedSql>();
  private readonly tables = new Map<string, TableFacts | undefined>();
  private readonly timeoutMs: number;

  constructor(url: string, options: PostgresSyncOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 120_000;
    const channel = new MessageChannel();
    this.port = channel.port1 as unknown as MessagePort;
    this.worker = new Worker(workerEntry, {
      workerData: { url, port: channel.port2, signal: this.flag.buffer },
      transferList: [channel.port2],
    });
    // Neither keeps the process alive; close() ends them.
    this.worker.unref();
    channel.port1.unref();
    this.request({ type: 'connect' });
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** Sends one request to the connection's thread and waits for its reply. */
  request(message: Record<string, unknown>): Reply {
    if (!this.open) throw new TypeError('The database connection is not open');
    Atomics.store(this.flag, 0, 0);
    (this.port as unknown as import('node:worker_threads').MessagePort).postMessage(message);
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, 0, left) === 'timed-out') {
        this.open = false;
        void this.worker.terminate();
        throw new PostgresError(`PostgreSQL did not answer within ${this.timeoutMs} ms`);
      }
      const received = receiveMessageOnPort(
        this.port as unknown as import('node:worker_threads').MessagePort,
      );
      if (received) {
        const reply = received.message as Reply;
        if (reply.error)
          throw new PostgresError(reply.error.message, reply.error.code, reply.error.constraint);
        return reply;
      }
    }
  }

  private facts(table: string): TableFacts | undefined {
    if (this.tables.has(table)) return this.tables.get(table);
    const reply = this.request({
      type: 'query',
      sql: `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
                   coalesce(a.attnum = ANY (i.indkey), false) AS key
            FROM pg_attribute a
            LEFT JOIN pg_index i ON i.indrelid = a.attrelid AND i.indisprimary
            WHERE a.attrelid = to_regclass($1) AND a.attnum > 0 AND NOT a.attisdropped
            ORDER BY a.attnum`,
      params: [`"${table.replaceAll('"', '""')}"`],
    });
    const rows = (reply.rows ?? []) as Array<{ name: string; type: string; key: number }>;
    let facts: TableFacts | undefined;
    if (rows.length > 0) {
      const primaryKey = rows.filter((r) => r.key).map((r) => r.name);
      const single = primaryKey.length === 1 ? rows.find((r) => r.key) : undefined;
      facts = {
        columns: rows.map((r) => r.name),
        primaryKey,
        rowIdColumn: single && /^(bigint|integer|smallint)$/.test(single.type) ? single.name : null,
      };
    }
    this.tables.set(table, facts);
    return facts;
  }

  private translate(sql: string): TranslatedSql {
    let translated = this.statements.get(sql);
    if (!translated) {
      const wanted = new Map(insertTables(sql).map((table) => [table, this.facts(table)]));
      translated = translateSql(sql, (table) => wanted.get(table));
      this.statements.set(sql, translated);
    }
    return translated;
  }

  prepare(sql: string): PostgresStatement {
    return new PostgresStatement(this, sql, this.translate(sql));
  }

  exec(sql: string): this {
    this.request({ type: 'exec', sql: this.translate(sql).text });
    return this;
  }

  /** Runs PostgreSQL's own statements (a schema file) as they are. */
  execNative(sql: string): this {
    this.request({ type: 'exec', sql });
    return this;
  }

  /** SQLite's settings have no meaning here; reading one gives nothing. */
  pragma(_source: string, options: { simple?: boolean } = {}): unknown {
    return options.simple ? undefined : [];
  }

  transaction<F extends (...args: never[]) => unknown>(fn: F): TransactionFunction<F> {
    const run = (...args: Parameters<F>) => {
      if (this.depth > 0) {
        // Nested, as better-sqlite3 does: a savepoint that undoes only the inner part on a throw.
        const name = `nested_${this.depth}`;
        this.request({ type: 'exec', sql: `SAVEPOINT ${name}` });
        this.depth++;
        try {
          const result = fn(...args);
          this.request({ type: 'exec', sql: `RELEASE ${name}` });
          return result;
        } catch (error) {
          if (this.open) this.request({ type: 'exec', sql: `ROLLBACK TO ${name}; RELEASE ${name}` });
          throw error;
        } finally {
          this.depth--;
        }
      }
      this.request({ type: 'exec', sql: `BEGIN; SELECT pg_advisory_xact_lock(${writeLockKey})` });
      this.depth++;
      try {
        const result = fn(...args);
        this.request({ type: 'exec', sql: 'COMMIT' });
        return result;
      } catch (error) {
        if (this.open) this.request({ type: 'exec', sql: 'ROLLBACK' });
        throw error;
      } finally {
        this.depth--;
      }
    };
    const wrapped = run as unknown as TransactionFunction<F>;
    wrapped.deferred = run as unknown as F;
    wrapped.immediate = run as unknown as F;
    wrapped.exclusive = run as unknown as F;
    return wrapped;
  }

  close(): this {
    if (!this.open) return this;
    try {
      this.request({ type: 'close' });
    } finally {
      this.open = false;
      void this.worker.terminate();
    }
    return this;
  }
}

/** Opens PostgreSQL as the service's `Database`: the subset of better-sqlite3's API the modules call. */
export function openPostgresDatabase(url: string, options: PostgresSyncOptions = {}): Database {
  return new PostgresDatabase(url, options) as unknown as Database;
}

/** Whether a database is the PostgreSQL one, for the few steps that exist on SQLite only. */
export function isPostgres(db: Database): boolean {
  return (db as unknown as { engine?: string }).engine === 'postgres';
}
