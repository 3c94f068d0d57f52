import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './account.js';
import { newsRoutes } from './news.js';
import { userRoutes } from './user.js';
import { worksRoutes } from './works.js';
import { baseDataRoutes } from './baseData.js';
import { billboardRoutes } from './billboard.js';
import { categoryRoutes } from './category.js';
import { fileRoutes } from './file.js';
import { templateRoutes } from './template.js';
import { fontRoutes } from './font.js';
import { aliIceRoutes } from './aliIce.js';

// Every endpoint family, one plugin each.
export const routes: FastifyPluginAsync[] = [
  categoryRoutes,
  fileRoutes,
  baseDataRoutes,
  billboardRoutes,
  userRoutes,
  accountRoutes,
  newsRoutes,
  worksRoutes,
  templateRoutes,
  fontRoutes,
  aliIceRoutes,
];
