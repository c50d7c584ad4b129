// Every route module of the server, registered in this order. To add an area: create routes/<area>.ts
// exporting `register<Area>Routes(app, ctx)` and append it here.

import type { RouteModule } from '../context';
import { registerAuthRoutes } from './auth';
import { registerDevOutboxRoutes } from './dev-outbox';
import { registerHealthRoutes } from './health';
import { registerMeRoutes } from './me';
import { registerWebRoutes } from './web';

export const routeModules: RouteModule[] = [
  registerHealthRoutes,
  registerAuthRoutes,
  registerMeRoutes,
  registerWebRoutes,
  registerDevOutboxRoutes,
];
