import type { FastifyPluginAsync } from 'fastify';

// Every endpoint family, one plugin each.
export const routes: FastifyPluginAsync[] = [];
