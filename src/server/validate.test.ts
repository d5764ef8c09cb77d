// One table of hostile payloads, run through every socket event and every REST route: each
// answers `{ error }`, nothing is written, and the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ENCRYPTED_PLACEHOLDER } from '../protocol/messages';
import { knownEvents } from './chat/handlers';
import { check, MAX_JSON_DEPTH, measureJson, noArgument } from './validate';
import {
  rawRequest,
  request,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from './test-support';

/**
 * Wraps the text 'x' in n records, so deep(2) is { a: { a: 'x' } } and deep(0) is the bare text.
 * It recurses once per level, which suits a few hundred levels; the far deeper payloads below are
 * built as text instead.
 */
const deep = (n: number): unknown => (n === 0 ? 'x' : { a: deep(n - 1) });

/** A binary tree whose halves are one object: tiny in memory, 2^levels leaves once serialized. */
const diamond = (levels: number): unknown => {
  let node: unknown = { leaf: 'x' };
  // Both keys take the same reference, so each pass adds a single object: diamond(14) allocates 15
  // objects. The client's serializer writes a shared object out at each place it appears, so the
  // server receives the full tree of 16,384 leaves.
  for (let i = 0; i < levels; i++) node = { l: node, r: node };
  return node;
};

/** A record with every field a payload travels in, each given `value`, beside otherwise valid fields. */
const everyPayloadField = (value: string) =>
  `{"channelId":"a_b","sourceChannelId":"a_b","targetChannelId":"g-x","messageId":"m1",` +
  `"text":"${ENCRYPTED_PLACEHOLDER}","newText":"${ENCRYPTED_PLACEHOLDER}",` +
  `"encrypted":{"ct":"x","n":${value}},"file":{"url":"/api/files/x","n":${value}}}`;
/**
 * Repeating brackets needs no recursion, so 100,000 levels cost only a string. nestedArrays(2)
 * gives [["x"]].
 */
const nestedArrays = (n: number) => '['.repeat(n) + '"x"' + ']'.repeat(n);
const nestedObjects = (n: number) => '{"a":'.repeat(n) + '"x"' + '}'.repeat(n);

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
  [
    'one object referenced 2,000 times',
    [{ channelId: 'a_b', encrypted: { ct: 'x', n: Array(2000).fill({ a: 'x'.repeat(100) }) } }],
  ],
  [
    'a shared chain of 14 levels (16,384 leaves)',
    [{ channelId: 'a_b', encrypted: { ct: 'x', n: diamond(14) } }],
  ],
];

/**
 * Arguments as raw JSON text, sent as the frame itself: a client library would refuse to build
 * them (its own serializer runs out of stack), but an attacker's client need not.
 */
const FRAMES: Array<[string, string]> = [
  ['arrays nested 5,000 deep in every payload field', everyPayloadField(nestedArrays(5000))],
  ['objects nested 5,000 deep in every payload field', everyPayloadField(nestedObjects(5000))],
  ['an argument of arrays nested 100,000 deep', nestedArrays(100_000)],
  [`nesting one past the limit in every payload field`, everyPayloadField(nestedArrays(MAX_JSON_DEPTH))],
  ['payload fields just under the frame limit', everyPayloadField(`"${'x'.repeat(240 * 1024)}"`)],
];

/**
 * The client library numbers its own acknowledgements from 0 on the same connection. Starting far
 * above that keeps an answer to a raw frame from being taken for the answer to an ordinary
 * request.
 */
