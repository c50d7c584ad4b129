import { schemaSql, type Migration } from './types';

// Retained transcript lines, one row per line, unique by the client's entry id so a retried batch never
// stores a line twice.
export const migration003: Migration = {
  version: 3,
  name: 'retention',
  async up(db) {
    await db.exec(
      schemaSql(
        db.dialect,
        `
      CREATE TABLE transcript_lines (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL,
        entry_id TEXT NOT NULL,
        speaker TEXT NOT NULL,
        text TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        UNIQUE (account_id, entry_id)
      );
      CREATE INDEX transcript_lines_conversation ON transcript_lines(account_id, conversation_id, seq);
    `,
      ),
    );
  },
};
