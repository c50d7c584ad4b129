import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/actuator/health', async () => {
    ctx.db.prepare('SELECT 1').get();
    return { status: 'UP' };
  });
}
