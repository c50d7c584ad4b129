// The reference backend for end-to-end tests: the real server on 127.0.0.1 with an ephemeral port and a
// temporary data directory, in the test's own process, with a log of the API calls it answered and a few
// levers a test pulls on the server's side (revoking an account's sign-ins).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerSettings } from '../../server/src/settings';
import { startTestServer, type TestServer } from '../../server/src/testing';

export interface ApiCall {
  method: string;
  path: string;
  status: number;
}

export interface E2eBackend {
  /** http://127.0.0.1:<port>, also the website's address */
  base: string;
  server: TestServer;
  /** every answered request, oldest first (paths without their query) */
  calls: ApiCall[];
  count(method: string, path: string): number;
  /** ends every sign-in of the account: its refresh tokens are refused from now on */
  revokeSignIns(email: string): Promise<void>;
  close(): Promise<void>;
}

export async function startBackend(settings: Partial<ServerSettings> = {}): Promise<E2eBackend> {
  const calls: ApiCall[] = [];
  const server = await startTestServer({ settings });
  // the server is already listening, so its own hooks are closed: the log sits on the HTTP server
  server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.once('finish', () => calls.push({ method: req.method ?? '', path: (req.url ?? '').split('?')[0], status: res.statusCode }));
  });
  return {
    base: server.base,
    server,
    calls,
    count: (method, path) => calls.filter((c) => c.method === method && c.path === path).length,
    async revokeSignIns(email) {
      const row = (await server.app.ctx.db.get('SELECT id FROM accounts WHERE email = ?', [email])) as { id: number } | undefined;
      if (!row) throw new Error(`no account ${email}`);
      await server.app.ctx.tokens.revokeAll(row.id, 'revoked by the test');
    },
    close: () => server.close(),
  };
}
