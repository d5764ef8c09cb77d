/*
 * Fetches avatars over HTTP from one running test server and checks the status, headers and bytes
 * that come back. A single signed-in viewer does most of the asking, while tests that change a
 * profile sign up a user of their own, so none depends on what another left behind. Profile
 * changes go over the user's socket with update-profile, uploads go over HTTP, and the next GET
 * must already show the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestServer, type TestServer, type TestUser } from '../test-support';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3, 4, 5, 6]);

let server: TestServer;
let viewer: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.signUp();
});
afterAll(() => server.close());

/**
 * The default headers are built on each call, after beforeAll has set viewer. Headers passed in
 * replace them entirely, so a caller that wants to stay signed in has to repeat the bearer.
 */
async function avatar(
  id: string,
  headers: Record<string, string> = { authorization: `Bearer ${viewer.token}` },
) {
  // Encoding keeps ../files/x as one path segment, ..%2Ffiles%2Fx; sent raw, fetch would resolve
  // the dots and ask for another route.
  const res = await fetch(`${server.url}/api/avatar/${encodeURIComponent(id)}`, { headers });
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}
const text = (b: Uint8Array) => new TextDecoder().decode(b);

async function uploadPicture(user: TestUser, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'avatar.jpg');
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as { url: string }).url;
}

describe('GET /api/avatar/{userId}', () => {
  it('draws the initial of a hostile name as text, on the chosen colour, safe to open by itself', async () => {
    const mallory = await server.signUp({ nickname: '<script>alert(1)</script>' });
    const socket = await server.connect(mallory);
    await request(socket, 'update-profile', { avatarColor: '#2196F3' });

    const res = await avatar(mallory.id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const svg = text(res.bytes);
    expect(svg).toContain('>&lt;</text>');
    expect(svg).not.toContain('<script');
    expect(svg).toContain('fill="#2196f3"');
  });

  // The fox takes two UTF-16 units, so a plain [0] would cut it in half. A null expectation is
  // worked out in the test, since the account name exists only after sign-up.
  it.each([
    ['a nickname', { nickname: 'émile' }, 'É'],
    ['no nickname: the account name', { nickname: '' }, null],
    ['an emoji', { nickname: '🦊 Fox' }, '🦊'],
  ])('takes the initial from %s', async (_case, changes, expected) => {
    const user = await server.signUp();
    await request(await server.connect(user), 'update-profile', changes);
    const want = expected ?? user.username[0]?.toUpperCase();
    expect(text((await avatar(user.id)).bytes)).toContain(`>${want}</text>`);
  });

  it('serves the uploaded picture while the profile shows it, the initial once it shows the colour', async () => {
    const user = await server.signUp({ nickname: 'Pia' });
    const socket = await server.connect(user);
    const url = await uploadPicture(user, JPEG);
    // The picture shows only when useAvatarColor is exactly false; with the field undefined the
    // route would still draw the initial.
    await request(socket, 'update-profile', { avatarImage: url, useAvatarColor: false });

    const shown = await avatar(user.id);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    expect(shown.headers.get('x-content-type-options')).toBe('nosniff');
    expect(shown.bytes).toEqual(JPEG);

    await request(socket, 'update-profile', { useAvatarColor: true });
    const colour = await avatar(user.id);
    expect(colour.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(text(colour.bytes)).toContain('>P</text>');
  });

  it('answers 304 to a fresh ETag and a new one after the profile changed', async () => {
    const user = await server.signUp({ nickname: 'Quinn' });
    const first = await avatar(user.id);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await avatar(user.id, { authorization: `Bearer ${viewer.token}`, 'if-none-match': etag });
    expect(again.status).toBe(304);

    // The tag of a drawn avatar hashes the SVG, which holds just the initial and the colours:
    // Quinn to Rae turns Q into R, but Quinn to Quentin would keep the tag and answer 304.
    await request(await server.connect(user), 'update-profile', { nickname: 'Rae' });
    const changed = await avatar(user.id, { authorization: `Bearer ${viewer.token}`, 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  // The bearer header decides whenever it is present, so a bad one gives 401 even beside a valid
  // cookie. Headers are functions because viewer is still unset while this table is built.
  it.each([
    [
      'the sign-on cookie',
      () => ({ cookie: `other=1; zeko_token=${encodeURIComponent(viewer.token)}` }),
      200,
    ],
    ['no credentials', () => ({}), 401],
    ['a forged cookie', () => ({ cookie: 'zeko_token=not-a-token' }), 401],
    [
      'a bad bearer beside a good cookie',
      () => ({ authorization: 'Bearer nope', cookie: `zeko_token=${viewer.token}` }),
      401,
    ],
  ])('with %s answers %i', async (_case, headers, status) => {
    expect((await avatar(viewer.id, headers())).status).toBe(status);
  });

  // The route's own length check ends in 404, so the 414 for 300 characters has to come from
  // before its handler runs.
  it.each([
    ['an unknown id', '0'.repeat(32), 404],
    ['an id that tries to leave the path', '../files/x', 404],
    ['an overlong id', 'x'.repeat(300), 414],
  ])('refuses %s', async (_case, id, status) => {
    const res = await avatar(id);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});
