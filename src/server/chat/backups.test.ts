/*
 * Stores key backups through the socket events and reads them back, checking that the latest one
 * wins, that it survives a restart, and that a refused body changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyBackupRecord } from '../../protocol/messages';
import { rawRequest, request, startTestServer, type TestServer } from '../test-support';
import { people } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `n` counts bytes before encoding: 9000 bytes become 12,000 characters, over the 8192 allowed.
 */
const b64 = (n: number, fill: number) => Buffer.alloc(n, fill).toString('base64');
/**
 * Records with different fills differ in every field, so a comparison shows which one was kept.
 */
const record = (fill: number): KeyBackupRecord => ({
  encrypted: b64(230, fill),
  iv: b64(12, fill),
  salt: b64(16, fill),
});

describe('key backup', () => {
  it('keeps one backup per user, the latest, and hands each user only their own', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    expect(await request(ann!.socket, 'get-e2ee-key-backup', undefined)).toEqual({});
    expect(await request(ann!.socket, 'backup-e2ee-key', record(1))).toEqual({ success: true });
    expect(await request(ann!.socket, 'backup-e2ee-key', record(2))).toEqual({ success: true });
    // After the restart the answer has to come from storage, and both users need new sockets.
    await server.restart();
    const again = await server.connect(ann!);
    expect(await request(again, 'get-e2ee-key-backup', undefined)).toEqual({ backup: record(2) });
    expect(await request(await server.connect(bob!), 'get-e2ee-key-backup', undefined)).toEqual({});
  });

  // Each body is a valid record with one thing wrong; the last has only an extra key, which the
  // strict schema refuses.
  it.each<[string, unknown]>([
    ['a short IV', { ...record(1), iv: b64(8, 1) }],
    ['a short salt', { ...record(1), salt: b64(12, 1) }],
    ['ciphertext that is not base64', { ...record(1), encrypted: 'not base64!' }],
    ['an oversized ciphertext', { ...record(1), encrypted: b64(9000, 1) }],
    ['a PIN beside it', { ...record(1), pin: '123456' }],
  ])('refuses %s and keeps the earlier backup', async (_name, body) => {
    const [ann] = await people(server, 'Ann');
    // Fill 3 appears in none of the refused bodies, so even a partial overwrite would show.
    await request(ann!.socket, 'backup-e2ee-key', record(3));
    expect(await rawRequest(ann!.socket, 'backup-e2ee-key', body)).toEqual({
      error: expect.stringMatching(/^\S.{3,}/),
    });
    expect(await request(ann!.socket, 'get-e2ee-key-backup', undefined)).toEqual({ backup: record(3) });
  });
});
