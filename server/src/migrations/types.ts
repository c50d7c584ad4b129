import type { Database } from 'better-sqlite3';

/** One schema step. `up` runs inside a transaction together with the bookkeeping row; never edit a shipped one. */
export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}