let nextAckId = 1_000_000;
/** Sends `event` with `argJson` as its argument, written straight to the connection. */
function rawFrame(socket: ClientSocket, event: string, argJson: string): Promise<unknown> {
  const id = nextAckId++;
  // The engine is the transport connection below the Socket.IO client. Text written to it skips
  // the client's packet encoder, so it has to be a complete packet already.
  const engine = socket.io.engine;
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      // A Socket.IO acknowledgement is the digit 3, the id, then a JSON list of arguments. The
      // bracket belongs to the match: without it, id 100 would also match the answer to id 1000.
      // Live events and other answers pass by here and are ignored.
      if (typeof data !== 'string' || !data.startsWith(`3${id}[`)) return;
      // The listener goes once its answer is in; otherwise one would pile up on the connection for
      // each frame sent.
      engine.off('message', onMessage);
      // Only the type digit and the id are cut off, which leaves the list: 31000000[{"error":"x"}]
      // becomes [{"error":"x"}], whose first item is the answer.
      resolve((JSON.parse(data.slice(`3${id}`.length)) as unknown[])[0]);
    };
    engine.on('message', onMessage);
    // The digit 2 marks an event packet, and the id after it asks for an acknowledgement. argJson
    // is pasted in as it stands, never parsed or escaped on this side. If no answer comes, the
    // promise stays pending and the test ends by its timeout.
    engine.write(`2${id}[${JSON.stringify(event)},${argJson}]`);
  });
}

async function medianRoundTrip(socket: ClientSocket, id: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await request(socket, 'get-profile', id as TestUser['id']);
    times.push(performance.now() - t0);
  }
  // Index 3 of seven sorted times is the median, so up to three slow outliers cannot move the
  // result past the slowest ordinary trip. The numeric comparator matters, as the default sort
  // compares numbers as text.
  return times.sort((a, b) => a - b)[3] ?? Infinity;
}

let server: TestServer;
let user: TestUser;
let socket: ClientSocket;
beforeAll(async () => {
  // Budgets out of the way: every event meets every payload here, far faster than anyone types.
  const ample = { perSecond: 100_000, burst: 100_000 };
  // The sizes are tied to the payloads. The largest frame carries a 240 KiB text twice, about 480
  // KiB, and must fit under the 512 KiB event limit so that validation answers it; the 600 KiB
  // profile must not fit. The oversized REST body of 100 KiB must exceed the 64 KiB body limit.
  server = await startTestServer({
    config: {
      maxBodyBytes: 64 * 1024,
      maxEventBytes: 512 * 1024,
      eventBudgets: { read: ample, write: ample, typing: ample, heavy: ample },
    },
  });
  // This account, its nickname and its token are shared by the socket and REST tests. They look
  // for the nickname afterwards as proof that no payload was written, so no test may change it.
  user = await server.signUp({ nickname: 'Intact' });
  socket = await server.connect(user);
});
afterAll(() => server.close());

