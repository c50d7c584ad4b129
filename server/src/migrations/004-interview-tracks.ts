import { schemaSql, type Migration } from './types';

// Interview tracks (one per company and position), their rounds with the uploaded session entries, and
// the reports generated from each round.
export const migration004: Migration = {
  version: 4,
  name: 'interview-tracks',
  async up(db) {
    await db.exec(
      schemaSql(
        db.dialect,
        `
      CREATE TABLE interview_tracks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        company TEXT NOT NULL,
        position TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'active',
        job_description TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX interview_tracks_account ON interview_tracks(account_id, updated_at);
      CREATE TABLE interview_rounds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        track_id INTEGER NOT NULL REFERENCES interview_tracks(id) ON DELETE CASCADE,
        round_type TEXT NOT NULL,
        mode TEXT NOT NULL,
        held_at INTEGER,
        local_session_id TEXT,
        transcript_json TEXT NOT NULL,
        entry_count INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX interview_rounds_track ON interview_rounds(track_id, id);
      CREATE TABLE round_reports (
        round_id INTEGER NOT NULL REFERENCES interview_rounds(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (round_id, kind)
      );
    `,
      ),
    );
  },
};
