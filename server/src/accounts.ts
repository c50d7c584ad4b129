// Account records and the one-time codes sent by e-mail.

import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPassword, verifyPassword, dummyPasswordHash } from './auth/passwords';
import { sha256Hex } from './auth/tokens';
import type { Db, Queryable } from './db';
import type { SiteKey } from './web/dict-en';
import { siteTextFor, type Locale } from './web/i18n';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  is_admin: number;
  frozen: number;
  role_json: string | null;
  resume_text: string | null;
  created_at: number;
  updated_at: number;
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
export const RESET_CODE_MS = 10 * 60_000;
export const VERIFY_LINK_MS = 24 * 3_600_000;
/** wrong guesses after which a code is dead */
export const CODE_ATTEMPTS = 5;

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();
export const isEmail = (email: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= 254;

export type PasswordIssue = 'TOO_SHORT' | 'TOO_LONG' | 'BLANK' | 'REPEATED' | 'COMMON';

/**
 * The most common passwords of 8 characters or more, from the published lists of leaked passwords (the
 * Chinese sites' favourites among them); compared without regard to case.
 */
const COMMON_PASSWORDS = new Set([
  'password', 'password1', 'password12', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword',
  '12345678', '123456789', '1234567890', '0123456789', '12345678910', '87654321', '987654321',
  '11223344', '12341234', '12344321', '12121212', '123123123', '147258369', '123654789', '789456123',
  '31415926', '110110110', '5201314520', '1314520520', 'woaini1314', 'woaini520',
  'qwertyuiop', 'qwerty123', 'qwerty1234', 'qwer1234', 'qwe123456', '123qweasd', 'qazwsxedc', '1qaz2wsx',
  '1q2w3e4r', '1q2w3e4r5t', 'q1w2e3r4', 'zaq12wsx', 'asdfghjkl', 'asdf1234', 'asdasdasd', 'zxcvbnm123',
  'abc12345', 'abcd1234', 'abc123456', '123456abc', 'a123456789', 'aa123456', '123456aa', 'qq123456',
  'iloveyou', 'iloveyou1', 'sunshine', 'princess', 'football', 'baseball', 'superman', 'starwars',
  'whatever', 'trustno1', 'letmein1', 'welcome1', 'welcome123', 'changeme', 'computer', 'internet',
  'admin123', 'administrator', 'dragon123', 'monkey123', 'michelle', 'jennifer', 'dearbook', 'xiazhili',
]);

/** What is wrong with a new password, or null; length in UTF-16 code units, the way the desktop app counts. */
export function passwordIssue(password: string): PasswordIssue | null {
  if (password.length < PASSWORD_MIN) return 'TOO_SHORT';
  if (password.length > PASSWORD_MAX) return 'TOO_LONG';
  if (password.trim() === '') return 'BLANK';
  if (/^(.)\1*$/su.test(password)) return 'REPEATED';
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return 'COMMON';
  return null;
}

const ISSUE_TEXT: Record<PasswordIssue, [SiteKey, Record<string, number>?]> = {
  TOO_SHORT: ['form.passwordShort', { n: PASSWORD_MIN }],
  TOO_LONG: ['form.passwordLong', { n: PASSWORD_MAX }],
  BLANK: ['form.passwordBlank'],
  REPEATED: ['form.passwordRepeated'],
  COMMON: ['form.passwordCommon'],
};

/** The dictionary key (and its values) that explains a password issue, for the website and the API alike. */
export function passwordIssueText(issue: PasswordIssue): [SiteKey, Record<string, number>?] {
  return ISSUE_TEXT[issue];
}

/** The message for a password's issue in the given language, or null when it is fine. */
export function passwordProblem(password: string, locale: Locale = 'en'): string | null {
  const issue = passwordIssue(password);
  if (!issue) return null;
  const [key, vars] = ISSUE_TEXT[issue];
  return siteTextFor(locale).t(key, vars);
}

/** The columns of AccountRow, named so that a column a later version adds changes none of these reads. */
const ACCOUNT = 'id, email, password_hash, email_verified, is_admin, frozen, role_json, resume_text, created_at, updated_at';

export function findAccountByEmail(db: Queryable, email: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT ${ACCOUNT} FROM accounts WHERE email = ?`, [normalizeEmail(email)]);
}

export function findAccount(db: Queryable, id: number): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT ${ACCOUNT} FROM accounts WHERE id = ?`, [id]);
}

