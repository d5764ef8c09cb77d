// What one process changes and the others hold copies of: which conversation's members, which
// user's name and blocks or whose published key changed (for the caches of them), and which
// sign-in tokens were revoked.
// Each process tells the others over the bus and hears theirs as if its own store had told it.
import { z } from 'zod';
import { asChannelId, asUserId } from '../../protocol/ids';
import type { RevocationStore, TokenService } from '../auth/tokens';
import type { StoreChange, StoreChanges } from '../store/changes';
import type { Shared } from './shared';

const CHANGES = 'store-changes';
const REVOCATIONS = 'token-revocations';

const changeSchema = z.union([
  z.object({ channelId: z.string().min(1).transform(asChannelId) }).strict(),
  z.object({ userId: z.string().min(1).transform(asUserId) }).strict(),
  z.object({ keyOf: z.string().min(1).transform(asUserId) }).strict(),
  z.object({ everything: z.literal(true) }).strict(),
]);

const revocationSchema = z.union([
  z.object({ tokenId: z.string().min(1), expiresAt: z.number() }),
  z.object({ reread: z.literal(true) }),
]);

/** Tells the other processes of every change this store makes, and this store's caches of theirs. */
export async function relayChanges(shared: Shared, changes: StoreChanges): Promise<void> {
  let hearing = false;
  changes.on((change) => {
    if (!hearing) shared.publish(CHANGES, change);
  });
  await shared.subscribe(CHANGES, (message) => {
    const change = changeSchema.safeParse(message);
    if (!change.success) return;
    // Told here without being told back.
    hearing = true;
    try {
      changes.tell(change.data as StoreChange);
    } finally {
      hearing = false;
    }
  });
  // Changes told while Redis was out of reach went nowhere: every process drops all it holds.
  shared.onRejoin(() => changes.tell({ everything: true }));
}

/** The token service, whose revocations every process refuses at once, not only after a restart. */
export async function sharedRevocations(
  shared: Shared,
  tokens: TokenService,
  stored: RevocationStore,
): Promise<TokenService> {
  const reread = async () => {
    for (const [tokenId, expiresAt] of await stored.live(Math.floor(Date.now() / 1000)))
      tokens.refuse(tokenId, expiresAt);
  };
  const rereadQuietly = () =>
    void reread().catch((err: unknown) => console.error('[ZEKO] reading revoked tokens failed:', err));
  await shared.subscribe(REVOCATIONS, (message) => {
    const heard = revocationSchema.safeParse(message);
    if (!heard.success) return;
    if ('reread' in heard.data) rereadQuietly();
    else tokens.refuse(heard.data.tokenId, heard.data.expiresAt);
  });
  // Those revoked after the service read the store and before this process listened.
  await reread();
  // A revocation told while Redis was out of reach went nowhere: every process reads the store again.
  shared.onRejoin(() => {
    rereadQuietly();
    shared.publish(REVOCATIONS, { reread: true });
  });
  return {
    ...tokens,
    async revoke(claims) {
      await tokens.revoke(claims);
      shared.publish(REVOCATIONS, { tokenId: claims.tokenId, expiresAt: claims.expiresAt });
    },
  };
}
