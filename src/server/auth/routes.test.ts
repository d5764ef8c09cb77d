/*
 * Exercises the authentication routes over real HTTP and checks their effect on live chat sockets.
 * One server runs for the whole file, so accounts made by one test are still there in the next and
 * fixed usernames must not clash. Some tests restart that server over the same data folder, and
 * one replaces its token secret, so later tests must read the secret again instead of keeping a
 * copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { request, roundTrip, startTestServer, TEST_PASSWORD, type TestServer } from '../test-support';
import { loadTokenSecret, TOKEN_SECRET_FILE } from './tokens';

let server: TestServer;
beforeAll(async () => {
  // Three free failures let the login test reach a hold with only a few requests.
  server = await startTestServer({ config: { loginMaxFailures: 3 } });
});
afterAll(() => server.close());

/**
 * These two return the raw answer, whatever its status, so that refusals can be examined.
 */
const signup = (body: Record<string, unknown>) => server.api('/api/auth/signup', { body });
const login = (body: Record<string, unknown>) => server.api('/api/auth/login', { body });

describe('sign-up', () => {
  it('creates an account whose id is opaque and free of "_"', async () => {
    const res = await signup({
      username: 'Newcomer',
      password: TEST_PASSWORD,
      confirmPassword: TEST_PASSWORD,
      nickname: '  New  ',
    });
    expect(res.status).toBe(201);
    const body = res.body as { id: string; username: string; user: { id: string } };
    expect(body.username).toBe('Newcomer');
    expect(body.user.id).toBe(body.id);
    expect(body.id).toMatch(/^[0-9a-f]{32}$/);
    // The lower-case name must find the account made as "Newcomer", and the nickname comes back
    // without its surrounding spaces.
    const again = await login({ username: 'newcomer', password: TEST_PASSWORD });
    expect(again.body).toMatchObject({ id: body.id, nickname: 'New' });
  });

  it('refuses a username taken in any letter case', async () => {
    await server.signUp({ username: 'CaseName' });
    // The last spelling shows that outer spaces are trimmed before the name is compared: a name
    // with a space in it would otherwise be refused with 400, not 409.
    for (const username of ['casename', 'CASENAME', ' CaseName ']) {
      const res = await signup({ username, password: TEST_PASSWORD, confirmPassword: TEST_PASSWORD });
      expect(res).toMatchObject({ status: 409, body: { error: 'Username is already taken' } });
    }
  });

  // Each row breaks one rule and keeps the others: seven characters with every kind present, then
  // eleven without uppercase or special ones, then a valid password with a different confirmation.
  it.each([
    ['Short1!', 'Short1!', 'Password must be at least 10 characters'],
    ['abcdefghij1', 'abcdefghij1', 'Password needs uppercase, lowercase, number, and special character'],
    ['Abcdefghi1!', 'Abcdefghi1?', 'Passwords do not match'],
  ])('applies the Register form rules to %j', async (password, confirmPassword, error) => {
    const res = await signup({ username: 'rulesuser', password, confirmPassword });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });

  it.each(['ab', 'has space', 'x'.repeat(33), 'semi;colon', '<b>', ''])(
    'refuses the username %j',
    async (username) => {
      const res = await signup({ username, password: TEST_PASSWORD, confirmPassword: TEST_PASSWORD });
      expect(res.status).toBe(400);
      // The message has to mention the username, so a 400 given for some other field would not
      // pass.
      expect((res.body as { error: string }).error).toMatch(/Username/);
    },
  );

  it('refuses a display name with text-direction controls', async () => {
    // U+202E is the right-to-left override, which makes the text after it display reversed.
    const res = await signup({
      username: 'bidiuser',
      password: TEST_PASSWORD,
      confirmPassword: TEST_PASSWORD,
      nickname: 'Ann\u202e',
    });
    expect(res).toMatchObject({
      status: 400,
      body: { error: 'Display name must not contain text-direction control characters' },
    });
  });
});

