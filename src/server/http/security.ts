// Security headers on every answer. The page runs no inline script and no eval, so the policy
// can forbid both; styles allow inline because the client sets style attributes.
import type { FastifyInstance } from 'fastify';
import type { Origins } from '../config';

function socketOrigins(origin: string): string[] {
  const url = new URL(origin);
  const wsScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${wsScheme}//${url.host}`];
}

export function contentSecurityPolicy({ appOrigin, authUrl }: Origins): string {
  const connect = new Set(["'self'", ...socketOrigins(appOrigin), new URL(authUrl).origin]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self' blob:",
    "font-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function securityHeaders(origins: Origins): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** `headers` is read per answer: the origins are known only once the server listens. */
export function installSecurityHeaders(app: FastifyInstance, headers: () => Record<string, string>): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers());
  });
}
