import type { FastifyPluginAsync } from 'fastify';
import { baseDataRoutes } from './baseData.js';
import { billboardRoutes } from './billboard.js';
import { categoryRoutes } from './category.js';

// Every endpoint family, one plugin each.
export const routes: FastifyPluginAsync[] = [
  categoryRoutes,
  baseDataRoutes,
  billboardRoutes,
];
