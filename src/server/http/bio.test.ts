// The device lock against a real server: registration, the full relying-party checks of an
// assertion (each forged field on its own), and device transfer between two sign-ins of one account.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BioAuthOptions, BioRegisterBody, BioStatusAnswer, BioTransferToken } from '../../protocol/bio';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import type { LoginAnswer } from '../../protocol/rest';
import {
  authenticator,
  FLAG_UP,
  FLAG_UV,
  type AssertionFields,
  type Authenticator,
} from '../bio/authenticator.fixture';
import { startTestServer, type TestServer, type TestUser } from '../test-support';
import { BIO_TIMEOUT_MS, MAX_DEVICES, TRANSFER_TTL_MS } from './bio';

/**
 * Server and assertions have to agree on both values: appOrigin is set to ORIGIN, and RP_ID is its
 * host alone. An assertion that claims anything else is expected to fail.
 */
const ORIGIN = 'https://chat.zeko.example';
const RP_ID = 'chat.zeko.example';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { appOrigin: ORIGIN } });
});
afterAll(() => server.close());
// Some cases fake the clock. If an expectation throws before they restore it, this keeps the next
// test from running on a faked date.
afterEach(() => vi.useRealTimers());

const get = (path: string, user: TestUser) => server.api(path, { token: user.token });
const post = (path: string, user: TestUser, body?: unknown) =>
  server.api(path, {
    method: 'POST',
    token: user.token,
    body,
    headers: { 'content-type': 'application/json' },
  });

async function status(user: TestUser): Promise<BioStatusAnswer> {
  const res = await get('/api/bio/status', user);
  expect(res.status).toBe(200);
  return res.body as BioStatusAnswer;
}

async function registered(user: TestUser, key: Authenticator, body: BioRegisterBody = key.registration()) {
  const res = await post('/api/bio/register', user, body);
  expect(res).toMatchObject({ status: 200, body: { success: true } });
  return key;
}

/**
 * Each call asks the server for a new challenge. The route answers 404 while the account has no
 * device, so one must be registered for the user first.
 */
async function challenge(user: TestUser): Promise<string> {
  const res = await get('/api/bio/auth-options', user);
  expect(res.status).toBe(200);
  return (res.body as BioAuthOptions).challenge;
}

/** An assertion over a fresh challenge of `user`, right in every field unless told otherwise. */
async function assertion(user: TestUser, key: Authenticator, forged: Partial<AssertionFields> = {}) {
  // The forged fields are spread last, so they replace just what they name and the rest stays
  // valid.
  return key.assertion({ challenge: await challenge(user), origin: ORIGIN, rpId: RP_ID, ...forged });
}

/** The same account signed in a second time, as on another device. */
async function secondSignIn(user: TestUser): Promise<TestUser> {
  const res = await server.api('/api/auth/login', {
    body: { username: user.username, password: user.password, sessionDuration: '7d' },
  });
  return { ...user, token: (res.body as LoginAnswer).token };
}

