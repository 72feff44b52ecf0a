// The identity store: the table `Comm_users` in the device's database, whose first row is the
// identity record. Every operation starts its transaction when it is called, so the order of calls
// is the order in which the database sees them.
//
// Beside the table the store keeps a start-up mirror: the routing facts of the first row (is it
// registered, does it hold a user id) as one synchronous key, so the start screen can route before the
// database engine has even loaded. Only the store writes it, from what the table holds after each
// insert and each read; nothing reads it as the record.
import { t } from '../language/language.ts';
import type { Alerts } from '../platform/alerts.ts';
import { type KeyValueStore, keys } from '../platform/kv.ts';
import type { SqlDatabase, SqlError, SqlHost, SqlRow } from '../platform/sql.ts';
import { isBeginFailure, sqlErrorCodes } from '../platform/sql-queue.ts';
import {
  type IdentityRecord,
  type IdentityStore,
  type RoutingFacts,
  routingFactsOf,
  type StartRoute,
  startRouteOf,
} from './identity.ts';

const database = { name: 'Tarvelo', version: '1.0', displayName: 'Tarvelo', sizeHint: 200000 } as const;

const createTableSql =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
const selectAllSql = 'SELECT * FROM Comm_users';
const insertNewUserSql =
  'INSERT INTO Comm_users (gcm_id, unique_id, registerd, authorize) VALUES (?, ?, ?, ?)';
// Names no `authorize`, so a table created before that column existed takes the row too.
const insertExistingUserSql = 'INSERT INTO Comm_users (gcm_id, unique_id, registerd) VALUES (?, ?, ?)';
// The record is the first row in the store's natural order, as the read takes it.
const setGcmIdSql = 'UPDATE Comm_users SET gcm_id = ? WHERE rowid = (SELECT rowid FROM Comm_users LIMIT 1)';

export const startMirrorKey = keys.startMirror;

function mirrorText(record: IdentityRecord | null): string {
  return record ? JSON.stringify(routingFactsOf(record)) : '';
}

/** The route the mirror gives, or null when there is none (or it cannot be read). */
export function routeOfMirror(text: string | null): StartRoute | null {
  if (!text) return null;
  try {
    const facts = JSON.parse(text) as Partial<RoutingFacts> | null;
    if (typeof facts !== 'object' || facts === null) return null;
    const registerd = typeof facts.registerd === 'number' ? facts.registerd : null;
    return startRouteOf({ registerd, hasUniqueId: facts.hasUniqueId === true });
  } catch {
    return null;
  }
}

export function createIdentityStore(
  host: SqlHost,
  alerts: Alerts,
  log: (message: string) => void,
  /** Where the start-up mirror is kept; without one there is none and every start waits for the table. */
  mirror?: KeyValueStore,
): IdentityStore {
  let opened: { db: SqlDatabase | null } | undefined;

  function reflect(record: IdentityRecord | null): void {
    if (!mirror) return;
    const text = mirrorText(record);
    if ((mirror.get(startMirrorKey) ?? '') !== text) mirror.set(startMirrorKey, text);
  }

  function open(): SqlDatabase | null {
    opened ??= {
      db: host.openDatabase(database.name, database.version, database.displayName, database.sizeHint),
    };
    return opened.db;
  }

  function showSystemAlert(text: string): void {
    // The alert stands on its own; nothing waits for it to be dismissed.
    alerts.system(text).catch(() => {});
  }

  function createTable(): Promise<boolean> {
    const db = open();
    if (!db) return Promise.resolve(false);
    return new Promise((resolve) => {
      db.transaction(
        (tx) => tx.executeSql(createTableSql),
        (error) => {
          if (isBeginFailure(error)) log(beginFailureText(error));
          else showSystemAlert(error.message);
          resolve(false);
        },
        () => resolve(true),
      );
    });
  }

  function insert(sql: string, params: Array<string | number>): Promise<void> {
    const db = open();
    if (!db) return Promise.resolve();
    return new Promise((resolve) => {
      let first: IdentityRecord | null = null;
      // A failed insert (the gcm_id is already stored, or there is no table yet) leaves the table as
      // it was; the screens go on as after a success, so it is not reported.
      db.transaction(
        (tx) => {
          tx.executeSql(sql, params);
          // In the same transaction: the mirror takes what the table holds once the row is in.
          tx.executeSql(selectAllSql, [], (_tx, rows) => {
            first = rows[0] ? readRecord(rows[0]) : null;
          });
        },
        () => resolve(),
        () => {
          reflect(first);
          resolve();
        },
      );
    });
  }

  return {
    initDatabase() {
      if (!open()) {
        showSystemAlert(t.app.databasesNotSupported);
        return Promise.resolve(false);
      }
      return createTable();
    },

    createTable,

    showRecords() {
      const db = open();
      if (!db) {
        reflect(null);
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        let record: IdentityRecord | null = null;
        db.transaction(
          (tx) =>
            tx.executeSql(selectAllSql, [], (_tx, rows) => {
              record = rows[0] ? readRecord(rows[0]) : null;
            }),
          // No table yet, or an unreadable store: both mean no record, and neither is reported.
          () => {
            reflect(null);
            resolve(null);
          },
          () => {
            reflect(record);
            resolve(record);
          },
        );
      });
    },

    mirroredRoute() {
      return mirror ? routeOfMirror(mirror.get(startMirrorKey)) : null;
    },

    addNewUserRow(gcmId, uniqueId) {
      return insert(insertNewUserSql, [gcmId, uniqueId, 1, 1]);
    },

    addExistingUserRow(gcmId, uniqueId) {
      return insert(insertExistingUserSql, [gcmId, uniqueId, 1]);
    },

    setGcmId(gcmId) {
      return insert(setGcmIdSql, [gcmId]);
    },
  };
}

function beginFailureText(error: SqlError): string {
  return error.code === sqlErrorCodes.version
    ? t.app.invalidDatabaseVersion
    : t.app.unknownDatabaseError(error.message);
}

/** Reads a row leniently: a table made elsewhere may hold other types than its columns declare. */
function readRecord(row: SqlRow): IdentityRecord {
  return {
    gcm_id: readText(row['gcm_id']),
    unique_id: readText(row['unique_id']),
    registerd: readInteger(row['registerd']),
    authorize: readInteger(row['authorize']),
  };
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}
