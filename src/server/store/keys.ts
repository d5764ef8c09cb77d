// Published public keys and wrapped group keys. The server never holds a private key or a group key.
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type { PublicKeyJwk, WrappedGroupKey } from '../../protocol/social';
import type { Transaction } from 'kysely';
import type { StoreChanges } from './changes';
import type { Db } from './db';
import type { Database } from './schema';

const now = () => new Date().toISOString();

/** Entries in place of those the members held, each member's request answered by it. */
async function writeGroupKeys(
  trx: Transaction<Database>,
  groupId: ChannelId,
  entries: ReadonlyMap<UserId, WrappedGroupKey>,
  wrapperId: UserId,
): Promise<void> {
  const at = now();
  const rows = [...entries].map(([member_id, k]) => ({
    group_id: groupId,
    member_id,
    wrapped: k.wrapped,
    iv: k.iv,
    wrapper_id: wrapperId,
    updated_at: at,
  }));
  await trx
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
  await trx
    .deleteFrom('group_key_requests')
    .where('group_id', '=', groupId)
    .where('user_id', 'in', [...entries.keys()])
    .execute();
}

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
      await db.transaction().execute((trx) => writeGroupKeys(trx, groupId, entries, wrapperId));
    },

    /**
     * A holder's answer: entries only for members who asked, so no entry is replaced against its
     * member's will (one who asks though holding an entry cannot open it). Returns those answered.
     */
    async answerGroupKeyRequests(
      groupId: ChannelId,
      entries: ReadonlyMap<UserId, WrappedGroupKey>,
      wrapperId: UserId,
    ): Promise<UserId[]> {
      if (entries.size === 0) return [];
      return db.transaction().execute(async (trx) => {
        const asked = await trx
          .selectFrom('group_key_requests')
          .select('user_id')
          .where('group_id', '=', groupId)
          .where('user_id', 'in', [...entries.keys()])
          .execute();
        const askers = new Map(
          asked.flatMap((r) => {
            const id = asUserId(r.user_id);
            const entry = entries.get(id);
            return entry ? [[id, entry] as const] : [];
          }),
        );
        if (askers.size > 0) await writeGroupKeys(trx, groupId, askers, wrapperId);
        return [...askers.keys()];
      });
    },

    /** The members who hold an entry of the group's key. */
    async groupHolders(groupId: ChannelId): Promise<UserId[]> {
      const rows = await db
        .selectFrom('group_keys')
        .select('member_id')
        .where('group_id', '=', groupId)
        .execute();
      return rows.map((r) => asUserId(r.member_id));
    },

    /** Remembers that the member waits for the group's key. */
    async requestGroupKey(groupId: ChannelId, userId: UserId): Promise<void> {
      await db
        .insertInto('group_key_requests')
        .values({ group_id: groupId, user_id: userId, requested_at: now() })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
    },

    /** Open requests this user can answer: of other current members, in groups where they hold an entry. */
    async groupRequestsFor(holderId: UserId): Promise<Array<{ groupId: ChannelId; userId: UserId }>> {
      const rows = await db
        .selectFrom('group_key_requests as r')
        .innerJoin('group_keys as k', (j) =>
          j.onRef('k.group_id', '=', 'r.group_id').on('k.member_id', '=', holderId),
        )
        .innerJoin('channel_members as m', (j) =>
          j.onRef('m.channel_id', '=', 'r.group_id').onRef('m.user_id', '=', 'r.user_id'),
        )
        .select(['r.group_id', 'r.user_id'])
        .where('r.user_id', '!=', holderId)
        .execute();
      return rows.map((r) => ({ groupId: asChannelId(r.group_id), userId: asUserId(r.user_id) }));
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

/** So many users' published keys are held at most; past that the store is read again. */
const HELD_KEYS = 20_000;

/**
 * The published keys held in memory: every send of a direct message asks for its peer's key, so
 * it need not be read each time. An upload tells the change (every process hears it), which drops
 * that user's entry; a read that a change overtook is not held.
 */
export function keysHeld(keys: KeysRepository, changes: StoreChanges): KeysRepository {
  const held = new Map<UserId, PublicKeyJwk | null>();
  let generation = 0;
  changes.on((change) => {
    if ('keyOf' in change) held.delete(change.keyOf);
    else if ('everything' in change) held.clear();
    else return;
    generation++;
  });
  return {
    ...keys,
    async setPublicKey(userId, jwk) {
      await keys.setPublicKey(userId, jwk);
      changes.tell({ keyOf: userId });
    },
    async publicKeys(ids) {
      const found = new Map<UserId, PublicKeyJwk>();
      const unknown = ids.filter((id) => !held.has(id));
      for (const id of ids) {
        const key = held.get(id);
        if (key) found.set(id, key);
      }
      if (unknown.length === 0) return found;
      const started = generation;
      const read = await keys.publicKeys(unknown);
      if (started === generation && held.size + unknown.length > HELD_KEYS) held.clear();
      for (const id of unknown) {
        const key = read.get(id);
        if (key) found.set(id, key);
        if (started === generation) held.set(id, key ?? null);
      }
      return found;
    },
  };
}
