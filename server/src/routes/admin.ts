// The administrators' switch that freezes an account: a frozen account keeps its data and may still read
// its own record, while answers, critiques and speech grants answer 403.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError, badRequest } from '../errors';

export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  app.put<{ Params: { id: string }; Body: { frozen?: unknown } }>(
    '/api/admin/accounts/:id/frozen',
    { preHandler: ctx.authenticate, bodyLimit: 1024 },
    async (request) => {
      if (!request.user!.isAdmin) throw new HttpError(403, 'Administrators only', 'FORBIDDEN');
      const frozen = request.body?.frozen;
      if (typeof frozen !== 'boolean') throw badRequest('frozen must be true or false');
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const info = await db.run('UPDATE accounts SET frozen = ?, updated_at = ? WHERE id = ?', [frozen ? 1 : 0, ctx.now(), Number.isNaN(id) ? -1 : id]);
      if (info.changes !== 1) throw new HttpError(404, 'Account not found', 'NOT_FOUND');
      ctx.log(`[admin] account ${id} ${frozen ? 'frozen' : 'unfrozen'} by account ${request.user!.id}`);
      return { id, frozen };
    },
  );
}
