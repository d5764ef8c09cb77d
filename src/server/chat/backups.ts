// The PIN-protected backup of the caller's private key: each user reads and replaces only their
// own. It is ciphertext under a key derived from the PIN, which never reaches the server.
import { z } from 'zod';
import { noArgument } from '../validate';
import type { Handlers } from './handlers';
import { base64Of } from './keys';
import type { ChatContext } from './types';

/** Room for the JSON text of a P-256 private JWK and its tag, with a wide margin. */
const BACKUP_MAX_CHARS = 8192;

const backupSchema = z.strictObject({
  encrypted: z
    .string({ error: 'encrypted must be text' })
    .max(BACKUP_MAX_CHARS, `encrypted must be at most ${BACKUP_MAX_CHARS} characters`)
    // At least the 16-byte tag of the cipher.
    .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/, 'encrypted must be base64')
    .min(24, 'encrypted is too short'),
  iv: base64Of(12, 'iv'),
  salt: base64Of(16, 'salt'),
});

export function registerBackups(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.request('get-e2ee-key-backup', noArgument, async (_arg, me) => {
    const backup = await store.backups.get(me.id);
    return backup ? { backup } : {};
  });

  on.request('backup-e2ee-key', backupSchema, async (backup, me) => {
    await store.backups.put(me.id, backup);
    return { success: true };
  });
}
