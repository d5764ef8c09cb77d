// The authentication service: sign up, log in, sign out, the user list and account deletion.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { UserId } from '../../protocol/ids';
import type {
  DeleteAccountAnswer,
  ErrorAnswer,
  LoginAnswer,
  LogoutAnswer,
  SignupAnswer,
  UsersAnswer,
} from '../../protocol/rest';
import { passwordProblem } from '../../protocol/password';
import type { Config } from '../config';
import type { Store } from '../store';
import { UsernameTakenError, usernameKey } from '../store/users';
import { bearerClaims, bearerUser } from '../rest';
import { check } from '../validate';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { loginGuard, signupGuard, type LimiterStore } from './rate-limit';
import { loginBody, signupBody } from './schemas';
import { tokenLifetime, type TokenClaims, type TokenService } from './tokens';

export interface AuthDeps {
  config: Config;
  store: Store;
  tokens: TokenService;
  /** Called after an account is gone, with who could see it, so its live connections close and they hear it left. */
  onAccountDeleted(userId: UserId, relatedUserIds: UserId[]): void;
  /** Called after a sign-out, so the connections signed in with that token close. */
  onTokenRevoked(claims: TokenClaims): void;
  /** Where the limits keep their counts; memory by default. */
  limiterStore?: LimiterStore;
}

const BAD_LOGIN = 'Invalid username or password';

function fail(reply: FastifyReply, status: number, error: string): ErrorAnswer {
  reply.code(status);
  return { error };
}

function tooMany(reply: FastifyReply, wait: number, what: string): ErrorAnswer {
  reply.header('Retry-After', String(wait));
  const [n, unit] = wait < 60 ? [wait, 'second'] : [Math.ceil(wait / 60), 'minute'];
  return fail(reply, 429, `${what} Try again in ${n} ${unit}${n === 1 ? '' : 's'}.`);
}

export async function authRoutes(app: FastifyInstance, deps: AuthDeps): Promise<void> {
  const { config, store, tokens } = deps;
  const signups = signupGuard(
    {
      perAddress: config.signupMaxPerIp,
      total: config.signupMaxTotal,
      windowSeconds: config.signupWindowSeconds,
    },
    deps.limiterStore,
  );
  const logins = loginGuard(
    {
      freeFailures: config.loginMaxFailures,
      perAddress: config.loginMaxFailuresPerIp,
      windowSeconds: config.loginWindowSeconds,
      maxDelaySeconds: config.loginDelayMaxSeconds,
    },
    deps.limiterStore,
  );
  const lifetimes = {
    sessionSeconds: config.sessionTokenSeconds,
    foreverSeconds: config.foreverTokenSeconds,
  };
  // Compared against when the name is unknown, so both cases take the same time.
  const dummyHash = await hashPassword('not a password', config.scryptLogN);

  app.post('/signup', async (request, reply): Promise<SignupAnswer | ErrorAnswer> => {
    const body = check(signupBody, request.body);
    if (!body.ok) return fail(reply, 400, body.error);
    const { username, password, confirmPassword, nickname } = body.value;
    const problem = passwordProblem(password, confirmPassword);
    if (problem) return fail(reply, 400, problem);
    // Counted before the name is looked up, so the limit also slows probing for taken names.
    const refused = await signups.attempt(request.ip);
    if (refused)
      return tooMany(
        reply,
        refused.wait,
        refused.scope === 'address' ? 'Too many sign-ups from this network.' : 'Too many sign-ups right now.',
      );
    if (await store.users.byUsername(username)) return fail(reply, 409, 'Username is already taken');
    const hash = await hashPassword(password, config.scryptLogN);
    try {
      const user = await store.users.create(username, hash, nickname ?? '');
      reply.code(201);
      return {
        success: true,
        id: user.id,
        username: user.username,
        user: { id: user.id, username: user.username },
      };
    } catch (err) {
      if (err instanceof UsernameTakenError) return fail(reply, 409, err.message);
      throw err;
    }
  });

  app.post('/login', async (request, reply): Promise<LoginAnswer | ErrorAnswer> => {
    const body = check(loginBody, request.body);
    if (!body.ok) return fail(reply, 400, body.error);
    const { username, password, sessionDuration } = body.value;
    const attempt = await logins.attempt(usernameKey(username), request.ip);
    if ('wait' in attempt) return tooMany(reply, attempt.wait, 'Too many failed logins.');
    const user = await store.users.byUsername(username);
    const ok = await verifyPassword(password, user?.passwordHash ?? dummyHash);
    if (!user || !ok) return fail(reply, 401, BAD_LOGIN);
    await attempt.succeeded();
    if (needsRehash(user.passwordHash, config.scryptLogN)) {
      await store.users.setPasswordHash(user.id, await hashPassword(password, config.scryptLogN));
    }
    const token = await tokens.sign(user.id, tokenLifetime(sessionDuration, lifetimes));
    const profile = await store.profiles.get(user.id);
    const answer: LoginAnswer = {
      token,
      id: user.id,
      username: user.username,
      user: { id: user.id, username: user.username },
    };
    if (profile?.nickname) answer.nickname = profile.nickname;
    return answer;
  });

  // The client may name a JSON content type without sending a body, as for delete-account.
  app.post('/logout', async (request): Promise<LogoutAnswer> => {
    const claims = await bearerClaims(request, deps);
    await tokens.revoke(claims);
    deps.onTokenRevoked(claims);
    return { success: true };
  });

  app.get('/users', async (request): Promise<UsersAnswer> => {
    const me = await bearerUser(request, deps);
    // Only the people this user already shares something with (and has blocked): login names are not public.
    const ids = [me, ...(await store.relations.namedUserIds(me))];
    return { users: await store.profiles.names(ids) };
  });

  app.delete('/delete-account', async (request): Promise<DeleteAccountAnswer> => {
    const me = await bearerUser(request, deps);
    // Asked first: the relations go with the account.
    const related = await store.relations.relatedUserIds(me);
    await store.users.delete(me);
    deps.onAccountDeleted(me, related);
    return { success: true };
  });
}
