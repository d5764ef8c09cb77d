/*
 * Drives uploads end to end over HTTP and compares three views of each file: the answer, the
 * folder on disk and the store's rows. Most tests share one server, so they compare the folder
 * before and after instead of expecting it empty; tests that need another quota, folder or a
 * restart start their own. The later groups send files in chat messages and follow them until the
 * last message showing them is gone. The last group checks the image detection directly, without a
 * server.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILES_PATH, MAX_FILE_BYTES, encryptedFileBound } from '../../protocol/files';
import type { UserId } from '../../protocol/ids';
import { sendTo, startDm } from '../chat/actions.fixture';
import { people } from '../chat/social.fixture';
import { nextEvent, request, startTestServer, type TestServer, type TestUser } from '../test-support';
import { UPLOADS_DIR, imageTypeOf } from './uploads';

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
/**
 * Pads the head with 0x41 up to the length, so 'secret' gives 6 bytes of text and 58 of filler. A
 * head longer than the length is kept whole. The default of 64 is the size the quota and row
 * checks below count on.
 */
const bytes = (head: number[] | string, length = 64): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(Math.max(length, head.length)).fill(0x41);
  out.set(typeof head === 'string' ? new TextEncoder().encode(head) : head);
  return out;
};

interface Part {
  bytes: Uint8Array<ArrayBuffer>;
  type?: string;
  filename?: string;
  field?: string;
}

/**
 * Sends a ready FormData as it is, or builds one from a Part. No content-type header is set here,
 * because fetch must write it itself with the boundary it chose.
 */
async function upload(server: TestServer, token: string | undefined, part: Part | FormData) {
  let body = part;
  if (!(body instanceof FormData)) {
    const { bytes: b, type = 'application/octet-stream', filename = 'note.txt.enc', field = 'file' } = body;
    body = new FormData();
    body.append(field, new Blob([b], { type }), filename);
  }
  const res = await fetch(server.url + '/api/upload', {
    method: 'POST',
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
}

const uploadsDir = (server: TestServer) => join(server.dataDir, UPLOADS_DIR);
/**
 * Drafts are listed too, under names starting with .part-, so comparing this list before and after
 * also reveals a partial file. Sorting makes the comparison independent of the directory's order.
 */
const onDisk = (server: TestServer) => readdirSync(uploadsDir(server)).sort();
const nameOf = (url: string) => url.slice(FILES_PATH.length);

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  user = await server.signUp();
});
afterAll(() => server.close());

