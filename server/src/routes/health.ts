import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/actuator/health', async () => {
    await ctx.db.get('SELECT 1');
    return { status: 'UP' };
  });
}
