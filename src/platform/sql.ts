// Embedded SQL database adapter, in the shape the identity store needs: open by name, version,
// display name and size; transactions that run one at a time in the order started; statements with
// bound parameters; completion steps delivered later on the event thread.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlError {
  /** 2 is the store's version mismatch; the numbering is the store's own (see sqlite-engine.ts). */
  code: number;
  message: string;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: (tx: SqlTransaction, rows: SqlRow[]) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => void,
  ): void;
}

export interface SqlDatabase {
  transaction(
    steps: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface SqlHost {
  /** Null when the host offers no embedded database. */
  openDatabase(name: string, version: string, displayName: string, sizeHint: number): SqlDatabase | null;
}
