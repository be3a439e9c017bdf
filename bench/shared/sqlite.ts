/** better-sqlite3, the side the record box's benchmarks compare with. */

// Typed here: the project carries no typings for this dev dependency.
export interface SqliteStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  iterate(): Iterable<unknown>;
}

export interface SqliteDatabase {
  readonly open: boolean;
  pragma(text: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): SqliteStatement;
  transaction(run: () => void): () => void;
  close(): void;
}

export const Database = require('better-sqlite3') as new (file: string) => SqliteDatabase;
