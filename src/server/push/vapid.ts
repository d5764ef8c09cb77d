// The VAPID key pair that signs our pushes. Made once and kept in the data folder like the token
// secret, so subscriptions made against its public key keep working across restarts; a setting
// may supply the pair instead (several servers behind one address must share it).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { z } from 'zod';
import type { Config } from '../config';

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

const keysSchema = z.object({
  publicKey: z.string().regex(/^[\w-]{87}$/, 'publicKey must be a base64url P-256 public key'),
  privateKey: z.string().regex(/^[\w-]{43}$/, 'privateKey must be a base64url P-256 private key'),
});

export function loadVapidKeys(dataDir: string, configured: Config['vapidKeys']): VapidKeys {
  if (configured) return configured;
  const path = join(dataDir, VAPID_KEYS_FILE);
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    // 'wx' fails if another process made it meanwhile; then we read theirs.
    try {
      writeFileSync(path, JSON.stringify({ publicKey, privateKey }) + '\n', { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  try {
    chmodSync(path, 0o600);
  } catch {
    // a read-only mount keeps its own permissions
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    parsed = null;
  }
  const keys = keysSchema.safeParse(parsed);
  // The message names the file, never its content.
  if (!keys.success)
    throw new Error(
      `${path} holds no VAPID key pair; delete it to make a new one (every browser subscribes again)`,
    );
  return keys.data;
}

/** Who push services may contact about our pushes: the setting, else an https public origin. */
export function vapidSubject(config: Config, appOrigin: string): string {
  if (config.vapidSubject) return config.vapidSubject;
  const host = new URL(appOrigin).hostname;
  const local =
    host === 'localhost' || host.endsWith('.localhost') || host.includes(':') || /^[\d.]+$/.test(host);
  return appOrigin.startsWith('https://') && !local ? appOrigin : 'mailto:admin@localhost';
}