describe('POST /api/upload', () => {
  it.each([
    ['no header', undefined],
    ['a bad token', 'not-a-token'],
  ])('refuses %s with 401 and stores nothing', async (_name, token) => {
    // The folder may already hold files from other tests, so the check is that nothing changed,
    // not that it is empty.
    const before = onDisk(server);
    expect(await upload(server, token, { bytes: bytes('secret') })).toEqual({
      status: 401,
      body: { error: 'Not signed in' },
    });
    expect(onDisk(server)).toEqual(before);
  });

  it('takes a 10 MiB file once encrypted, and gives back the very bytes', async () => {
    // The largest size accepted: the server puts the same bound on its configured file size, so
    // this upload sits exactly on the limit.
    const size = encryptedFileBound(MAX_FILE_BYTES);
    const sent = new Uint8Array(size);
    // Marks every 4096th byte with its block number modulo 256, so a lost or swapped chunk shows
    // up in the comparison. A file of zeros would hide a swap.
    for (let i = 0; i < size; i += 4096) sent[i] = (i / 4096) & 0xff;
    // A last byte other than zero shows that the tail arrived as well.
    sent[size - 1] = 0x7f;
    const res = await upload(server, user.token, { bytes: sent });
    expect(res.status).toBe(201);
    const got = await fetch(server.url + res.body.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(sent))).toBe(true);
  });

  it('refuses one byte more while streaming, and leaves no partial file', async () => {
    const before = onDisk(server);
    const res = await upload(server, user.token, {
      bytes: new Uint8Array(encryptedFileBound(MAX_FILE_BYTES) + 1),
    });
    expect(res).toEqual({ status: 413, body: { error: 'File too large (max 10MB)' } });
    // Compared before the next upload, which adds a file of its own.
    expect(onDisk(server)).toEqual(before);
    // The connection was cut, the server was not.
    expect((await upload(server, user.token, { bytes: bytes('after') })).status).toBe(201);
  });

  // The name in the form must have no effect on the path. The samples climb directories with both
  // kinds of slash, give an absolute path, hold a null character and imitate the name of a draft.
  it('names every file with 128 random bits, whatever the request calls it', async () => {
    const hostile = [
      '../../../../tmp/evil.sh',
      '..\\..\\evil',
      '/etc/passwd',
      'a\u0000b.enc',
      '.part-' + '0'.repeat(32),
    ];
    const urls: string[] = [];
    for (const filename of hostile) {
      const res = await upload(server, user.token, { bytes: bytes(filename), filename });
      expect(res.status, filename).toBe(201);
      expect(res.body.url, filename).toMatch(/^\/api\/files\/[0-9a-f]{32}$/);
      urls.push(res.body.url!);
    }
    // A set drops duplicates, so equal sizes mean that no two uploads got the same address.
    expect(new Set(urls).size).toBe(urls.length);
    for (const url of urls) expect(onDisk(server)).toContain(nameOf(url));
    // Looks at the whole folder, not just these uploads: a leftover draft or a file under a
    // client's name would break the pattern.
    expect(onDisk(server).every((n) => /^[0-9a-f]{32}$/.test(n))).toBe(true);
    expect(existsSync(join(server.dataDir, 'evil.sh')) || existsSync('/tmp/evil.sh')).toBe(false);
  });

  const multipart = { 'content-type': 'multipart/form-data; boundary=b' };
  it.each([
    [
      'a body that is not multipart',
      415,
      { rawBody: '{"file":"x"}', headers: { 'content-type': 'application/json' } },
    ],
    [
      'a multipart form without a boundary',
      400,
      { rawBody: 'x', headers: { 'content-type': 'multipart/form-data' } },
    ],
    [
      'a cut-off multipart form',
      400,
      {
        rawBody: '--b\r\ncontent-disposition: form-data; name="file"; filename="x"\r\n\r\nabc',
        headers: multipart,
      },
    ],
    [
      'a form with no file',
      400,
      {
        rawBody: '--b\r\ncontent-disposition: form-data; name="note"\r\n\r\nabc\r\n--b--\r\n',
        headers: multipart,
      },
    ],
  ])('answers %s with %i and { error }', async (_name, status, init) => {
    const before = onDisk(server);
    // The init of each row brings its raw body and headers; the token is valid throughout, so the
    // status comes from the form and not from signing in.
    const res = await server.api('/api/upload', { method: 'POST', token: user.token, ...init });
    expect(res.status).toBe(status);
    // The wording is left open, but it must start with a visible character and have at least three
    // more after it.
    expect(res.body).toEqual({ error: expect.stringMatching(/^\S.{3,}/) });
    expect(onDisk(server)).toEqual(before);
  });

  it('refuses a file in another field', async () => {
    expect(await upload(server, user.token, { bytes: bytes('x'), field: 'picture' })).toEqual({
      status: 400,
      body: { error: 'Send the file in the field "file"' },
    });
  });

  // Uses node:http instead of fetch, because the test has to hold the request open with half a
  // body and then cut the connection.
  it('leaves no partial file when the client goes away mid-upload', async () => {
    const before = onDisk(server);
    const { port } = server;
    const boundary = 'cut';
    const req = httpRequest({
      port,
      method: 'POST',
      path: '/api/upload',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    // Destroying the request can raise an error on it, and an error event without a listener would
    // end the test run.
    req.on('error', () => undefined);
    // Opens the file part and never sends the closing boundary, so the server keeps waiting for
    // more bytes.
    req.write(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="x.enc"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    );
    req.write(Buffer.alloc(256 * 1024, 1));
    // Waits until the draft exists. Cutting earlier could end the request before any file was
    // begun, and the test would pass without proving a cleanup.
    await expect.poll(() => onDisk(server).some((n) => n.startsWith('.part-'))).toBe(true);
    req.destroy();
    // The server notices on its own time; wait until it has cleaned up.
    await expect.poll(() => onDisk(server)).toEqual(before);
  });
});

describe('GET of an uploaded file', () => {
  const FILE = 'application/octet-stream';
  // Each row holds a name, the expected content type, the expected disposition and the upload. An
  // image is shown inline only if the label starts with image/ and the bytes match a known type.
  // With a JPEG label on PNG bytes, the bytes decide the type; JPEG bytes labelled as octet-stream
  // are never examined and stay a download.
  const CASES: Array<[string, string, string, Part]> = [
    ['an encrypted file', FILE, 'attachment', { bytes: bytes('\u0001\u00ffcipher') }],
    ['an encrypted file whose bytes begin like a JPEG', FILE, 'attachment', { bytes: bytes(JPEG) }],
    ['an avatar', 'image/jpeg', 'inline', { bytes: bytes(JPEG), type: 'image/jpeg', filename: 'avatar.jpg' }],
    ['a story photo', 'image/png', 'inline', { bytes: bytes(PNG), type: 'image/png', filename: 'beach.png' }],
    [
      'a story photo labelled wrongly',
      'image/png',
      'inline',
      { bytes: bytes(PNG), type: 'image/jpeg', filename: 'beach.jpg' },
    ],
    [
      'a page that calls itself an image',
      FILE,
      'attachment',
      { bytes: bytes('<html><script>alert(1)</script>'), type: 'image/png', filename: 'x.png' },
    ],
    [
      'an SVG, which can hold script',
      FILE,
      'attachment',
      {
        bytes: bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        type: 'image/svg+xml',
        filename: 'x.svg',
      },
    ],
  ];

  it.each(CASES)(
    'serves %s as %s, %s, sandboxed, without a header',
    async (_name, type, disposition, part) => {
      const { body } = await upload(server, user.token, part);
      const res = await fetch(server.url + body.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // Matches only the beginning, since an attachment also carries a filename after the word.
      expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}`));
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(/\bsandbox\b/);
      expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(part.bytes);
    },
  );

  // An encoded slash, %2f, stays inside one path segment, so fetch does not resolve the dots away
  // and the odd name reaches the server. A name of the wrong form gets the same answer as an
  // unknown one.
  it.each([
    ['an unknown name', '0123456789abcdef0123456789abcdef'],
    ['a name of the wrong form', 'avatar.jpg'],
    ['a path', '..%2f..%2fzeko.db'],
    ['a partial upload', '.part-0123456789abcdef0123456789abcdef'],
  ])('answers %s with 404 { error }', async (_name, name) => {
    const res = await server.api(FILES_PATH + name);
    expect(res).toMatchObject({ status: 404, body: { error: 'No such file' } });
  });
});

describe('DELETE of an uploaded file', () => {
  const remove = (url: string, token?: string) =>
    server.api(url, { method: 'DELETE', ...(token ? { token } : {}) });

  // Goes through the full cycle with one 64-byte file: usage rises by 64, falls back after the
  // delete, and a second delete finds no row and answers 404.
  it('lets its owner take back a file no message shows: gone from disk, the quota freed, then 404', async () => {
    const before = await server.store().uploads.usedBytes(user.id);
    const url = (await upload(server, user.token, { bytes: bytes('passed on') })).body.url!;
    expect(await server.store().uploads.usedBytes(user.id)).toBe(before + 64);
    expect((await remove(url, user.token)).status).toBe(204);
    expect(onDisk(server)).not.toContain(nameOf(url));
    expect((await fetch(server.url + url)).status).toBe(404);
    expect(await server.store().uploads.usedBytes(user.id)).toBe(before);
    expect(await remove(url, user.token)).toMatchObject({ status: 404, body: { error: 'No such file' } });
  });

  // Tokens come from functions because the table is built while tests are being collected, before
  // beforeAll has started the server.
  it.each([
    ['without a token', () => undefined, 401, 'Not signed in'],
    [
      'from another account',
      async () => (await server.signUp()).token,
      403,
      'Only the account that uploaded a file may delete it',
    ],
  ])('refuses a delete %s and keeps the file', async (_name, tokenOf, status, error) => {
    const url = (await upload(server, user.token, { bytes: bytes('kept') })).body.url!;
    expect(await remove(url, await tokenOf())).toMatchObject({ status, body: { error } });
    expect(onDisk(server)).toContain(nameOf(url));
    // The file must still be served, which shows that the row survived along with the bytes.
    expect((await fetch(server.url + url)).status).toBe(200);
  });

  it.each([
    ['an unknown name', '0123456789abcdef0123456789abcdef'],
    ['a name of the wrong form', 'avatar.jpg'],
    ['a path', '..%2f..%2fzeko.db'],
  ])('answers %s with 404 { error }', async (_name, name) => {
    expect(await remove(FILES_PATH + name, user.token)).toMatchObject({
      status: 404,
      body: { error: 'No such file' },
    });
  });
});

describe('storage quota', () => {
  let small: TestServer;
  beforeAll(async () => {
    // At 1000 bytes the quota is far below the file size limit, so it is always what stops an
    // upload in this group.
    small = await startTestServer({ config: { uploadQuotaBytes: 1000 } });
  });
  afterAll(() => small.close());
  const overQuota = { status: 413, body: { error: 'Storage full: each user may keep 1000 bytes of files' } };

  // User a stores 600, so 401 more is refused with 400 left, and exactly 400 then fits. After that
  // nothing remains and even one byte is refused. User b can fill 1000 meanwhile, because usage is
  // counted per owner.
  it('counts each user apart, fills up exactly, then refuses without keeping anything', async () => {
    const [a, b] = [await small.signUp(), await small.signUp()];
    expect((await upload(small, a.token, { bytes: new Uint8Array(600) })).status).toBe(201);
    const before = onDisk(small);
    // The 400 bytes left become the streaming limit, so this upload is cut off while being written
    // and its draft has to be discarded.
    expect(await upload(small, a.token, { bytes: new Uint8Array(401) })).toEqual(overQuota);
    expect(onDisk(small)).toEqual(before);
    expect((await upload(small, b.token, { bytes: new Uint8Array(1000) })).status).toBe(201);
    expect((await upload(small, a.token, { bytes: new Uint8Array(400) })).status).toBe(201);
    expect(await upload(small, a.token, { bytes: new Uint8Array(1) })).toEqual(overQuota);
  });

  // Both requests may see 1000 bytes free before either is recorded, and 600 fits each time. The
  // quota passed along when the row is added is what must stop the second.
  it('lets only one of two uploads through when together they pass the quota', async () => {
    const a = await small.signUp();
    const answers = await Promise.all([
      upload(small, a.token, { bytes: new Uint8Array(600) }),
      upload(small, a.token, { bytes: new Uint8Array(600) }),
    ]);
    // Either upload may win, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 413]);
    const kept = answers.find((r) => r.status === 201)!.body.url!;
    expect(onDisk(small).filter((n) => !n.startsWith('.'))).toContain(nameOf(kept));
    expect(await small.store().uploads.usedBytes(a.id)).toBe(600);
  });
});

describe('start-up', () => {
  it('clears away files no upload owns and rows whose file is gone, and keeps the rest', async () => {
    // Has a server to itself, because the test damages the folder by hand and restarts.
    const own = await startTestServer();
    try {
      const u = await own.signUp();
      const kept = nameOf((await upload(own, u.token, { bytes: bytes('kept') })).body.url!);
      const lost = nameOf((await upload(own, u.token, { bytes: bytes('lost') })).body.url!);
      const writing = nameOf((await upload(own, u.token, { bytes: bytes('writing') })).body.url!);
      const dir = uploadsDir(own);
      // Left by a crash longer ago than any upload may take.
      const abandoned = '.part-' + 'a'.repeat(32);
      // A finished name without a row, which the sweep removes.
      const stray = 'b'.repeat(32);
      // Another process sharing the folder is still writing these.
      const underway = ['.part-' + 'c'.repeat(32), '.part-' + writing];
      writeFileSync(join(dir, abandoned), 'half');
      // Backdates the draft by 20 minutes, twice the 600,000 ms request timeout that the restart
      // below sets. The sweep spares drafts up to that age.
      const longAgo = new Date(Date.now() - 2 * 600_000);
      utimesSync(join(dir, abandoned), longAgo, longAgo);
      writeFileSync(join(dir, stray), 'nobody');
      for (const draft of underway) writeFileSync(join(dir, draft), 'half');
      // Leaves a row with neither a file nor a draft, so the sweep has to drop the row.
      rmSync(join(dir, lost));
      // Here the finished file is gone too, but a draft of the same name exists, so the row must
      // stay.
      rmSync(join(dir, writing));
      await own.restart({ httpRequestTimeoutMs: 600_000 });
      // An exact list: the old draft and the stray file are gone, and nothing else is missing.
      expect(onDisk(own)).toEqual([...underway, kept].sort());
      expect(await own.store().uploads.get(lost)).toBeUndefined();
      expect(await own.store().uploads.get(writing)).toMatchObject({ ownerId: u.id });
      expect(await own.store().uploads.get(kept)).toMatchObject({ ownerId: u.id, size: 64, kind: 'file' });
    } finally {
      await own.close();
    }
  });
});

describe('uploads kept outside the data folder', () => {
  it('writes, serves and removes the bytes in the folder given', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'zeko-uploads-'));
    const own = await startTestServer({ config: { uploadsDir: elsewhere } });
    try {
      const u = await own.signUp();
      const url = (await upload(own, u.token, { bytes: bytes('shared') })).body.url!;
      // The folder is new and empty, so the upload must be its only entry, with no draft beside
      // it.
      expect(readdirSync(elsewhere)).toEqual([nameOf(url)]);
      // The default folder must not even be created when another one is configured.
      expect(existsSync(uploadsDir(own))).toBe(false);
      const res = await fetch(own.url + url, { headers: { authorization: `Bearer ${u.token}` } });
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes('shared'));
      expect((await own.api('/api/auth/delete-account', { method: 'DELETE', token: u.token })).status).toBe(
        200,
      );
      // Read directly after the answer, so the bytes have to be gone by the time the deletion is
      // reported.
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      await own.close();
      // The temporary folder lies outside the server's data folder, so the test removes it itself,
      // once the server has closed.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("a file's lifetime", () => {
  let life: TestServer;
  beforeAll(async () => {
    life = await startTestServer();
  });
  afterAll(() => life.close());

  /** Ann uploads a file and sends it to Bob; answers where it is. */
  async function shared(ttl = 0) {
    const [ann, bob] = await people(life, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // Set before the message is sent, so that the message falls under it. A ttl of 0 leaves the
    // channel's setting alone.
    if (ttl > 0) await request(ann!.socket, 'set-autodelete', { channelId: dmId, ttl });
    const url = (await upload(life, ann!.token, { bytes: bytes('shared') })).body.url!;
    const messageId = await sendTo(ann!, dmId, { file: { url, fileEnc: { v: 3, iv: 'aXY=' } } });
    expect(onDisk(life)).toContain(nameOf(url));
    return { ann: ann!, bob: bob!, dmId, url, messageId };
  }
  const served = async (url: string) => (await fetch(life.url + url)).status;
  // Gone means three things: no bytes on disk, no answer at the address and no quota used. The
  // last expects 0, so it holds only for an owner without other files.
  const expectGone = async (url: string, owner: UserId) => {
    expect(onDisk(life)).not.toContain(nameOf(url));
    expect(await served(url)).toBe(404);
    expect(await life.store().uploads.usedBytes(owner)).toBe(0);
  };
  // Each row holds a name, the channel's ttl and a function that ends the message. The functions
  // receive what shared() returned and may resolve before the bytes are gone.
  const WAYS: Array<[string, number, (s: Awaited<ReturnType<typeof shared>>) => Promise<void>]> = [
    [
      'its message is deleted for everyone',
      0,
      async ({ ann, bob, dmId, messageId }) => {
        // Listens before emitting, since an event that came in between would be missed and the
        // wait would never end.
        const heard = nextEvent(bob.socket, 'message-deleted');
        ann.socket.emit('delete-message', { channelId: dmId, messageId });
        await heard;
      },
    ],
    [
      'its message disappears',
      1,
      async ({ bob }) => {
        // Nobody deletes anything here: the message has to expire by itself under the ttl of 1.
        await nextEvent(bob.socket, 'message-deleted');
      },
    ],
    [
      'its message disappeared while the server was down',
      3600,
      ({ messageId }) =>
        life.whileDown((db) =>
          db
            .updateTable('messages')
            .set({ expires_at: new Date(0).toISOString() })
            .where('id', '=', messageId)
            .execute(),
        ),
    ],
    [
      // A crash after the row went and before the bytes did: the start-up clears them away.
      'its message went just before a crash',
      0,
      ({ messageId }) =>
        life.whileDown((db) => db.deleteFrom('messages').where('id', '=', messageId).execute()),
    ],
    [
      "its owner's account is deleted",
      0,
      async ({ ann }) => {
        const res = await life.api('/api/auth/delete-account', { method: 'DELETE', token: ann.token });
        expect(res.status).toBe(200);
      },
    ],
  ];

  // The owner's delete is refused with 409 as long as a message refers to the file, so a chat
  // never shows a file its sender took away.
  it('stays while a message shows it, even when its owner asks to delete it', async () => {
    const { ann, url } = await shared();
    expect(await life.api(url, { method: 'DELETE', token: ann.token })).toMatchObject({
      status: 409,
      body: { error: 'This file is shown in a message or story: delete that instead' },
    });
    expect(await served(url)).toBe(200);
  });

  it.each(WAYS)('goes from disk when %s', async (_name, ttl, end) => {
    const s = await shared(ttl);
    await end(s);
    // Removing the bytes can lag behind the message, so the folder is polled every 50 ms for up to
    // 10 seconds. The stricter checks then run once.
    await vi.waitFor(() => expect(onDisk(life)).not.toContain(nameOf(s.url)), {
      timeout: 10_000,
      interval: 50,
    });
    await expectGone(s.url, s.ann.id);
  });

  // The forward reuses the same address instead of a copy, so two messages hold one file. Deleting
  // the first must leave it served; deleting the second must free it.
  it('stays while a forward shows it, and goes with the last of them', async () => {
    const s = await shared();
    const [cid] = await people(life, 'Cid');
    const toCid = await startDm(s.bob, cid!);
    const forward = await request(s.bob.socket, 'forward-message', {
      sourceChannelId: s.dmId,
      messageId: s.messageId,
      targetChannelId: toCid,
    });
    // The answer is either a message with an id or an error; throwing here reports the error and
    // narrows the type for the code below.
    if (!('id' in forward)) throw new Error(forward.error);

    const deleted = async (who: typeof s.ann, channelId: typeof s.dmId, messageId: string) => {
      const heard = nextEvent(who.socket, 'message-deleted');
      who.socket.emit('delete-message', { channelId, messageId });
      await heard;
    };
    await deleted(s.ann, s.dmId, s.messageId);
    expect(onDisk(life)).toContain(nameOf(s.url));
    expect(await served(s.url)).toBe(200);
    await deleted(s.bob, toCid, forward.id);
    // Ann's usage is checked although Bob's message was the last, because the file stays counted
    // to its uploader.
    await expectGone(s.url, s.ann.id);
  });

  // Bob's message only names an address that belongs to Ann. Deleting it must not free her file,
  // or anyone who knew an address could have the file removed.
  it("is not ended by someone else's message that points at it", async () => {
    const [ann, bob] = await people(life, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // Say an avatar: Ann's file, never sent by Ann in a message.
    const url = (await upload(life, ann!.token, { bytes: bytes('avatar') })).body.url!;
    const messageId = await sendTo(bob!, dmId, { file: { url } });
    const heard = nextEvent(ann!.socket, 'message-deleted');
    bob!.socket.emit('delete-message', { channelId: dmId, messageId });
    await heard;
    expect(await served(url)).toBe(200);
    expect(onDisk(life)).toContain(nameOf(url));
  });
});

// Covers a match for each type and near misses. RIFF is shared with other formats, so the four
// bytes at offset 8 decide between WEBP and WAVE, and the size between them is ignored. Two JPEG
// bytes are too few: the third reads as undefined and does not match.
describe('imageTypeOf', () => {
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    ['GIF89a', 'image/gif'],
    ['GIF87a', 'image/gif'],
    ['RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'image/webp'],
    ['RIFF\u0000\u0000\u0000\u0000WAVEfmt ', null],
    [[0xff, 0xd8], null],
    ['<svg', null],
    ['', null],
  ])('%j → %s', (head, type) => {
    expect(
      imageTypeOf(typeof head === 'string' ? new TextEncoder().encode(head) : new Uint8Array(head)),
    ).toBe(type);
  });
});