describe('login', () => {
  // A session lasts one day, 30d is 30 × 86400 seconds and forever means 365 days. An unknown word
  // and a missing value both fall back to seven days.
  it.each([
    ['session', 86400],
    ['1h', 3600],
    ['30d', 2592000],
    ['forever', 31536000],
    ['fortnight', 604800],
    [undefined, 604800],
  ])('gives a token for %j that lives %i seconds', async (sessionDuration, seconds) => {
    const user = await server.signUp();
    const res = await login({ username: user.username, password: user.password, sessionDuration });
    expect(res.status).toBe(200);
    const body = res.body as { token: string; id: string; user: { id: string; username: string } };
    expect(body.user).toEqual({ id: user.id, username: user.username });
    const claims = decodeJwt(body.token);
    expect(claims.sub).toBe(user.id);
    // Subtracting the token's own two times gives its lifetime without depending on the clock of
    // the test.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(seconds);
  });

  it('answers the same error for a wrong password and an unknown name', async () => {
    const user = await server.signUp();
    const wrong = await login({ username: user.username, password: 'Wrong-pass-1' });
    const unknown = await login({ username: 'nobody-here', password: TEST_PASSWORD });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Invalid username or password' } });
    // Comparing the whole bodies makes sure that no detail of the answer tells whether a name
    // exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('makes one address wait before trying an account again after repeated failures, and no one else', async () => {
    const victim = await server.signUp();
    const bystander = await server.signUp();
    // Three failures are free and the fourth is the first delayed try: it is still answered 401
    // but starts a one-second hold.
    for (let i = 0; i < 4; i++)
      expect((await login({ username: victim.username, password: 'Wrong-pass-1' })).status).toBe(401);
    // Both changes matter here. Upper case must land on the same count as the original spelling,
    // and the right password must not get past a running hold.
    const held = await login({ username: victim.username.toUpperCase(), password: victim.password });
    expect(held.status).toBe(429);
    expect((held.body as { error: string }).error).toMatch(
      /^Too many failed logins\. Try again in 1 second\.$/,
    );
    expect(held.headers.get('retry-after')).toBe('1');
    // The bystander signs in from the same address, so the hold belongs to the pair of address and
    // account, not to the address alone.
    expect((await login({ username: bystander.username, password: bystander.password })).status).toBe(200);
  });
});

describe('sign-out', () => {
  // The request names a JSON content type but carries no body, which the server's JSON parser must
  // take as empty instead of broken.
  const logout = (token?: string) =>
    server.api('/api/auth/logout', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
    });
  const authenticate = async (token: string) => {
    const fresh = await server.connect();
    return new Promise((resolve) => fresh.emit('authenticate', token, resolve));
  };

  it("revokes that token everywhere and drops its live socket, while the same user's other sign-in goes on", async () => {
    const user = await server.signUp();
    // A second login of the same account gives a token of its own, which must outlive the first.
    const other = await login({ username: user.username, password: user.password });
    const otherToken = (other.body as { token: string }).token;
    const signedOut = await server.connect(user);
    const stays = await server.connect(otherToken);
    // Listening starts before the logout, because the disconnect may arrive before the HTTP answer
    // does.
    const dropped = new Promise<string>((resolve) => signedOut.once('disconnect', resolve));
    const kept: string[] = [];
    stays.on('disconnect', (reason) => kept.push(reason));

    expect(await logout(user.token)).toMatchObject({ status: 200, body: { success: true } });
    await dropped;
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(401);
    expect(await authenticate(user.token)).toEqual({ error: 'Invalid or expired token' });
    // A revoked token is no longer a valid bearer, so it cannot even sign out again.
    expect((await logout(user.token)).status).toBe(401);

    expect((await server.api('/api/auth/users', { token: otherToken })).status).toBe(200);
    expect(await authenticate(otherToken)).toMatchObject({ success: true });
    // The requests made since the logout have given a wrongly sent disconnect time to arrive
    // before this check.
    expect(kept).toEqual([]);
  });

  it('leaves a socket alone that has since authenticated with another token', async () => {
    const user = await server.signUp();
    const again = await login({ username: user.username, password: user.password });
    const socket = await server.connect(user);
    // From here on the socket belongs to the newer token, so revoking the older one must not touch
    // it.
    expect(await request(socket, 'authenticate', (again.body as { token: string }).token)).toMatchObject({
      success: true,
    });
    const dropped = new Promise((resolve) => socket.once('disconnect', () => resolve('dropped')));
    expect((await logout(user.token)).status).toBe(200);
    // That nothing happened cannot be awaited directly. A round trip on the same socket after the
    // logout stands in for it: had the server dropped the socket, the disconnect would settle the
    // race first.
    expect(await Promise.race([dropped, roundTrip(socket).then(() => 'answered')])).toBe('answered');
  });

  it('needs a valid bearer', async () => {
    for (const token of [undefined, 'garbage'])
      expect(await logout(token)).toMatchObject({ status: 401, body: { error: 'Not signed in' } });
  });

  it('still holds after a restart', async () => {
    const user = await server.signUp();
    expect((await logout(user.token)).status).toBe(200);
    // The token secret lives in the data folder and survives the restart, so the token's signature
    // still holds. Only a stored revocation can make the server refuse it.
    await server.restart();
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(401);
    expect(await authenticate(user.token)).toEqual({ error: 'Invalid or expired token' });
  });
});

