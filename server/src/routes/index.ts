import type { FastifyInstance } from 'fastify';
import { versionsRoutes } from './versions.ts';
import { sessionRoutes } from './session.ts';
import { contentRoutes } from './content.ts';
import { commentsRoutes } from './comments.ts';
import { socialRoutes } from './social.ts';
import { accountsRoutes } from './accounts.ts';
import { childrenRoutes } from './children.ts';
import { pointsRoutes } from './points.ts';
import { profileRoutes } from './profile.ts';
import { pushRoutes } from './push.ts';
import { messagesRoutes } from './messages.ts';
import { searchRoutes } from './search.ts';
import { topicsRoutes } from './topics.ts';
import { settingsRoutes } from './settings.ts';

/** Every area's routes, registered in this order; rows none of them serves answer "not yet open". */
export const routeModules: ((app: FastifyInstance) => Promise<void>)[] = [
  versionsRoutes,
  sessionRoutes,
  contentRoutes,
  commentsRoutes,
  socialRoutes,
  accountsRoutes,
  childrenRoutes,
  pointsRoutes,
  profileRoutes,
  pushRoutes,
  messagesRoutes,
  searchRoutes,
  topicsRoutes,
  settingsRoutes,
];
