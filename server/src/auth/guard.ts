import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOT_LOGGED_IN } from '../envelope.js';
import { fields } from '../http.js';
import { userForToken, type AuthUser } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller on api/app/ paths; set by the guard. */
    user: AuthUser;
    /** The token the caller presented, when any. */
    token: string;
  }
  interface FastifyContextConfig {
    /** The route reads its own token (multipart bodies are parsed inside the handler). */
    authInRoute?: boolean;
  }
}

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers['token'];
  if (typeof header === 'string' && header) return header;
  return fields(req).token ?? '';
}

export function needsToken(req: FastifyRequest): boolean {
  return (req.routeOptions.url ?? '').startsWith('/api/app/');
}

export function installGuard(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as AuthUser);
  app.decorateRequest('token', '');
  app.addHook('preHandler', async (req, reply) => {
    // The declared route, not the raw address: "/api/%61pp/..." reaches the same handler.
    if (!needsToken(req) || req.routeOptions.config?.authInRoute) return;
    const token = tokenOf(req);
    const user = await userForToken(app.db, token);
    if (!user) return reply.code(200).send(NOT_LOGGED_IN);
    req.user = user;
    req.token = token;
  });
}