describe('registration and the device list', () => {
  it('lists only the own devices, in the order they came, and the lock is on exactly while one is left', async () => {
    const [ann, bob] = [await server.signUp(), await server.signUp()];
    expect(await status(ann)).toEqual({ enabled: false, devices: [] });
    const first = authenticator('ES256');
    const second = authenticator('RS256');
    await registered(ann, first, first.registration('Windows PC'));
    await registered(ann, second, second.attestation(RP_ID, 'iPhone'));
    await registered(bob, authenticator('ES256'));

    const mine = await status(ann);
    expect(mine.enabled).toBe(true);
    expect(mine.devices).toEqual([
      { credId: first.credId, deviceName: 'Windows PC', createdAt: expect.any(String) },
      { credId: second.credId, deviceName: 'iPhone', createdAt: expect.any(String) },
    ]);
    expect(Number.isNaN(Date.parse(mine.devices[0]!.createdAt))).toBe(false);

    // Someone else's device cannot be removed, and stays.
    expect(await post('/api/bio/remove', bob, { credId: first.credId })).toMatchObject({
      status: 404,
      body: { error: 'No such device' },
    });
    for (const d of mine.devices)
      expect((await post('/api/bio/remove', ann, { credId: d.credId })).status).toBe(200);
    expect(await status(ann)).toEqual({ enabled: false, devices: [] });
    expect((await status(bob)).devices).toHaveLength(1);
    expect(await get('/api/bio/auth-options', ann)).toMatchObject({
      status: 404,
      body: { error: 'Biometric lock is not set up' },
    });
  });

  it('refuses a credential id already registered, to another user or with another key, and keeps the first', async () => {
    const [ann, bob] = [await server.signUp(), await server.signUp()];
    const key = await registered(ann, authenticator('ES256'));
    // The same credential id with a key pair of its own. The fixture takes the id as raw bytes,
    // hence the decoding.
    const impostor = authenticator('ES256', { credId: Buffer.from(key.credId, 'base64url') });
    // Two ways to clash: bob sends ann's exact registration, and ann sends her own id with a
    // different key. Both must give 409, since accepting the second would swap the key behind a
    // known id.
    for (const [who, body] of [
      [bob, key.registration()],
      [ann, impostor.registration()],
    ] as const)
      expect(await post('/api/bio/register', who, body)).toMatchObject({
        status: 409,
        body: { error: 'This credential is already registered' },
      });
    expect((await status(bob)).enabled).toBe(false);
    // The same registration again changes nothing, and the first key still unlocks.
    await registered(ann, key);
    expect((await status(ann)).devices).toHaveLength(1);
    // Only the first key can sign this, so a 200 proves that the impostor's key did not take its
    // place.
    expect((await post('/api/bio/verify', ann, await assertion(ann, key))).status).toBe(200);
  });

  const good = authenticator('ES256');
  // A well-formed key in the right encoding but of an unsupported kind, so its row tests the check
  // of the algorithm and not the parsing.
  const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });
  // Each row gives a name, the body and a part of the expected error, which tells the check that
  // must catch it. AAAA decodes to 3 bytes and misses the 16-byte minimum, while 2000 characters
  // would decode to 1500 bytes but are expected to meet the limit on the text first. A device name
  // of blanks alone counts as missing, and one of 65 characters is already too long.
  const BAD: Array<[string, Partial<BioRegisterBody> | unknown, string]> = [
    ['no body', undefined, 'the argument is missing'],
    ['credId missing', { ...good.registration(), credId: undefined }, 'credId must be text'],
    ['credId not base64url', { ...good.registration(), credId: 'ab+/cd==ef' }, 'credId must be base64url'],
    ['credId too short', { ...good.registration(), credId: 'AAAA' }, 'credId must be 16 to 1023 bytes'],
    ['credId too long', { ...good.registration(), credId: 'A'.repeat(2000) }, 'credId is too long'],
    ['publicKey not a key', { ...good.registration(), publicKey: 'A'.repeat(64) }, 'publicKey is neither'],
    [
      'publicKey an Ed25519 key',
      { ...good.registration(), publicKey: ed25519.toString('base64url') },
      'publicKey must be an ES256',
    ],
    [
      'publicKey a 1024-bit RSA key',
      authenticator('RS256', { rsaBits: 1024 }).registration(),
      'publicKey must be an ES256',
    ],
    [
      'attestation of another credential',
      good.attestation(RP_ID, 'iPhone', { attestedId: randomBytes(32) }),
      'publicKey is the attestation of another credential',
    ],
    [
      'attestation whose key is no COSE map',
      good.attestation(RP_ID, 'iPhone', { cose: isoCBOR.encode(5) }),
      'publicKey holds an unreadable key',
    ],
    [
      'attestation of a P-384 key',
      good.attestation(RP_ID, 'iPhone', {
        cose: isoCBOR.encode(
          new Map<number, number | Uint8Array>([
            [1, 2],
            [3, -35],
            [-1, 2],
            [-2, new Uint8Array(48)],
            [-3, new Uint8Array(48)],
          ]),
        ),
      }),
      'publicKey must be an ES256',
    ],
    [
      'attestation of an ES256 key off the curve',
      good.attestation(RP_ID, 'iPhone', {
        cose: isoCBOR.encode(
          new Map<number, number | Uint8Array>([
            [1, 2],
            [3, -7],
            [-1, 1],
            [-2, new Uint8Array(32).fill(1)],
            [-3, new Uint8Array(32).fill(2)],
          ]),
        ),
      }),
      'publicKey holds an unreadable key',
    ],
    ['deviceName empty', { ...good.registration(), deviceName: '   ' }, 'deviceName is missing'],
    [
      'deviceName too long',
      { ...good.registration(), deviceName: 'x'.repeat(65) },
      'deviceName must be at most',
    ],
    [
      'deviceName with controls',
      { ...good.registration(), deviceName: 'a\u0000b' },
      'deviceName contains control',
    ],
  ];

  // A new account per row means that an empty device list afterwards proves this very body was not
  // stored.
  it.each(BAD)('refuses %s with a clear error and stores nothing', async (_name, body, error) => {
    const ann = await server.signUp();
    const res = await post('/api/bio/register', ann, body);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toContain(error);
    expect(await status(ann)).toEqual({ enabled: false, devices: [] });
  });

  it(`takes at most ${MAX_DEVICES} devices per account`, async () => {
    const ann = await server.signUp();
    for (let i = 0; i < MAX_DEVICES; i++) await registered(ann, authenticator('ES256'));
    expect(await post('/api/bio/register', ann, authenticator('ES256').registration())).toMatchObject({
      status: 409,
      body: { error: `At most ${MAX_DEVICES} devices can be registered` },
    });
    expect((await status(ann)).devices).toHaveLength(MAX_DEVICES);
  });

  it('answers 401 to every route without a valid sign-in', async () => {
    // The POST routes get no body here, and still the answer must be 401 and not 400, so the
    // sign-in has to be checked before the input. The path is passed to expect to name the failing
    // route.
    for (const [method, path] of [
      ['GET', '/api/bio/status'],
      ['POST', '/api/bio/register'],
      ['POST', '/api/bio/remove'],
      ['GET', '/api/bio/auth-options'],
      ['POST', '/api/bio/verify'],
      ['POST', '/api/bio/transfer-create'],
      ['POST', '/api/bio/transfer-claim'],
    ] as const)
      expect(await server.api(path, { method, token: 'forged' }), path).toMatchObject({ status: 401 });
  });
});

