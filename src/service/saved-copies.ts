// Saved copies: the last good reply of each content address and each Mandi Watch search, kept in the
// device's database (the table `Saved_copies`, beside `Comm_users`) so that a screen whose load fails
// can still show what it showed before. The store is bounded (addresses and bytes, oldest dropped
// first), each copy belongs to the identity that saved it, and a row that cannot be read is dropped
// without a word. It shares the identity store's database, so its transactions run in the same order
// as every other one.
import { t } from '../language/language.ts';
import { writeDayAndTime } from '../platform/dates.ts';
import type { SqlHost, SqlRow, SqlValue } from '../platform/sql.ts';
import { type CallName, calls } from '../contract/catalogue.ts';
import { encodeForm } from '../contract/encoding.ts';
import { NotJson, parseReply, replyKind } from './replies.ts';

export interface SavedCopy {
  /** What the copy was saved under, for example `tips?page=2`. */
  address: string;
  /** When the reply arrived, in milliseconds since 1970. */
  savedAt: number;
  /** The reply, parsed. */
  reply: unknown;
  /** What the reply was drawn with when it was kept (Mandi Watch: its column flags), parsed; null
   * when nothing was kept with it. */
  shape: unknown;
}

/** A copy's address and when it was kept, read without its reply. */
export interface SavedCopyEntry {
  address: string;
  savedAt: number;
}

export interface SaveOptions {
  /** Bounds how many copies of the address's kind the owner keeps (newest stay). */
  keep?: number;
  /** JSON text kept beside the reply: what it was drawn with, so it can be drawn the same later. */
  shape?: string;
  /** The caller has read `replyText` as JSON already, so it is not parsed again. */
  checked?: boolean;
}

export interface SavedCopies {
  /** Keeps `replyText`, as it is, as the copy of `address`, replacing an older one. A text that is
   * not JSON is never kept. */
  save(owner: string, address: string, replyText: string, options?: SaveOptions): Promise<void>;
  read(owner: string, address: string): Promise<SavedCopy | null>;
  /** The owner's copies of one kind (the part of the address before "?"), newest first. */
  list(owner: string, kind: string, limit: number): Promise<SavedCopy[]>;
  /** The addresses and times of the owner's copies of one kind, newest first, their replies unread. */
  entries(owner: string, kind: string, limit: number): Promise<SavedCopyEntry[]>;
  remove(owner: string, address: string): Promise<void>;
}

export interface SavedCopyBounds {
  addresses: number;
  /** About this many bytes of replies and addresses in all; a reply larger than this is not kept. */
  bytes: number;
}

export const savedCopyBounds: SavedCopyBounds = { addresses: 200, bytes: 5 * 1024 * 1024 };

/** The version of a row's contents; a row of any other version is dropped when met. */
const rowFormat = 1;

const database = { name: 'Tarvelo', version: '1.0', displayName: 'Tarvelo', sizeHint: 200000 } as const;

const createTableSql =
  'CREATE TABLE IF NOT EXISTS Saved_copies (owner TEXT NOT NULL, address TEXT NOT NULL, kind TEXT NOT NULL, saved_at INTEGER NOT NULL, format INTEGER NOT NULL, size INTEGER NOT NULL, reply TEXT NOT NULL, shape TEXT, PRIMARY KEY (owner, address))';
// Tables made before copies kept their shape lack the column; it is added, keeping their copies.
const hasShapeSql = 'SELECT shape FROM Saved_copies LIMIT 0';
const addShapeSql = 'ALTER TABLE Saved_copies ADD COLUMN shape TEXT';
const insertSql =
  'INSERT OR REPLACE INTO Saved_copies (owner, address, kind, saved_at, format, size, reply, shape) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
// The newest stay; among copies of the same moment the one written last counts as newer.
const newestFirst = 'ORDER BY saved_at DESC, rowid DESC';
const keepKindSql = `DELETE FROM Saved_copies WHERE owner = ? AND kind = ? AND rowid NOT IN (SELECT rowid FROM Saved_copies WHERE owner = ? AND kind = ? ${newestFirst} LIMIT ?)`;
const keepAddressesSql = `DELETE FROM Saved_copies WHERE rowid NOT IN (SELECT rowid FROM Saved_copies ${newestFirst} LIMIT ?)`;
const keepBytesSql = `DELETE FROM Saved_copies WHERE rowid IN (SELECT rowid FROM (SELECT rowid, SUM(size) OVER (${newestFirst}) AS running FROM Saved_copies) WHERE running > ?)`;
const selectColumns = 'SELECT address, kind, saved_at, format, reply, shape FROM Saved_copies';
const readSql = `${selectColumns} WHERE owner = ? AND address = ?`;
const listSql = `${selectColumns} WHERE owner = ? AND kind = ? ${newestFirst} LIMIT ?`;
// Rows of another format are left out before the limit, so they never hide readable ones.
const entriesSql = `SELECT address, saved_at FROM Saved_copies WHERE owner = ? AND kind = ? AND format = ? ${newestFirst} LIMIT ?`;
const removeSql = 'DELETE FROM Saved_copies WHERE owner = ? AND address = ?';
const dropTableSql = 'DROP TABLE IF EXISTS Saved_copies';

/** The address a reply is kept under: the name and its fields in the order given. */
export function copyAddress(name: string, fields: Record<string, string>): string {
  const encoded = encodeForm(Object.entries(fields));
  return encoded ? `${name}?${encoded}` : name;
}

/** The kind of an address: its name, before "?". */
export function kindOf(address: string): string {
  const at = address.indexOf('?');
  return at === -1 ? address : address.slice(0, at);
}