describe('user list and account deletion', () => {
  it('lists only names, never hashes, and needs a valid bearer', async () => {
    const user = await server.signUp({ nickname: 'Lister' });
    const res = await server.api('/api/auth/users', { token: user.token });
    expect(res.status).toBe(200);
    // Accounts from earlier tests exist on this server too, yet the newcomer's list holds only
    // their own entry. The exact comparison also fails on any additional field.
    expect(res.body).toEqual({ users: [{ id: user.id, username: user.username, nickname: 'Lister' }] });
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|hash|password/i);
    // The last value is a real token with one character added, which spoils its signature.
    for (const token of [undefined, 'garbage', `${user.token}x`]) {
      expect(await server.api('/api/auth/users', { token })).toMatchObject({
        status: 401,
        body: { error: 'Not signed in' },
      });
    }
  });

  it('deletes the account: its token, its login and its live socket stop working', async () => {
    const user = await server.signUp();
    const socket = await server.connect(user);
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // The client sends this without a body but may still name a JSON content type.
    const res = await server.api('/api/auth/delete-account', {
      method: 'DELETE',
      token: user.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    await closed;
    // The token has neither expired nor been signed out here; it fails because its account is
    // gone.
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(401);
    expect((await login({ username: user.username, password: user.password })).status).toBe(401);
    // The first socket was closed by the deletion, so the old token is tried on a new one.
    const fresh = await server.connect();
    expect(await new Promise((resolve) => fresh.emit('authenticate', user.token, resolve))).toEqual({
      error: 'Invalid or expired token',
    });
  });
});

describe('restart', () => {
  it('keeps accounts and tokens; a new token secret signs everyone out', async () => {
    const user = await server.signUp({ nickname: 'Stays' });
    await server.restart();
    expect((await login({ username: user.username, password: user.password })).status).toBe(200);
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(200);

    const secretPath = join(server.dataDir, TOKEN_SECRET_FILE);
    const before = loadTokenSecret(server.dataDir);
    // The server reads the secret while starting, so the file is replaced while it is down and
    // takes effect with the restart.
    await server.stop();
    writeFileSync(secretPath, Buffer.from(new Uint8Array(32).fill(7)).toString('base64url'));
    await server.restart();
    // Confirms that the replaced file is really what gets loaded; otherwise the 401 below could
    // have another cause.
    expect(loadTokenSecret(server.dataDir)).not.toEqual(before);
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(401);
  });

  it('refuses an expired token', async () => {
    const user = await server.signUp();
    // Signing with the server's current secret rules out a bad signature as the reason for the
    // refusal. It is read here, not earlier, because the test above has changed it.
    const secret = loadTokenSecret(server.dataDir);
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setIssuer('zeko-chat')
      .setIssuedAt(1000)
      .setExpirationTime(2000)
      .sign(secret);
    expect((await server.api('/api/auth/users', { token: expired })).status).toBe(401);
  });
});
