// Every route module of the server, registered in this order. To add an area: create routes/<area>.ts
// exporting `register<Area>Routes(app, ctx)` and append it here.

import type { RouteModule } from '../context';
import { registerAccountPageRoutes } from './account-page';
import { registerAdminRoutes } from './admin';
import { registerChatRoutes } from './chat';
import { registerReleaseRoutes } from './releases';
import { registerRetentionRoutes } from './retention';
import { registerSessionRoutes } from './sessions';
import { registerSttRoutes } from './stt';
import { registerTrackRoutes } from './tracks';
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
  registerSessionRoutes,
  registerSttRoutes,
  registerChatRoutes,
  registerRetentionRoutes,
  registerTrackRoutes,
  registerReleaseRoutes,
  registerAccountPageRoutes,
  registerAdminRoutes,
];
