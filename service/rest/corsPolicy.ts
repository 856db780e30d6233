import type { FastifyInstance } from 'fastify';

/**
 * The application's pages run under their own origin and call the service directly, so the
 * service answers cross-origin requests from the allowed origins only, preflights included. The
 * pages reach the service on loopback from a secure origin, which the page engine lets through
 * only when the preflight allows private-network access.
 */
export function installCorsPolicy(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'authorization');
  });

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Idempotent, Content-Type');
      reply.header('Access-Control-Allow-Private-Network', 'true');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
}
