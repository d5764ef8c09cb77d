// Every failure of a REST call answers JSON `{ error }` with a fitting status, whatever threw.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../rest';

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type: send application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length is wrong',
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      console.error(`[ZEKO] ${request.method} ${request.routeOptions.url ?? request.url} failed:`, err);
      return reply.code(500).send({ error: 'Something went wrong on the server' });
    }
    const known = err.code ? FRAMEWORK_MESSAGES[err.code] : undefined;
    const message =
      known ??
      (err instanceof SyntaxError || err.code === 'FST_ERR_BAD_STATUS_CODE'
        ? 'Request body is not valid JSON'
        : err.message);
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` }),
  );
}
