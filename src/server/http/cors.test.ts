/*
 * Sends a preflight and then a real login from two origins, to a server whose app origin is fixed,
 * and compares the CORS headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

const APP = 'https://chat.example';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { appOrigin: APP, authUrl: 'https://auth.example/api/auth' } });
});
afterAll(() => server.close());

describe('cross-origin calls to the authentication service', () => {
  it.each([
    [APP, true],
    ['https://evil.example', false],
  ])('from %s are allowed: %s', async (origin, allowed) => {
    const preflight = await server.api('/api/auth/users', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // Both origins get 204. A refusal shows only in the absent headers, which read as null, and
    // the browser then blocks the call.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? APP : null);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      allowed ? 'Content-Type, Authorization' : null,
    );

    const login = await server.api('/api/auth/login', {
      body: { username: 'nobody', password: 'x' },
      headers: { origin },
    });
    // The failed login must carry the header too, or the app's page could not read the 401.
    expect(login.status).toBe(401);
    expect(login.headers.get('access-control-allow-origin')).toBe(allowed ? APP : null);
    expect(login.headers.get('access-control-allow-credentials')).toBeNull();
  });
});
