import { schemaSql, type Migration } from './types';

// Usage sessions (one per interview, with pause bookkeeping), per-account per-day usage totals, and the
// speech-to-text usage reports, kept by event id so a repeated report counts once.
export const migration002: Migration = {
  version: 2,
  name: 'usage',
  async up(db) {
    await db.exec(
      schemaSql(
        db.dialect,
        `
      CREATE TABLE usage_sessions (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        counted_until INTEGER NOT NULL,
        paused_since INTEGER,
        paused_ms INTEGER NOT NULL DEFAULT 0,
        active_ms INTEGER NOT NULL DEFAULT 0,
        ended_at INTEGER,
        end_reason TEXT
      );
      CREATE INDEX usage_sessions_account ON usage_sessions(account_id, started_at);
      CREATE INDEX usage_sessions_open ON usage_sessions(last_seen_at) WHERE ended_at IS NULL;
      CREATE TABLE usage_days (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        sessions INTEGER NOT NULL DEFAULT 0,
        active_ms INTEGER NOT NULL DEFAULT 0,
        stt_seconds INTEGER NOT NULL DEFAULT 0,
        answers INTEGER NOT NULL DEFAULT 0,
        critiques INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, day)
      );
      CREATE TABLE stt_usage_events (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        event_id TEXT NOT NULL,
        seconds INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, event_id)
      );
    `,
      ),
    );
  },
};
