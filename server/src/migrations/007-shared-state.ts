import { schemaSql, type Migration } from './types';

// What several servers on one database must share: the counting windows of the rate limits, the speech
// grants with the connections open on them (each refreshed by the server holding it, so a server that
// stops leaves no count behind), and secrets made once for all of them (the token signing key).
export const migration007: Migration = {
  version: 7,
  name: 'shared-state',
  async up(db) {
    await db.exec(
      schemaSql(
        db.dialect,
        `
      CREATE TABLE rate_windows (
        key TEXT PRIMARY KEY,
        started_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX rate_windows_end ON rate_windows(ends_at);
      CREATE TABLE speech_grants (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        sign_in_id TEXT NOT NULL,
        session_id TEXT,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX speech_grants_account ON speech_grants(account_id);
      CREATE INDEX speech_grants_expiry ON speech_grants(expires_at);
      CREATE TABLE speech_connections (
        id TEXT PRIMARY KEY,
        grant_key TEXT NOT NULL,
        account_id INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX speech_connections_grant ON speech_connections(grant_key);
      CREATE INDEX speech_connections_account ON speech_connections(account_id);
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
      ),
    );
  },
};
