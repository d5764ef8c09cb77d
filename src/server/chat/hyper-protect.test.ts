// Deleting an account, by the duress wipe or at the authentication service: nothing of the user is
// left anywhere in the data folder (rows, journals, files), while the others keep what is theirs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { UPLOADS_DIR } from '../store/uploads';
import { authenticator } from '../bio/authenticator.fixture';
import { onPostgres, rawRequest, request, startTestServer, type TestServer } from '../test-support';
import { encryptedFile, payload, sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Every file under the folder, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files of the data folder whose bytes hold any of these texts. */
function holding(texts: readonly string[]): string[] {
  return filesUnder(server.dataDir).filter((path) => {
    const bytes = readFileSync(path);
    return texts.some((t) => bytes.includes(Buffer.from(t)));
  });
}

/** The rows of any table that hold any of these texts, as "table: row". */
async function rowsHolding(texts: readonly string[]): Promise<string[]> {
  const db = server.store().db;
  // On PostgreSQL the store's tables are those of the schema it works in.
  const schema = onPostgres()
    ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name
    : undefined;
  const tables = (await db.introspection.getTables()).filter((t) => t.schema === schema);
  const lines = await Promise.all(
    tables.map(async ({ name }) =>
      (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)).rows.map(
        (row) => `${name}: ${JSON.stringify(row)}`,
      ),
    ),
  );
  return lines.flat().filter((line) => texts.some((t) => line.includes(t)));
}

async function uploadFile(p: Person, marker: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([`file-bytes-${marker}`], { type: 'application/octet-stream' }), 'x.enc');
  const res = await fetch(server.url + '/api/upload', {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${p.token}` },
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { url: string }).url;
}

const ok = (answer: unknown) => expect(answer).toMatchObject({ success: true });

/** Ann with a bit of everything, among friends who keep things of their own; answers what is only hers. */
async function annWithEverything() {
  const [ann, bob, cid, dan] = await people(server, 'Ann', 'Bob', 'Cid', 'Dan');
  if (!ann || !bob || !cid || !dan) throw new Error('people');
  const mark = `ann-${ann.id.slice(0, 8)}`;
  await befriend(ann, bob);
  await befriend(ann, cid);
  await befriend(bob, cid);
  ok(await request(ann.socket, 'send-friend-request', { targetId: dan.id }));
  ok(await request(ann.socket, 'block-user', { targetId: dan.id }));
  ok(await request(ann.socket, 'update-profile', { hyperProtect: true }));

  const dm = await startDm(ann, bob);
  await sendTo(ann, dm, { encrypted: payload(`${mark}-dm`) });
  await sendTo(bob, dm, { encrypted: payload(`${mark}-dm-reply`) });
  const fileUrl = await uploadFile(ann, mark);
  await sendTo(ann, dm, { encrypted: payload(`${mark}-file`), file: { ...encryptedFile(), url: fileUrl } });
  ok(await request(ann.socket, 'mute-conversation', { channelId: dm }));
  ok(await request(ann.socket, 'set-autodelete', { channelId: dm, ttl: 86400 }));

  const annsGroup = await makeGroup(ann, [bob, cid], 'Ann team');
  await sendTo(ann, annsGroup, { encrypted: payload(`${mark}-group`) });
  const bobsGroup = await makeGroup(bob, [ann, cid], 'Bob team');
  const bobsLine = await sendTo(bob, bobsGroup, { encrypted: payload('bob-keeps-this') });
  await sendTo(ann, bobsGroup, { encrypted: payload(`${mark}-in-bobs-group`) });
  ann.socket.emit('add-reaction', { channelId: bobsGroup, messageId: bobsLine, emoji: '👍' });
  ann.socket.emit('pin-message', { channelId: bobsGroup, messageId: bobsLine });

  const keys = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const jwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
  ok(await rawRequest(ann.socket, 'upload-public-key', { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y }));
  ok(
    await request(ann.socket, 'backup-e2ee-key', {
      encrypted: Buffer.from(`${mark}-backup-ciphertext`).toString('base64'),
      iv: Buffer.alloc(12, 1).toString('base64'),
      salt: Buffer.alloc(16, 2).toString('base64'),
    }),
  );
  ok(await request(ann.socket, 'create-story', { type: 'text', content: `${mark}-story` }));
  const bio = authenticator('ES256');
  const registered = await server.api('/api/bio/register', { token: ann.token, body: bio.registration() });
  expect(registered.status).toBe(200);
  // An unlock and a transfer under way.
  expect((await server.api('/api/bio/auth-options', { token: ann.token })).status).toBe(200);
  expect((await server.api('/api/bio/transfer-create', { method: 'POST', token: ann.token })).status).toBe(
    200,
  );

  return {
    ann,
    bob,
    bobsGroup,
    bobsLine,
    /** Texts that only Ann's data holds. */
    hers: [ann.id, ann.username, mark, jwk.x!, bio.credId, fileUrl.split('/').pop()!],
  };
}

const WAYS: Array<[string, (ann: Person) => Promise<void>]> = [
  [
    'the duress wipe',
    async (ann) => {
      const closed = new Promise((resolve) => ann.socket.once('disconnect', resolve));
      expect(await request(ann.socket, 'hyper-protect-destroy', {})).toEqual({ success: true });
      await closed;
    },
  ],
  [
    'deleting the account at the authentication service',
    async (ann) => {
      const res = await server.api('/api/auth/delete-account', { method: 'DELETE', token: ann.token });
      expect(res.status).toBe(200);
    },
  ],
];

describe('deleting an account', () => {
  it.each(WAYS)('by %s leaves nothing of the user in the data folder', async (_way, destroy) => {
    const { ann, bob, bobsGroup, bobsLine, hers } = await annWithEverything();
    expect(holding(hers)).not.toEqual([]);

    await destroy(ann);

    expect(await rowsHolding(hers)).toEqual([]);
    await vi.waitFor(() => expect(holding(hers)).toEqual([]), { timeout: 10_000, interval: 100 });
    expect(readdirSync(join(server.dataDir, UPLOADS_DIR)).filter((f) => hers.includes(f))).toEqual([]);
    // The account is gone for every way in.
    expect((await server.api('/api/bio/status', { token: ann.token })).status).toBe(401);
    // Bob keeps his own group and what he said there.
    const page = await request(bob.socket, 'get-messages', bobsGroup);
    expect(page).toMatchObject({ messages: [{ id: bobsLine }] });
  });

  it('by the duress wipe needs exactly an empty record, and deletes nothing otherwise', async () => {
    const [ann] = await people(server, 'Ann');
    for (const arg of [undefined, null, { confirm: true }, [], 'yes'])
      expect(await rawRequest(ann!.socket, 'hyper-protect-destroy', arg), JSON.stringify(arg)).toEqual({
        error: expect.stringMatching(/\S{4}/),
      });
    expect(await request(ann!.socket, 'get-profile', ann!.id)).toMatchObject({
      profile: { nickname: 'Ann' },
    });
  });
});