describe('hostile socket payloads', () => {
  const events = () => knownEvents().filter((e) => e.name !== 'authenticate');

  it('every event answers { error } with a clear text and changes nothing', async () => {
    const before = await request(socket, 'get-profile', user.id);
    // With an empty list the loops below would pass without checking anything.
    expect(events().length).toBeGreaterThan(0);
    for (const { name: event, takesArgument, answered } of events()) {
      for (const [name, args] of HOSTILE) {
        // A notice without an argument takes anything and answers nothing; the checks below still hold.
        if (!takesArgument && !answered) {
          // No acknowledgement is passed, since waiting for one would hang. The profile request
          // after the loops still shows whether the connection survived.
          (socket.emit as (e: string, ...rest: unknown[]) => void)(event, ...args);
          continue;
        }
        const answer = await rawRequest(socket, event, ...args);
        // An event without an argument ignores whatever comes, but still answers.
        if (!takesArgument) expect(answer, `${event} ← ${name}`).toBeDefined();
        else expect(answer, `${event} ← ${name}`).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
      }
    }
    // This is also a sign of life: it is answered only if the socket is still connected after all
    // the payloads.
    expect(await request(socket, 'get-profile', user.id)).toEqual(before);
    // The server runs in this same process, so a prototype changed by a payload would show on any
    // new object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('every event answers { error } to frames nested, shared and sized to break a serializer, and the server keeps up', async () => {
    // A second account on its own connection measures how long others wait. A frame that kept the
    // server's single thread busy would slow its round trips too.
    const bystander = await server.connect(await server.signUp({ nickname: 'Bystander' }));
    // The bystander's pace before the frames, on this machine as busy as it is now.
    const calm = await medianRoundTrip(bystander, user.id);
    // A refused token signs a socket out, so authenticate gets a socket of its own.
    const fresh = await server.connect();
    const runs = [
      ...events().map((e) => ({ ...e, on: socket })),
      { name: 'authenticate', takesArgument: true, answered: true, on: fresh },
    ];
    for (const { name: event, takesArgument, answered, on } of runs) {
      for (const [name, argJson] of FRAMES) {
        // A notice without an argument answers nothing; the server must still take the frame.
        if (!takesArgument && !answered) {
          // Without an id after the 2, the packet asks for no acknowledgement.
          on.io.engine.write(`2[${JSON.stringify(event)},${argJson}]`);
          continue;
        }
        const answer = await rawFrame(on, event, argJson);
        if (!takesArgument) expect(answer, `${event} ← ${name}`).toBeDefined();
        else expect(answer, `${event} ← ${name}`).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
      }
    }
    expect(await request(socket, 'get-profile', user.id)).toMatchObject({ profile: { nickname: 'Intact' } });
    // The bound follows the machine's own pace, with a floor against noise: a calm median of 4 ms
    // allows 50 ms, one of 20 ms allows 100 ms.
    expect(await medianRoundTrip(bystander, user.id)).toBeLessThan(Math.max(50, 5 * calm));
  });

  // Each row holds the event, the start of a record that breaks off right after a key, and the
  // name of that key. The test supplies the nested value, so the fields before it must be valid
  // for the error to name the right one; the last row therefore carries a sound encrypted part
  // before file.
  it.each([
    ['send-message', `"channelId":"a_b","text":"${ENCRYPTED_PLACEHOLDER}","encrypted":`, 'encrypted'],
    [
      'edit-message',
      `"channelId":"a_b","messageId":"m1","newText":"${ENCRYPTED_PLACEHOLDER}","encrypted":`,
      'encrypted',
    ],
    [
      'forward-message',
      `"sourceChannelId":"a_b","messageId":"m1","targetChannelId":"a_c","encrypted":`,
      'encrypted',
    ],
    [
      'send-message',
      `"channelId":"a_b","text":"${ENCRYPTED_PLACEHOLDER}","encrypted":{"ct":"x"},"file":`,
      'file',
    ],
  ])('%s names %s when it nests too deep', async (event, fields, field) => {
    // The value has both ct and url, so the same record serves as an encrypted part and as a file,
    // and its depth is what gets reported.
    const answer = await rawFrame(
      socket,
      event,
      `{${fields}{"ct":"x","url":"/x","n":${nestedArrays(5000)}}}`,
    );
    expect(answer).toEqual({ error: `${field} nests deeper than ${MAX_JSON_DEPTH} levels` });
  });

  it('authenticate answers { error } to each of them and the socket stays usable', async () => {
    const fresh = await server.connect();
    for (const [name, args] of HOSTILE)
      expect(await rawRequest(fresh, 'authenticate', ...args), name).toHaveProperty('error');
    // A valid token after all the refusals must still sign in on this same socket.
    expect(await request(fresh, 'authenticate', user.token)).toMatchObject({ success: true });
  });

  it('an event over the size limit closes only that connection', async () => {
    const victim = await server.connect(user);
    // The listener is attached before the event is sent, so the disconnect cannot be missed.
    const closed = new Promise((resolve) => victim.once('disconnect', resolve));
    // Not awaited: the connection closes instead of answering, so this promise never settles.
    void rawRequest(victim, 'update-profile', { bio: 'x'.repeat(600 * 1024) });
    await closed;
    // The other socket belongs to the same account, so it shows both that its connection stayed
    // open and that the bio was not stored.
    expect(await request(socket, 'get-profile', user.id)).toMatchObject({
      profile: { nickname: 'Intact', bio: '' },
    });
  });
});