/** Whether a call-endpoint reply is one to keep: JSON that the call's reading of `status` takes as
 * success. A refusal, "nothing found" and an unread status are not worth showing later. */
export function isGoodReply(name: CallName, replyText: string): boolean {
  const reading = calls[name].status;
  // Only these readings tell a reply worth showing from the empty answer.
  if (reading !== '1-or-0' && reading !== '1-else-empty') return false;
  const reply = parseReply(replyText);
  return reply !== NotJson && replyKind(reading, reply) === 'accepted';
}

/** The line above a saved copy, in the phone's local time. */
export function savedCopyLine(savedAt: number): string {
  return t.common.savedCopy(writeDayAndTime(new Date(savedAt)));
}

export interface SavedCopiesOptions {
  bounds?: SavedCopyBounds;
  now?: () => number;
  log?: (message: string) => void;
}

export function createSavedCopies(host: SqlHost, options: SavedCopiesOptions = {}): SavedCopies {
  const bounds = options.bounds ?? savedCopyBounds;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  let opened: { db: ReturnType<SqlHost['openDatabase']> } | undefined;
  const db = () => {
    opened ??= {
      db: host.openDatabase(database.name, database.version, database.displayName, database.sizeHint),
    };
    return opened.db;
  };

  /** Runs statements in one transaction; resolves with the rows of each, or null when it failed. */
  function run(
    statements: ReadonlyArray<readonly [string, readonly SqlValue[]]>,
  ): Promise<SqlRow[][] | null> {
    const target = db();
    if (!target) return Promise.resolve(null);
    return new Promise((resolve) => {
      const results: SqlRow[][] = [];
      target.transaction(
        (tx) => {
          for (const [sql, params] of statements) {
            tx.executeSql(sql, params, (_tx, rows) => {
              results.push(rows);
            });
          }
        },
        () => resolve(null),
        () => resolve(results),
      );
    });
  }

  // Once per store: a table of the older shape gets its column before anything reads or writes it.
  let shaped: Promise<void> | undefined;
  function withShape(): Promise<void> {
    shaped ??= run([[hasShapeSql, []]]).then(async (found) => {
      if (found) return;
      // No table at all fails the same way; the ALTER then fails too, harmlessly: the first write
      // makes the table with the column.
      await run([[addShapeSql, []]]);
    });
    return shaped;
  }

  /** Reads rows as copies; those that cannot be read are dropped from the table. */
  async function readRows(owner: string, rows: readonly SqlRow[]): Promise<SavedCopy[]> {
    const copies: SavedCopy[] = [];
    const unreadable: string[] = [];
    for (const row of rows) {
      const copy = readRow(row);
      if (copy) copies.push(copy);
      else if (typeof row['address'] === 'string') unreadable.push(row['address']);
    }
    if (unreadable.length > 0) {
      await run(unreadable.map((address) => [removeSql, [owner, address]] as const));
    }
    return copies;
  }

  return {
    async save(owner, address, replyText, saveOptions = {}) {
      if (!saveOptions.checked && parseReply(replyText) === NotJson) return;
      const shape = saveOptions.shape ?? null;
      const size = replyText.length + address.length + (shape?.length ?? 0);
      // Too large to keep within the bounds at all: keeping it would only push every other copy out.
      if (size > bounds.bytes) return;
      const kind = kindOf(address);
      const statements: Array<readonly [string, readonly SqlValue[]]> = [
        [createTableSql, []],
        [insertSql, [owner, address, kind, now(), rowFormat, size, replyText, shape]],
      ];
      if (saveOptions.keep !== undefined) {
        statements.push([keepKindSql, [owner, kind, owner, kind, saveOptions.keep]]);
      }
      statements.push([keepAddressesSql, [bounds.addresses]], [keepBytesSql, [bounds.bytes]]);
      await withShape();
      if (await run(statements)) return;
      // A table left by another version of the app, or a damaged one: it only holds copies, so it
      // is made afresh and the copy written once more.
      log('saved copies: the table could not be written; it is made afresh');
      const again = await run([[dropTableSql, []], ...statements]);
      if (!again) log('saved copies: the copy could not be kept');
    },

    async read(owner, address) {
      await withShape();
      const results = await run([[readSql, [owner, address]]]);
      // No table yet reads as no copy.
      if (!results) return null;
      const [copy] = await readRows(owner, results[0] ?? []);
      return copy ?? null;
    },

    async list(owner, kind, limit) {
      await withShape();
      const results = await run([[listSql, [owner, kind, limit]]]);
      if (!results) return [];
      return readRows(owner, results[0] ?? []);
    },

    async entries(owner, kind, limit) {
      const results = await run([[entriesSql, [owner, kind, rowFormat, limit]]]);
      if (!results) return [];
      return (results[0] ?? []).flatMap((row) => {
        const { address, saved_at: savedAt } = row;
        if (typeof address !== 'string') return [];
        if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return [];
        return [{ address, savedAt }];
      });
    },

    async remove(owner, address) {
      await run([[removeSql, [owner, address]]]);
    },
  };
}

function readRow(row: SqlRow): SavedCopy | null {
  const { address, kind, saved_at: savedAt, format, reply, shape } = row;
  if (typeof address !== 'string' || typeof kind !== 'string' || typeof reply !== 'string') return null;
  if (format !== rowFormat) return null;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  const parsed = parseReply(reply);
  if (parsed === NotJson) return null;
  const drawnWith = typeof shape === 'string' ? parseReply(shape) : null;
  return { address, savedAt, reply: parsed, shape: drawnWith === NotJson ? null : drawnWith };
}