export async function createAccount(
  db: Db,
  email: string,
  password: string,
  opts: { now: number; admin: boolean },
): Promise<AccountRow | null> {
  const hash = await hashPassword(password);
  const row = await db.get<AccountRow>(
    `INSERT INTO accounts (email, password_hash, is_admin, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(email) DO NOTHING RETURNING ${ACCOUNT}`,
    [normalizeEmail(email), hash, opts.admin ? 1 : 0, opts.now, opts.now],
  );
  return row ?? null;
}

/** The account when the password matches; the same work is done for an unknown address. */
export async function checkCredentials(db: Db, email: string, password: string): Promise<AccountRow | null> {
  const account = await findAccountByEmail(db, email);
  const ok = await verifyPassword(password, account?.password_hash ?? (await dummyPasswordHash()));
  return account && ok ? account : null;
}

export async function setPassword(db: Db, accountId: number, password: string, now: number): Promise<void> {
  const hash = await hashPassword(password);
  await db.run('UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, now, accountId]);
}

export type CodePurpose = 'reset' | 'verify';

const codeHash = (accountId: number, purpose: CodePurpose, code: string) => sha256Hex(`${accountId}:${purpose}:${code}`);

/** Issues a fresh code (earlier unused codes of the same purpose stop working) and returns it. */
export async function issueCode(db: Db, accountId: number, purpose: CodePurpose, now: number, desktopRequest: string | null = null): Promise<string> {
  const code =
    purpose === 'reset'
      ? String(randomInt(0, 1_000_000)).padStart(6, '0')
      : `${accountId}.${randomBytes(24).toString('base64url')}`;
  const ttl = purpose === 'reset' ? RESET_CODE_MS : VERIFY_LINK_MS;
  await db.transaction(async (tx) => {
    await tx.run('UPDATE email_codes SET used_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL', [now, accountId, purpose]);
    await tx.run(
      'INSERT INTO email_codes (account_id, purpose, code_hash, created_at, expires_at, desktop_request) VALUES (?, ?, ?, ?, ?, ?)',
      [accountId, purpose, codeHash(accountId, purpose, code), now, now + ttl, desktopRequest],
    );
  });
  return code;
}

/**
 * Spends the account's current code when `code` matches it. A wrong guess counts against the code; after
 * CODE_ATTEMPTS wrong guesses, or once expired, it no longer matches anything.
 */
export async function consumeCode(db: Db, accountId: number, purpose: CodePurpose, code: string, now: number): Promise<boolean> {
  return (await spendCode(db, accountId, purpose, code, now)) !== null;
}

/** One guess at a time per code (the row is locked), so parallel guesses cannot go past the allowed number. */
function spendCode(db: Db, accountId: number, purpose: CodePurpose, code: string, now: number): Promise<{ desktop: string | null } | null> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number; code_hash: string; failed_attempts: number; desktop_request: string | null }>(
      `SELECT id, code_hash, failed_attempts, desktop_request FROM email_codes
       WHERE account_id = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1${tx.forUpdate}`,
      [accountId, purpose, now],
    );
    if (!row || row.failed_attempts >= CODE_ATTEMPTS) return null;
    const given = Buffer.from(codeHash(accountId, purpose, code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      await tx.run('UPDATE email_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?', [row.id]);
      return null;
    }
    await tx.run('UPDATE email_codes SET used_at = ? WHERE id = ?', [now, row.id]);
    return { desktop: row.desktop_request };
  });
}

/** Marks the address proven; a proven address named in the settings becomes an administrator. */
export async function markVerified(db: Db, accountId: number, now: number, adminEmails: readonly string[]): Promise<void> {
  const row = await findAccount(db, accountId);
  if (!row) return;
  const admin = adminEmails.includes(row.email) ? 1 : row.is_admin;
  await db.run('UPDATE accounts SET email_verified = 1, is_admin = ?, updated_at = ? WHERE id = ?', [admin, now, accountId]);
}

/**
 * The verification link's token is "<account id>.<random>"; returns the verified account's id and the
 * desktop sign-in request the sign-up was made for, if any.
 */
export async function consumeVerifyToken(
  db: Db,
  token: string,
  now: number,
  adminEmails: readonly string[],
): Promise<{ accountId: number; desktop: string | null } | null> {
  const m = /^(\d{1,15})\.[A-Za-z0-9_-]{16,64}$/.exec(token);
  if (!m) return null;
  const accountId = Number(m[1]);
  const spent = await spendCode(db, accountId, 'verify', token, now);
  if (!spent) return null;
  await markVerified(db, accountId, now, adminEmails);
  return { accountId, desktop: spent.desktop };
}
