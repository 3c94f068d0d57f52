import type { FastifyInstance } from 'fastify';

// The app may be served from another origin than the service (a dev server, a phone shell),
// and every request carries the custom header "domain", so browsers ask first.
const ALLOWED_HEADERS = 'content-type, domain, token, range';

export function installCors(app: FastifyInstance, origin: string): void {
  if (!origin) return;
  const listed = new Set(origin.split(',').map((o) => o.trim()));
  app.addHook('onRequest', async (req, reply) => {
    const requestOrigin = req.headers.origin;
    if (!requestOrigin) return;
    const allowed = origin === '*' || listed.has(requestOrigin);
    if (!allowed) return;
    reply.header('access-control-allow-origin', origin === '*' ? '*' : requestOrigin);
    if (origin !== '*') reply.header('vary', 'origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '86400');
      return reply.code(204).send();
    }
  });
}
