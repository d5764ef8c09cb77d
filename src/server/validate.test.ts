// One table of hostile payloads, run through every socket event and every REST route: each
// answers `{ error }`, nothing is written, and the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { knownEvents } from './chat/handlers';
import { check, noArgument } from './validate';
import {
  rawRequest,
  request,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from './test-support';

const deep = (n: number): unknown => (n === 0 ? 'x' : { a: deep(n - 1) });

/** Arguments no event accepts: wrong shapes, oversized text, bad field values, prototype tricks. */
const HOSTILE: Array<[string, unknown[]]> = [
  ['nothing', []],
  ['null', [null]],
  ['boolean', [true]],
  ['number', [42]],
  ['huge number', [1e308]],
  ['list of lists', [[['a'], ['b']]]],
  ['oversized text', ['x'.repeat(200_000)]],
  ['deep nesting', [deep(200)]],
  ['binary', [new Uint8Array([1, 2, 3])]],
  [
    'bad field values',
    [
      {
        nickname: 'n'.repeat(33),
        bio: 5,
        avatarColor: 'red',
        avatarImage: 'javascript:alert(1)',
        useAvatarColor: 'yes',
        hyperProtect: 1,
      },
    ],
  ],
  [
    'prototype pollution',
    [
      JSON.parse(
        '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"nickname":7}',
      ),
    ],
  ],
  ['control characters', [{ nickname: 'a\u0000b' }]],
  ['markup for an emoji', [{ channelId: 'a_b', messageId: 'm1', emoji: '<img src=x onerror=alert(1)>' }]],
  [
    'readable forward',
    [
      {
        sourceChannelId: 'a_b',
        messageId: 'm1',
        targetChannelId: 'g-x',
        encrypted: { text: 'hello' },
        encryptedText: 'hello',
      },
    ],
  ],
  ['fractional, negative period', [{ channelId: 'a_b', ttl: -1.5 }]],
  ['one-character search', [{ query: 'a' }]],
  [
    'mentions that are not user ids',
    [{ channelId: 'a_b', text: '[Encrypted message]', encrypted: { ct: 'x' }, mentions: ['../x'] }],
  ],
];

let server: TestServer;
let user: TestUser;
let socket: ClientSocket;
beforeAll(async () => {
  server = await startTestServer({ config: { maxBodyBytes: 64 * 1024, maxEventBytes: 512 * 1024 } });
  user = await server.signUp({ nickname: 'Intact' });
  socket = await server.connect(user);
});
afterAll(() => server.close());

describe('hostile socket payloads', () => {
  const events = () => knownEvents().filter((e) => e.name !== 'authenticate');

  it('every event answers { error } with a clear text and changes nothing', async () => {
    const before = await request(socket, 'get-profile', user.id);
    expect(events().length).toBeGreaterThan(0);
    for (const { name: event, takesArgument, answered } of events()) {
      for (const [name, args] of HOSTILE) {
        // A notice without an argument takes anything and answers nothing; the checks below still hold.
        if (!takesArgument && !answered) {
          (socket.emit as (e: string, ...rest: unknown[]) => void)(event, ...args);
          continue;
        }
        const answer = await rawRequest(socket, event, ...args);
        // An event without an argument ignores whatever comes, but still answers.
        if (!takesArgument) expect(answer, `${event} ← ${name}`).toBeDefined();
        else expect(answer, `${event} ← ${name}`).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
      }
    }
    expect(await request(socket, 'get-profile', user.id)).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('authenticate answers { error } to each of them and the socket stays usable', async () => {
    const fresh = await server.connect();
    for (const [name, args] of HOSTILE)
      expect(await rawRequest(fresh, 'authenticate', ...args), name).toHaveProperty('error');
    expect(await request(fresh, 'authenticate', user.token)).toMatchObject({ success: true });
  });

  it('an event over the size limit closes only that connection', async () => {
    const victim = await server.connect(user);
    const closed = new Promise((resolve) => victim.once('disconnect', resolve));
    void rawRequest(victim, 'update-profile', { bio: 'x'.repeat(600 * 1024) });
    await closed;
    expect(await request(socket, 'get-profile', user.id)).toMatchObject({
      profile: { nickname: 'Intact', bio: '' },
    });
  });
});

describe('hostile REST bodies', () => {
  const ROUTES: Array<[string, string, boolean]> = [
    ['POST', '/api/auth/signup', false],
    ['POST', '/api/auth/login', false],
    ['GET', '/api/auth/users', true],
    ['DELETE', '/api/auth/delete-account', true],
  ];
  const BODIES: Array<[string, { rawBody?: string; headers?: Record<string, string> }]> = [
    ['broken JSON', { rawBody: '{"username":' }],
    ['JSON null', { rawBody: 'null' }],
    ['JSON list', { rawBody: '[1,2]' }],
    ['JSON text', { rawBody: '"x"' }],
    [
      'wrong types',
      { rawBody: JSON.stringify({ username: 5, password: [], confirmPassword: {}, sessionDuration: 7 }) },
    ],
    [
      'prototype pollution',
      { rawBody: '{"__proto__":{"polluted":true},"username":"pp-user","password":"x"}' },
    ],
    ['oversized', { rawBody: JSON.stringify({ username: 'u', password: 'p'.repeat(100 * 1024) }) }],
    [
      'form body',
      { rawBody: 'username=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
  ];

  it('every /api route answers JSON, never a server error, and { error } whenever it refuses', async () => {
    const api = server.routes().filter((r) => r.includes(' /api/') && !/^(HEAD|OPTIONS) /.test(r));
    expect(api).toEqual(expect.arrayContaining(ROUTES.map(([method, path]) => `${method} ${path}`)));
    for (const route of api) {
      const [method = 'GET', pattern = '/'] = route.split(' ');
      const path = pattern.replace(/:[^/]+/g, '..%2f..%2fetc').replace(/\*/g, 'x');
      for (const [name, body] of BODIES) {
        const sent = method === 'GET' ? { headers: body.headers } : body;
        const res = await server.api(path, { method, ...sent, token: 'not-a-token' });
        expect(res.status, `${route} ← ${name}`).toBeLessThan(500);
        expect(typeof res.body, `${route} ← ${name}`).toBe('object');
        if (res.status >= 400)
          expect(res.body, `${route} ← ${name}`).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
      }
    }
  });

  it.each(ROUTES)('%s %s answers 4xx { error } to each bad body', async (method, path, bearer) => {
    for (const [name, body] of BODIES) {
      // Bearer routes get a bad token: they must refuse before reading anything.
      const sent = method === 'GET' ? { headers: body.headers } : body;
      const res = await server.api(path, { method, ...sent, token: bearer ? 'not-a-token' : undefined });
      expect(res.status, `${name}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `${name}`).toBeLessThan(500);
      expect(res.body, `${name}`).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(200);
  });
});

describe('check', () => {
  const schema = z.object({
    name: z.string().max(3),
    tags: z.array(z.string()).max(1),
    on: z.boolean(),
    custom: z.string().min(2, 'custom is short').optional(),
  });
  it.each([
    [null, 'the argument must be an object'],
    [{ tags: [], on: true }, 'name is missing'],
    [{ name: 'abcd', tags: [], on: true }, 'name must be at most 3 characters'],
    [{ name: 'a', tags: ['x', 'y'], on: true }, 'tags must be at most 1 items'],
    [{ name: 'a', tags: [1], on: true }, 'tags.0 must be a string'],
    [{ name: 'a', tags: [], on: 'no' }, 'on must be a boolean'],
    [{ name: 'a', tags: [], on: true, custom: 'x' }, 'custom is short'],
  ])('%j → %j', (input, error) => {
    expect(check(schema, input)).toEqual({ ok: false, error });
  });
});

describe('noArgument', () => {
  it.each([undefined, null, 'x', { a: 1 }])('ignores %j', (input) => {
    expect(check(noArgument, input)).toEqual({ ok: true, value: undefined });
  });
});
