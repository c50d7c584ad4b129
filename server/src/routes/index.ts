// Every route module of the server, registered in this order. To add an area: create routes/<area>.ts
// exporting `register<Area>Routes(app, ctx)` and append it here.

import type { RouteModule } from '../context';
import { registerHealthRoutes } from './health';

export const routeModules: RouteModule[] = [
  registerHealthRoutes,
];
