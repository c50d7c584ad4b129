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
  if (opts.frozen) (await server.app.ctx.db.run('UPDATE accounts SET frozen = 1 WHERE id = ?', [account.id]));
  // administrators have proven their address
  if (opts.admin) (await server.app.ctx.db.run('UPDATE accounts SET email_verified = 1 WHERE id = ?', [account.id]));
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

/** The client's reading rule for an answer stream: events split at blank lines, "data:" then the rest
 * verbatim, several data lines joined with LF, an event named "done" ends it. */
export function readSseStream(wire: string): { pieces: string[]; done: boolean } {
  const pieces: string[] = [];
  for (const block of wire.split('\n\n')) {
    let name = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5));
    }
    if (name === 'done') return { pieces, done: true };
    if (data.join('\n') !== '') pieces.push(data.join('\n'));
  }
  return { pieces, done: false };
}