describe('hostile REST bodies', () => {
  // The flag says whether the route takes a bearer token.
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
    // Guards the filter above: if it dropped too much, the loop would pass over routes unchecked.
    expect(api).toEqual(expect.arrayContaining(ROUTES.map(([method, path]) => `${method} ${path}`)));
    for (const route of api) {
      const [method = 'GET', pattern = '/'] = route.split(' ');
      // A parameter such as :name becomes an encoded path climb. The slashes stay encoded, so the
      // text remains one path segment and still reaches the route it is meant for.
      const path = pattern.replace(/:[^/]+/g, '..%2f..%2fetc').replace(/\*/g, 'x');
      for (const [name, body] of BODIES) {
        // fetch refuses to send a GET with a body, so only the headers are kept.
        const sent = method === 'GET' ? { headers: body.headers } : body;
        const res = await server.api(path, { method, ...sent, token: 'not-a-token' });
        expect(res.status, `${route} ← ${name}`).toBeLessThan(500);
        // The api helper returns the raw text when an answer is not JSON, so an HTML or plain text
        // page would show up here as a string.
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
    // The real token still working shows that the refused delete-account calls left the account
    // and its session in place.
    expect((await server.api('/api/auth/users', { token: user.token })).status).toBe(200);
  });
});

describe('check', () => {
  // Each row below breaks one rule of this schema, so the expected text is tied to a single cause.
  // custom carries its own message, which must come through unchanged and without the field name
  // in front.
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

describe('measureJson', () => {
  const nest = (n: number): unknown => (n === 0 ? 1 : [nest(n - 1)]);
  it.each([
    ['null', null],
    ['numbers', [0, -1.5, 1e21, 3.14159, -0]],
    ['text that needs escapes', 'a"b\\c\n\u0001\u2028é😀'],
    ['text with unpaired surrogates', ['\ud800a', 'b\udfff', '\ud83d\ude00']],
    ['absent values', { a: undefined, b: [undefined, 1], c: true, d: false }],
    ['a record with odd keys', { '': 1, 'k"ey': [true, false, null], nested: { a: [], b: {} } }],
    ['an empty list and record', [[], {}]],
    ['nesting at the limit', nest(MAX_JSON_DEPTH)],
  ])('measures %s as JSON.stringify does', (_name, value) => {
    // The count is that of the serialized text, not of the value: -0 is written as 0 and 1e21 as
    // 1e+21, so the list of numbers measures 24. An undefined field is left out, while undefined
    // in a list is written as null.
    expect(measureJson(value, 1e6)).toEqual({ ok: true, chars: JSON.stringify(value).length });
  });

  // Listed twice below as one reference. JSON.stringify would write it out twice, but measureJson
  // refuses it; values parsed from JSON never share objects.
  const shared = { a: 1 };
  // Each limit leaves one reason to refuse. The 100,000 levels are 200,000 characters, far below
  // 1e9, so only depth can fail; the ct record serializes to 19 characters against a limit of 18.
  it.each([
    ['one level too deep', nest(MAX_JSON_DEPTH + 1), 1e6, 'too deep'],
    ['100,000 levels deep', JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)), 1e9, 'too deep'],
    ['one character too long', { ct: 'x'.repeat(10) }, '{"ct":"xxxxxxxxxx"}'.length - 1, 'too long'],
    ['a long list, found before it is walked', Array(1e6).fill(0), 1000, 'too long'],
    ['binary', { ct: new Uint8Array(4) }, 1e6, 'not JSON'],
    ['a shared object', [shared, shared], 1e6, 'not JSON'],
    ['a function', [() => 1], 1e6, 'not JSON'],
  ])('refuses %s', (_name, value, max, why) => {
    expect(measureJson(value, max)).toEqual({ ok: false, why });
  });
});
