import { schemaSql, type Migration } from './types';

// Accounts, their sign-ins (one per device sign-in; a refresh-token family), the refresh tokens themselves
// (hashes only), browser sign-in requests, e-mailed codes and website sessions.
export const migration001: Migration = {
  version: 1,
  name: 'accounts',
  async up(db) {
    await db.exec(
      schemaSql(
        db.dialect,
        `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        is_admin INTEGER NOT NULL DEFAULT 0,
        frozen INTEGER NOT NULL DEFAULT 0,
        role_json TEXT,
        resume_text TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE sign_ins (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoke_reason TEXT
      );
      CREATE INDEX sign_ins_account ON sign_ins(account_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        sign_in_id TEXT NOT NULL REFERENCES sign_ins(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        spent_at INTEGER
      );
      CREATE INDEX refresh_tokens_sign_in ON refresh_tokens(sign_in_id);
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens(expires_at);
      CREATE TABLE desktop_requests (
        id TEXT PRIMARY KEY,
        verifier_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        confirmed_at INTEGER,
        exchanged_at INTEGER,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX desktop_requests_expiry ON desktop_requests(expires_at);
      CREATE TABLE email_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX email_codes_account ON email_codes(account_id, purpose);
      CREATE TABLE web_sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
      ),
    );
  },
};
