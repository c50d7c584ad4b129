// Accounts and authenticated requests for the server's route tests.

import { createAccount } from '../src/accounts';
import type { TestServer } from '../src/testing';

export interface TestUser {
  id: number;
  email: string;
  token: string;
}

let counter = 0;

/** A fresh account with a signed-in token pair, made directly in the database. */
export async function makeUser(server: TestServer, opts: { admin?: boolean; frozen?: boolean } = {}): Promise<TestUser> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  const account = await createAccount(server.app.ctx.db, email, 'correct horse battery', { now: server.app.ctx.now(), admin: !!opts.admin });
  if (!account) throw new Error('account exists');
  if (opts.frozen) server.app.ctx.db.prepare('UPDATE accounts SET frozen = 1 WHERE id = ?').run(account.id);
  const pair = await server.app.ctx.tokens.issue(account.id);
  return { id: account.id, email, token: pair.accessToken };
}

export function call(server: TestServer, user: TestUser | null, method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (user) headers.authorization = `Bearer ${user.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(server.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

export async function json<T = Record<string, unknown>>(res: Response): Promise<T> {
  return (await res.json()) as T;
}
