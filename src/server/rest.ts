// What every REST route shares, whichever folder serves it: the error a route throws and the
// signed-in caller of a bearer request.
import type { FastifyRequest } from 'fastify';
import type { UserId } from '../protocol/ids';
import type { TokenService } from './auth/tokens';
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

/** The signed-in user of a bearer request; anything else answers 401. */
export async function bearerUser(
  request: FastifyRequest,
  deps: { store: Store; tokens: TokenService },
): Promise<UserId> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S{1,4096})$/i.exec(header);
  const id = match?.[1] ? await deps.tokens.verify(match[1]) : null;
  if (id && (await deps.store.users.byId(id))) return id;
  throw new HttpError(401, 'Not signed in');
}