describe('assertions', () => {
  it.each(['ES256', 'RS256'] as const)(
    'accepts a good %s assertion, with and without a signature counter',
    async (alg) => {
      const ann = await server.signUp();
      const key = await registered(ann, authenticator(alg));
      // Two zeros in a row must pass, because an authenticator without a counter reports 0 each
      // time. After that 1 and 7 must pass as rising values; from then on 7 or less would be
      // refused.
      for (const counter of [0, 0, 1, 7])
        expect(await post('/api/bio/verify', ann, await assertion(ann, key, { counter }))).toMatchObject({
          status: 200,
          body: { success: true },
        });
    },
  );

  it('accepts the key of a credential registered as a whole attestation object', async () => {
    const ann = await server.signUp();
    for (const alg of ['ES256', 'RS256'] as const) {
      const key = authenticator(alg);
      await registered(ann, key, key.attestation(RP_ID));
      expect((await post('/api/bio/verify', ann, await assertion(ann, key))).status).toBe(200);
    }
  });

  it('takes an assertion whose challenge was issued before a restart', async () => {
    const ann = await server.signUp();
    const key = await registered(ann, authenticator('RS256'));
    // Signed before the restart and sent after it, so the challenge, the device and ann's token
    // must all be kept somewhere that survives; a list in memory would fail.
    const pending = await assertion(ann, key);
    await server.restart();
    expect((await post('/api/bio/verify', ann, pending)).status).toBe(200);
  });

  it('lets concurrent attempts each use their own challenge', async () => {
    const ann = await server.signUp();
    const key = await registered(ann, authenticator('ES256'));
    // The later challenge is used first. Storing just one pending challenge per user would break
    // the second call, as would clearing them all on a success.
    const [a, b] = [await assertion(ann, key), await assertion(ann, key)];
    expect((await post('/api/bio/verify', ann, b)).status).toBe(200);
    expect((await post('/api/bio/verify', ann, a)).status).toBe(200);
  });

  it('lets only one of two assertions with the same counter in', async () => {
    const ann = await server.signUp();
    const key = await registered(ann, authenticator('ES256'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each assertion has its own challenge, so single use cannot explain the refusal; the counter
    // alone can. One request stores 3, and the other then finds 3 not above 3. Comparing and
    // storing the counter have to act as one step, or both could pass on the old value.
    const pair = [await assertion(ann, key, { counter: 3 }), await assertion(ann, key, { counter: 3 })];
    const answers = await Promise.all(pair.map((a) => post('/api/bio/verify', ann, a)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    expect(answers.find((a) => a.status === 401)?.body).toEqual({ error: 'Signature counter went back' });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // One bad request and the answer that verify must give it. The cases use 400 for malformed
  // input, 404 for a credential the account does not have and 401 for a failed check.
  interface Forgery {
    name: string;
    status: number;
    error: string;
    /** The assertion ann sends, made with her key, and what else the case needs. */
    make(c: { ann: TestUser; bob: TestUser; key: Authenticator; bobKey: Authenticator }): Promise<unknown>;
  }
  // Builds the common case: one field is wrong, all else is right, and the status is 401. Signing
  // waits until make runs, because it needs a live challenge and the users of that test.
  const forge = (name: string, fields: Partial<AssertionFields>, error: string): Forgery => ({
    name,
    status: 401,
    error,
    make: ({ ann, key }) => assertion(ann, key, fields),
  });
  // Same curve as an ES256 key, so the signature has a valid form and fails only because the
  // registered key did not make it.
  const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

  // The plain http row keeps the right host, so comparing hosts without the scheme would let it
  // in. The two flag rows each leave the other flag set, so presence and verification are tested
  // apart.
  const FORGERIES: Forgery[] = [
    forge('another origin', { origin: 'https://evil.example' }, 'Wrong origin'),
    forge('our origin over plain http', { origin: `http://${RP_ID}` }, 'Wrong origin'),
    forge('a cross-origin frame', { crossOrigin: true }, 'Wrong origin'),
    forge('another rpIdHash', { rpId: 'evil.example' }, 'Wrong relying party'),
    forge('user verification off', { flags: FLAG_UP }, 'User verification is required'),
    forge('user presence off', { flags: FLAG_UV }, 'User presence is required'),
    forge('a signature by another key', { signWith: otherKey }, 'Signature does not verify'),
    forge(
      'a registration instead of an authentication',
      { type: 'webauthn.create' },
      'Wrong client data type',
    ),
    {
      name: 'a challenge never issued',
      status: 401,
      error: 'Challenge is unknown or already used',
      make: async ({ key }) =>
        key.assertion({ challenge: randomBytes(32).toString('base64url'), origin: ORIGIN, rpId: RP_ID }),
    },
    {
      name: 'a replayed challenge',
      status: 401,
      error: 'Challenge is unknown or already used',
      async make({ ann, key }) {
        const once = await assertion(ann, key);
        // The first use has to succeed, or the refusal of the second would not prove that use is
        // what spends a challenge.
        expect((await post('/api/bio/verify', ann, once)).status).toBe(200);
        return once;
      },
    },
    {
      name: 'an expired challenge',
      status: 401,
      error: 'Challenge has expired',
      async make({ ann, key }) {
        const late = await assertion(ann, key);
        // Only Date is faked, so the timers behind the requests keep running. The clock moves
        // after the challenge is issued, to 1 ms past its lifetime.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + BIO_TIMEOUT_MS + 1);
        return late;
      },
    },
    {
      name: 'a challenge issued to another user',
      status: 401,
      error: 'Challenge is unknown or already used',
      // Bob's challenge is real and unused, and still gets the same error as one never issued, so
      // the answer does not tell the two apart.
      make: async ({ bob, key }) =>
        key.assertion({ challenge: await challenge(bob), origin: ORIGIN, rpId: RP_ID }),
    },
    {
      name: 'a counter going back',
      status: 401,
      error: 'Signature counter went back',
      async make({ ann, key }) {
        expect((await post('/api/bio/verify', ann, await assertion(ann, key, { counter: 5 }))).status).toBe(
          200,
        );
        return assertion(ann, key, { counter: 4 });
      },
    },
    {
      name: 'a counter standing still',
      status: 401,
      error: 'Signature counter went back',
      async make({ ann, key }) {
        expect((await post('/api/bio/verify', ann, await assertion(ann, key, { counter: 9 }))).status).toBe(
          200,
        );
        // Equal is not enough: once a counter is in use, 9 after 9 must be refused just like a
        // lower value.
        return assertion(ann, key, { counter: 9 });
      },
    },
    {
      name: 'an unknown credential',
      status: 404,
      error: 'Unknown credential',
      make: async ({ ann }) => assertion(ann, authenticator('ES256')),
    },
    {
      name: "someone else's credential",
      status: 404,
      error: 'Unknown credential',
      // Bob's key is registered, yet ann gets the same answer as for a credential nobody
      // registered: the lookup is bound to the account.
      make: async ({ ann, bobKey }) => assertion(ann, bobKey),
    },
    {
      name: 'authenticator data cut short',
      status: 400,
      error: 'authenticatorData must be 37 to 4096 bytes',
      // AAAA is 3 bytes. The minimum of 37 is the fixed part of authenticator data: a 32-byte
      // hash, 1 byte of flags and a 4-byte counter.
      make: async ({ ann, key }) => ({ ...(await assertion(ann, key)), authenticatorData: 'AAAA' }),
    },
    {
      name: 'client data that is not JSON',
      status: 400,
      error: 'clientDataJSON is not JSON',
      make: async ({ ann, key }) => ({
        ...(await assertion(ann, key)),
        clientDataJSON: Buffer.from('not json').toString('base64url'),
      }),
    },
  ];

  it.each(FORGERIES)('refuses $name', async ({ make, status: code, error }) => {
    const [ann, bob] = [await server.signUp(), await server.signUp()];
    const key = await registered(ann, authenticator('ES256'));
    const bobKey = await registered(bob, authenticator('ES256'));
    // Set before make runs, so a warning from its preparing calls would be counted too. The output
    // is silenced because the counter cases are expected to warn.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const body = await make({ ann, bob, key, bobKey });
    expect(await post('/api/bio/verify', ann, body)).toMatchObject({ status: code, body: { error } });
    // A counter going back is a sign of a cloned authenticator: it is logged.
    expect(warn).toHaveBeenCalledTimes(error === 'Signature counter went back' ? 1 : 0);
    warn.mockRestore();
    vi.useRealTimers();
    // The refusal spoilt nothing: a right assertion (past any counter used) still gets in.
    expect((await post('/api/bio/verify', ann, await assertion(ann, key, { counter: 100 }))).status).toBe(
      200,
    );
  });
});

describe('device transfer', () => {
  // The device is registered first because no code is made for an account without a lock.
  // newDevice is the same account under another token, which is what lets it claim the code.
  async function withLock() {
    const ann = await server.signUp();
    await registered(ann, authenticator('ES256'));
    const res = await post('/api/bio/transfer-create', ann);
    expect(res.status).toBe(200);
    const token = res.body as BioTransferToken;
    return { ann, token, newDevice: await secondSignIn(ann) };
  }

  it('registers the new device for the same account, once, within five minutes', async () => {
    const before = Date.now();
    const { ann, token, newDevice } = await withLock();
    // 43 base64url characters hold 32 bytes: 256 bits at 6 per character, rounded up.
    expect(token.token).toMatch(/^[\w-]{43}$/);
    // The moment of creation is known only to lie between before and now, so the expiry is checked
    // against both ends.
    expect(token.expiresAt).toBeGreaterThanOrEqual(before + TRANSFER_TTL_MS);
    expect(token.expiresAt).toBeLessThanOrEqual(Date.now() + TRANSFER_TTL_MS);

    const phone = authenticator('RS256');
    expect(
      await post('/api/bio/transfer-claim', newDevice, {
        token: token.token,
        ...phone.registration('Pixel 8'),
      }),
    ).toMatchObject({ status: 200, body: { success: true } });
    // Read with the old sign-in, so the device list must belong to the account and not to one
    // token. Linux is the name a registration carries when the test gives none.
    expect((await status(ann)).devices.map((d) => d.deviceName)).toEqual(['Linux', 'Pixel 8']);
    expect((await post('/api/bio/verify', newDevice, await assertion(newDevice, phone))).status).toBe(200);

    // A new credential, so that the refusal is about the spent code and not about a credential id
    // already taken.
    const again = await post('/api/bio/transfer-claim', newDevice, {
      token: token.token,
      ...authenticator('ES256').registration(),
    });
    expect(again).toMatchObject({ status: 410, body: { error: 'Transfer code was already used' } });
    expect((await status(ann)).devices).toHaveLength(2);
  });

  it('refuses an expired code, one of another account and one never made, and registers nothing', async () => {
    const { ann, token, newDevice } = await withLock();
    const stranger = await server.signUp();
    const cred = authenticator('ES256').registration();
    // A stranger's attempt must not spend the code either: the last claim below still expects it
    // to be expired, not already used.
    expect(await post('/api/bio/transfer-claim', stranger, { token: token.token, ...cred })).toMatchObject({
      status: 403,
      body: { error: 'Transfer code belongs to another account' },
    });
    expect(
      await post('/api/bio/transfer-claim', newDevice, {
        token: randomBytes(32).toString('base64url'),
        ...cred,
      }),
    ).toMatchObject({ status: 404, body: { error: 'Transfer code is not valid' } });

    vi.useFakeTimers({ toFake: ['Date'] });
    // Exactly at expiresAt the code is already dead, so the check must treat a clock equal to the
    // expiry as expired.
    vi.setSystemTime(token.expiresAt);
    expect(await post('/api/bio/transfer-claim', newDevice, { token: token.token, ...cred })).toMatchObject({
      status: 410,
      body: { error: 'Transfer code has expired' },
    });
    vi.useRealTimers();
    expect((await status(ann)).devices).toHaveLength(1);
    expect((await status(stranger)).enabled).toBe(false);
  });

  it('keeps the code when the credential it brings is refused', async () => {
    const { ann, token, newDevice } = await withLock();
    const taken = (await status(ann)).devices[0]!.credId;
    // credId comes after the spread and so replaces the new authenticator's id with ann's own; the
    // same id with another key is a clash, hence the 409.
    const bad = await post('/api/bio/transfer-claim', newDevice, {
      token: token.token,
      ...authenticator('ES256').registration(),
      credId: taken,
    });
    expect(bad.status).toBe(409);
    const phone = authenticator('ES256').registration('iPad');
    // The same code works now, so claiming must not leave it marked as used when the credential is
    // refused.
    expect((await post('/api/bio/transfer-claim', newDevice, { token: token.token, ...phone })).status).toBe(
      200,
    );
  });

  it('makes no code for an account without the lock', async () => {
    const ann = await server.signUp();
    expect(await post('/api/bio/transfer-create', ann)).toMatchObject({
      status: 404,
      body: { error: 'Biometric lock is not set up' },
    });
  });
});
