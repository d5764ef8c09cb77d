// What every REST route shares, whichever folder serves it: the error a route throws and the
// signed-in caller of a bearer request.
import type { FastifyRequest } from 'fastify';
import type { UserId } from '../protocol/ids';
import type { TokenClaims, TokenService } from './auth/tokens';
import type { Store } from './store';

/** Thrown by a route to answer a status with a message the client may show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The claims of a bearer request's valid, unrevoked token whose user exists; anything else answers 401. */
export async function bearerClaims(
  request: FastifyRequest,
  deps: { store: Store; tokens: TokenService },
): Promise<TokenClaims> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S{1,4096})$/i.exec(header);
  const claims = match?.[1] ? await deps.tokens.claims(match[1]) : null;
  if (claims && (await deps.store.users.byId(claims.userId))) return claims;
  throw new HttpError(401, 'Not signed in');
}

/** The signed-in user of a bearer request; anything else answers 401. */
export async function bearerUser(
  request: FastifyRequest,
  deps: { store: Store; tokens: TokenService },
): Promise<UserId> {
  return (await bearerClaims(request, deps)).userId;
}
