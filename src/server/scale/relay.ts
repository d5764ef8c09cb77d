// What one process changes and the others hold copies of: which conversation's members or which
// user's name and blocks changed (for the caches of them), and which sign-in tokens were revoked.
// Each process tells the others over the bus and hears theirs as if its own store had told it.
import { z } from 'zod';
import { asChannelId, asUserId } from '../../protocol/ids';
import type { TokenService } from '../auth/tokens';
import type { StoreChange, StoreChanges } from '../store/changes';
import type { Shared } from './shared';

const CHANGES = 'store-changes';
const REVOCATIONS = 'token-revocations';

const changeSchema = z.union([
  z.object({ channelId: z.string().min(1).transform(asChannelId) }).strict(),
  z.object({ userId: z.string().min(1).transform(asUserId) }).strict(),
  z.object({ everything: z.literal(true) }).strict(),
]);

const revocationSchema = z.object({ tokenId: z.string().min(1), expiresAt: z.number() });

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
}

/** The token service, whose revocations every process refuses at once, not only after a restart. */
export async function sharedRevocations(shared: Shared, tokens: TokenService): Promise<TokenService> {
  await shared.subscribe(REVOCATIONS, (message) => {
    const heard = revocationSchema.safeParse(message);
    if (heard.success) tokens.refuse(heard.data.tokenId, heard.data.expiresAt);
  });
  return {
    ...tokens,
    async revoke(claims) {
      await tokens.revoke(claims);
      shared.publish(REVOCATIONS, { tokenId: claims.tokenId, expiresAt: claims.expiresAt });
    },
  };
}
