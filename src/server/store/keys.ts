// Published public keys and wrapped group keys. The server never holds a private key or a group key.
import { asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { PublicKeyJwk, WrappedGroupKey } from '../../protocol/social';
import type { Db } from './db';

const now = () => new Date().toISOString();

export function keysRepository(db: Db) {
  return {
    /** Replaces the user's published key. */
    async setPublicKey(userId: UserId, jwk: PublicKeyJwk): Promise<void> {
      const text = JSON.stringify(jwk);
      await db
        .insertInto('public_keys')
        .values({ user_id: userId, jwk: text, updated_at: now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ jwk: text, updated_at: now() }))
        .execute();
    },

    /** The keys of those users who have published one. */
    async publicKeys(ids: readonly UserId[]): Promise<Map<UserId, PublicKeyJwk>> {
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('public_keys')
        .select(['user_id', 'jwk'])
        .where('user_id', 'in', [...ids])
        .execute();
      return new Map(rows.map((r) => [asUserId(r.user_id), JSON.parse(r.jwk) as PublicKeyJwk]));
    },

    /** Stores each member's entry, replacing an earlier one, with the member who wrapped it. */
    async putGroupKeys(
      groupId: ChannelId,
      entries: ReadonlyMap<UserId, WrappedGroupKey>,
      wrapperId: UserId,
    ): Promise<void> {
      if (entries.size === 0) return;
      const at = now();
      const rows = [...entries].map(([member_id, k]) => ({
        group_id: groupId,
        member_id,
        wrapped: k.wrapped,
        iv: k.iv,
        wrapper_id: wrapperId,
        updated_at: at,
      }));
      await db
        .insertInto('group_keys')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['group_id', 'member_id']).doUpdateSet((eb) => ({
            wrapped: eb.ref('excluded.wrapped'),
            iv: eb.ref('excluded.iv'),
            wrapper_id: eb.ref('excluded.wrapper_id'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },

    async groupKeyOf(
      groupId: ChannelId,
      memberId: UserId,
    ): Promise<{ key: WrappedGroupKey; wrapperId: UserId } | undefined> {
      const r = await db
        .selectFrom('group_keys')
        .select(['wrapped', 'iv', 'wrapper_id'])
        .where('group_id', '=', groupId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      return r && { key: { wrapped: r.wrapped, iv: r.iv }, wrapperId: asUserId(r.wrapper_id) };
    },
  };
}

export type KeysRepository = ReturnType<typeof keysRepository>;
