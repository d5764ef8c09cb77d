// The authentication service may live on another host than the page (AUTH_URL). Its calls then
// come cross-origin, carrying JSON and a bearer header, so the app's own origin, and only that
// one, is allowed to make them. No cookies are involved, so credentials stay off.
import type { FastifyInstance } from 'fastify';

export function allowAppOrigin(scope: FastifyInstance, appOrigin: () => string): void {
  scope.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin === appOrigin())
      reply.header('Access-Control-Allow-Origin', appOrigin()).header('Vary', 'Origin');
  });
  scope.options('/*', async (request, reply) => {
    if (request.headers.origin === appOrigin()) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
}
