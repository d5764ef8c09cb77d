// Community servers: members with roles, categories, ordered channels, invites, bans, and the
// wrapped channel keys of each key epoch. Members are listed in joining order (the membership
// row's insertion order); channels and categories in the order they were made.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { asChannelId, asUserId, type ChannelId, type UserId } from '../../protocol/ids';
import type {
  BanRecord,
  InviteRecord,
  ServerChannelRecord,
  ServerRecord,
  ServerRole,
} from '../../protocol/servers';
import type { WrappedGroupKey } from '../../protocol/social';
import type { Db } from './db';

/**
 * UTC text of fixed width, so comparing two such strings as text also compares their times. The
 * expiry check in `join` and the sorting in `bans` rely on this.
 */
const now = () => new Date().toISOString();
/**
 * Twelve random bytes become 24 hex digits after the prefix, so the prefix tells a server,
 * category or channel id apart at sight.
 */
const hexId = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`;
/**
 * Without I, O, l, 0 and 1: 24 capitals, 25 small letters and 8 digits. The cutoff in `inviteCode`
 * is tied to this length of 57, so the two change together.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** Ten characters of a 57-letter alphabet without look-alikes: about 58 bits, not guessable. */
function inviteCode(): string {
  // Twice as many bytes as letters needed: about one byte in nine is rejected below, so a single
  // draw nearly always suffices.
  const bytes = randomBytes(20);
  let code = '';
  // Rejection sampling keeps every letter equally likely.
  for (const b of bytes) {
    // 228 is 4 × 57, so bytes 0 to 227 hit each letter exactly four times (227 % 57 = 56, the last
    // letter). Bytes 228 to 255 would give the first 28 letters a fifth chance.
    if (b >= 228) continue;
    code += INVITE_ALPHABET[b % INVITE_ALPHABET.length];
    if (code.length === 10) return code;
  }
  // Reached only when fewer than ten of the twenty bytes were usable. With 7 letters so far, a
  // fresh ten-letter code gives up its first 7 and adds its last 3, so the length is ten again.
  return code + inviteCode().slice(code.length);
}

export interface ServerRow {
  id: string;
  name: string;
  icon: string | null;
  ownerId: UserId;
}

/**
 * A row of `server_channels` in the program's own types: the stored 0/1 flag is a boolean here,
 * and a null `categoryId` means the channel stands outside every category.
 */
export interface ServerChannelRow {
  id: ChannelId;
  serverId: string;
  name: string;
  isDefault: boolean;
  categoryId: string | null;
  /**
   * The epoch that counts now. It rises by one in every channel of a server when a member is taken
   * out, and `putEpoch` accepts uploads for this number only.
   */
  keyEpoch: number;
}

export interface ServerMemberRow {
  userId: UserId;
  role: ServerRole;
}

/**
 * `joined` separates a new membership from a repeated join, so a caller can announce only the
 * former.
 */
export type JoinOutcome =
  | { ok: true; serverId: string; joined: boolean }
  | { ok: false; reason: 'unknown' | 'expired' | 'used up' | 'banned' };

/**
 * "stale" means the epoch is not the current one or the channel is gone; "taken" means entries for
 * it already exist. Neither outcome writes anything.
 */
export type EpochUpload = 'ok' | 'taken' | 'stale';

/**
 * `joined_at` has only millisecond precision, so two joins may tie there; the row order does not.
 * Filtered to one user, the same order gives the sequence in which that user joined servers.
 */
const joinOrder = sql`server_members.rowid`;

/**
 * The map holds one entry per member, so a batch cannot contain two rows for the same channel,
 * epoch and member.
 */
const keyRows = (
  channelId: ChannelId,
  epoch: number,
  entries: ReadonlyMap<UserId, WrappedGroupKey>,
  wrapperId: UserId,
) => {
  // Read once, so all rows of a batch carry the same time.
  const at = now();
  return [...entries].map(([memberId, k]) => ({
    channel_id: channelId,
    epoch,
    member_id: memberId,
    wrapped: k.wrapped,
    iv: k.iv,
    wrapper_id: wrapperId,
    created_at: at,
  }));
};

export function serversRepository(db: Db) {
  const toChannel = (r: {
    id: string;
    server_id: string;
    name: string;
    is_default: number;
    category_id: string | null;
    key_epoch: number;
  }): ServerChannelRow => ({
    id: asChannelId(r.id),
    serverId: r.server_id,
    name: r.name,
    isDefault: r.is_default === 1,
    categoryId: r.category_id,
    keyEpoch: r.key_epoch,
  });
  // The columns `toChannel` reads; a field added there must be added here too. `as const` keeps
  // the literal names, from which Kysely types the rows, and lets `channelAccess` prefix each with
  // its table for the join.
  const channelColumns = ['id', 'server_id', 'name', 'is_default', 'category_id', 'key_epoch'] as const;
  // The handle that a transaction passes to its callback, derived from `Db` so that helpers like
  // `removeIn` can run inside a transaction their caller opened.
  type Trx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0];

  /**
   * Takes a member out: their key entries of every channel of the server go, and every channel's
   * epoch rises, so what is sent from now on needs a key they never get.
   */
  const removeIn = async (trx: Trx, serverId: string, userId: UserId): Promise<boolean> => {
    // The delete doubles as the membership check: its row count tells whether there was anyone to
    // remove.
    const r = await trx
      .deleteFrom('server_members')
      .where('server_id', '=', serverId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Stopping here matters: going on for a non-member would raise every epoch and make all
    // remaining members need new keys for nothing. The count is a bigint, hence `0n`.
    if (r.numDeletedRows === 0n) return false;
    // Only a query builder, not yet run: it becomes a subquery in both deletes that use it.
    const channels = trx.selectFrom('server_channels').select('id').where('server_id', '=', serverId);
    await trx
      .deleteFrom('channel_keys')
      .where('channel_id', 'in', channels)
      .where('member_id', '=', userId)
      .execute();
    // Deleting entries cannot take back a key the member already fetched, so the number has to
    // move as well. The sum is done in SQL, each channel from its own value: channels at 0 and 3
    // go to 1 and 4.
    await trx
      .updateTable('server_channels')
      .set((eb) => ({ key_epoch: eb('key_epoch', '+', 1) }))
      .where('server_id', '=', serverId)
      .execute();
    // Requests for the old epoch are moot: nobody holds the new one yet.
    await trx.deleteFrom('channel_key_requests').where('channel_id', 'in', channels).execute();
    return true;
  };

  return {
    /** A new server with its owner, one category and the default channel in it. */
    async create(s: {
      name: string;
      ownerId: UserId;
      categoryName: string;
      channelName: string;
    }): Promise<{ serverId: string; channelId: ChannelId }> {
      // The ids are made up front, so the rows can refer to each other and the caller gets them
      // without reading anything back.
      const serverId = hexId('srv_');
      const categoryId = hexId('cat_');
      const channelId = asChannelId(hexId('ch_'));
      const at = now();
      // Parents go in before the rows that name their ids, and the four rows appear together or
      // not at all, so no server exists without an owner membership or a default channel.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('servers')
          .values({ id: serverId, name: s.name, icon: null, owner_id: s.ownerId, created_at: at })
          .execute();
        // Ownership is held twice, in `servers.owner_id` and in this role. `handOver` changes both
        // together.
        await trx
          .insertInto('server_members')
          .values({ server_id: serverId, user_id: s.ownerId, role: 'owner', joined_at: at })
          .execute();
        await trx
          .insertInto('server_categories')
          .values({ id: categoryId, server_id: serverId, name: s.categoryName, position: 0 })
          .execute();
        // The one insert here that sets `is_default`; `createChannel` leaves it to the column's
        // default. The key epoch is left to its default as well.
        await trx
          .insertInto('server_channels')
          .values({
            id: channelId,
            server_id: serverId,
            category_id: categoryId,
            name: s.channelName,
            is_default: 1,
            position: 0,
            created_at: at,
          })
          .execute();
      });
      return { serverId, channelId };
    },

    async get(serverId: string): Promise<ServerRow | undefined> {
      const r = await db.selectFrom('servers').selectAll().where('id', '=', serverId).executeTakeFirst();
      // A missing row is `undefined`, which `&&` hands on as it is; the other single-row lookups
      // do the same.
      return r && { id: r.id, name: r.name, icon: r.icon, ownerId: asUserId(r.owner_id) };
    },

    /** The user's servers as records, in joining order: three queries whatever their number. */
    async recordsOf(userId: UserId, only?: string): Promise<ServerRecord[]> {
      // The query starts from the user's own memberships, so naming a server in `only` that the
      // user is not in gives an empty list rather than its record.
      const servers = await db
        .selectFrom('server_members')
        .innerJoin('servers', 'servers.id', 'server_members.server_id')
        .select(['servers.id', 'servers.name', 'servers.icon', 'servers.owner_id', 'server_members.role'])
        .where('server_members.user_id', '=', userId)
        .$if(only !== undefined, (qb) => qb.where('servers.id', '=', only ?? ''))
        .orderBy(joinOrder)
        .execute();
      // Nothing to look up, and an empty `in ()` list is not valid in every SQL dialect.
      if (servers.length === 0) return [];
      const ids = servers.map((s) => s.id);
      // The loops below append in the order rows arrive, so sorting by position here is what
      // orders the channels inside each category.
      const channels = await db
        .selectFrom('server_channels')
        .select(['id', 'server_id', 'name', 'is_default', 'category_id'])
        .where('server_id', 'in', ids)
        .orderBy('server_id')
        .orderBy('position')
        .execute();
      const categories = await db
        .selectFrom('server_categories')
        .select(['id', 'server_id', 'name'])
        .where('server_id', 'in', ids)
        .orderBy('server_id')
        .orderBy('position')
        .execute();
      // A Map iterates in insertion order, so filling it from `servers` carries the joining order
      // through to the returned array.
      const records = new Map<string, ServerRecord>(
        servers.map((s) => [
          s.id,
          {
            id: s.id,
            name: s.name,
            icon: s.icon,
            ownerId: asUserId(s.owner_id),
            myRole: s.role,
            channels: {},
            categories: [],
          },
        ]),
      );
      // Holds the very objects that are pushed into the records, so adding a channel to an entry
      // found here shows up in its server's record too. That is why categories are handled before
      // channels: otherwise the lookup would find nothing.
      const categoryOf = new Map<string, ServerRecord['categories'][number]>();
      for (const c of categories) {
        const entry = { id: c.id, name: c.name, channels: [] as ChannelId[] };
        categoryOf.set(c.id, entry);
        records.get(c.server_id)?.categories.push(entry);
      }
      // A channel goes into its server's `channels` in any case, and into a category's list only
      // if it has one. With A in category X and B in none, `channels` has A and B while X lists
      // just A.
      for (const c of channels) {
        const record: ServerChannelRecord = {
          id: asChannelId(c.id),
          name: c.name,
          isDefault: c.is_default === 1,
        };
        const server = records.get(c.server_id);
        if (server) server.channels[c.id] = record;
        if (c.category_id !== null) categoryOf.get(c.category_id)?.channels.push(record.id);
      }
      return [...records.values()];
    },

    async member(serverId: string, userId: UserId): Promise<ServerMemberRow | undefined> {
      const r = await db
        .selectFrom('server_members')
        .select(['user_id', 'role'])
        .where('server_id', '=', serverId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r && { userId: asUserId(r.user_id), role: r.role };
    },

    async members(serverId: string): Promise<ServerMemberRow[]> {
      const rows = await db
        .selectFrom('server_members')
        .select(['user_id', 'role'])
        .where('server_id', '=', serverId)
        .orderBy(joinOrder)
        .execute();
      return rows.map((r) => ({ userId: asUserId(r.user_id), role: r.role }));
    },

    /** The membership behind a channel: the channel and the user's role in its server. */
    async channelAccess(
      channelId: ChannelId,
      userId: UserId,
    ): Promise<{ channel: ServerChannelRow; role: ServerRole | undefined } | undefined> {
      // The user id is part of the join condition and not of the `where`, so a non-member still
      // gets the channel row, with a null role. An undefined answer thus means no such channel; an
      // undefined role means not a member.
      const r = await db
        .selectFrom('server_channels')
        .leftJoin('server_members', (j) =>
          j
            .onRef('server_members.server_id', '=', 'server_channels.server_id')
            .on('server_members.user_id', '=', userId),
        )
        .select(channelColumns.map((c) => `server_channels.${c}` as const))
        .select('server_members.role')
        .where('server_channels.id', '=', channelId)
        .executeTakeFirst();
      return r && { channel: toChannel(r), role: r.role ?? undefined };
    },

    async channel(channelId: ChannelId): Promise<ServerChannelRow | undefined> {
      const r = await db
        .selectFrom('server_channels')
        .select(channelColumns)
        .where('id', '=', channelId)
        .executeTakeFirst();
      return r && toChannel(r);
    },

    async channelIds(serverId: string): Promise<ChannelId[]> {
      const rows = await db
        .selectFrom('server_channels')
        .select('id')
        .where('server_id', '=', serverId)
        .orderBy('position')
        .execute();
      return rows.map((r) => asChannelId(r.id));
    },

    /** Every server of the user and every channel of those servers: the rooms their sockets join. */
    async roomsOf(userId: UserId): Promise<{ serverIds: string[]; channelIds: ChannelId[] }> {
      // The left join keeps a server without channels, as one row whose channel id is null.
      const rows = await db
        .selectFrom('server_members')
        .leftJoin('server_channels', 'server_channels.server_id', 'server_members.server_id')
        .select(['server_members.server_id', 'server_channels.id'])
        .where('server_members.user_id', '=', userId)
        .execute();
      // A server with three channels arrives as three rows, so its id is reduced to one by the
      // Set. A channel belongs to one server and appears once, so its ids need only the nulls
      // dropped.
      return {
        serverIds: [...new Set(rows.map((r) => r.server_id))],
        channelIds: rows.flatMap((r) => (r.id === null ? [] : [asChannelId(r.id)])),
      };
    },

    // Both ids must match, so another server's category answers false. `createChannel` stores the
    // category id as given, which makes this the check to do before it.
    async categoryInServer(serverId: string, categoryId: string): Promise<boolean> {
      const r = await db
        .selectFrom('server_categories')
        .select('id')
        .where('id', '=', categoryId)
        .where('server_id', '=', serverId)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** Adds a channel after the others; none when the server already has `max`. */
    async createChannel(
      serverId: string,
      c: { name: string; categoryId: string | null },
      max: number,
    ): Promise<ServerChannelRow | undefined> {
      const id = asChannelId(hexId('ch_'));
      return db.transaction().execute(async (trx) => {
        // The count and the highest position come from one query, in the same transaction as the
        // insert that depends on them.
        const n = await trx
          .selectFrom('server_channels')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
          .where('server_id', '=', serverId)
          .executeTakeFirstOrThrow();
        // A driver may deliver a count as a string or bigint, so it is turned into a number before
        // comparing.
        if (Number(n.n) >= max) return undefined;
        // The new position is one past the highest, not the count: if the channel at 1 of 0, 1, 2
        // was deleted, the count of 2 would clash with the last one, while this gives 3. With no
        // channels the maximum is null, and -1 + 1 gives 0.
        await trx
          .insertInto('server_channels')
          .values({
            id,
            server_id: serverId,
            category_id: c.categoryId,
            name: c.name,
            position: Number(n.last ?? -1) + 1,
            created_at: now(),
          })
          .execute();
        // Built from the input without reading the row back, so `isDefault` and `keyEpoch` here
        // have to agree with the column defaults.
        return { id, serverId, name: c.name, isDefault: false, categoryId: c.categoryId, keyEpoch: 0 };
      });
    },

    async renameChannel(channelId: ChannelId, name: string): Promise<void> {
      await db.updateTable('server_channels').set({ name }).where('id', '=', channelId).execute();
    },

    /** The channel; its messages, keys and settings go with it. */
    async deleteChannel(channelId: ChannelId): Promise<void> {
      // No other table is touched from here, so what goes with the channel does so by the
      // database's own rules.
      await db.deleteFrom('server_channels').where('id', '=', channelId).execute();
    },

    // The name is written on every call. The icon has three cases: a string sets it, null clears
    // it, and leaving it undefined keeps the stored one.
    async update(serverId: string, change: { name: string; icon?: string | null }): Promise<void> {
      await db
        .updateTable('servers')
        .set({ name: change.name, ...(change.icon !== undefined ? { icon: change.icon } : {}) })
        .where('id', '=', serverId)
        .execute();
    },

    /** The server with everything in it, its channels' messages included. */
    async delete(serverId: string): Promise<void> {
      await db.deleteFrom('servers').where('id', '=', serverId).execute();
    },

    // Changes the membership row only and leaves `servers.owner_id` alone, so a change of owner
    // goes through `handOver`.
    async setRole(serverId: string, userId: UserId, role: ServerRole): Promise<void> {
      await db
        .updateTable('server_members')
        .set({ role })
        .where('server_id', '=', serverId)
        .where('user_id', '=', userId)
        .execute();
    },

    /** The owner's place goes to another member; the former owner stays as an admin. */
    async handOver(serverId: string, from: UserId, to: UserId): Promise<void> {
      // The caller makes sure that `from` is the owner and `to` a different, existing member. An
      // update matching no row raises no error, so nothing here would notice a wrong id.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('servers').set({ owner_id: to }).where('id', '=', serverId).execute();
        const set = (userId: UserId, role: ServerRole) =>
          trx
            .updateTable('server_members')
            .set({ role })
            .where('server_id', '=', serverId)
            .where('user_id', '=', userId)
            .execute();
        await set(to, 'owner');
        await set(from, 'admin');
      });
    },

    /** Leaving or being kicked; false when the user was not a member. */
    removeMember: (serverId: string, userId: UserId): Promise<boolean> =>
      db.transaction().execute((trx) => removeIn(trx, serverId, userId)),

    /** Removes the user if a member and keeps them out; answers whether they were a member. */
    async ban(serverId: string, userId: UserId, by: UserId): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        // Shares the transaction with the ban, so nobody is seen as banned and still a member. A
        // false answer does not stop the ban: someone who never joined can be kept out in advance.
        const was = await removeIn(trx, serverId, userId);
        // Banning again keeps the first ban's row, with its original author and time.
        await trx
          .insertInto('server_bans')
          .values({ server_id: serverId, user_id: userId, banned_by: by, banned_at: now() })
          .onConflict((oc) => oc.columns(['server_id', 'user_id']).doNothing())
          .execute();
        return was;
      });
    },

    // Lifts the ban without restoring the membership; the user has to join again by invite. False
    // means there was no ban.
    async unban(serverId: string, userId: UserId): Promise<boolean> {
      const r = await db
        .deleteFrom('server_bans')
        .where('server_id', '=', serverId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    async bans(serverId: string): Promise<BanRecord[]> {
      // Newest first. The inner join supplies the name of the banned user, while whoever banned
      // them is given by id only.
      const rows = await db
        .selectFrom('server_bans')
        .innerJoin('users', 'users.id', 'server_bans.user_id')
        .select(['server_bans.user_id', 'users.username', 'server_bans.banned_by', 'server_bans.banned_at'])
        .where('server_bans.server_id', '=', serverId)
        .orderBy('server_bans.banned_at', 'desc')
        .execute();
      return rows.map((r) => ({
        userId: asUserId(r.user_id),
        username: r.username,
        bannedBy: asUserId(r.banned_by),
        bannedAt: r.banned_at,
      }));
    },

    // A null limit means no limit. `expiresAt` has to be in the format of `toISOString`, because
    // `join` compares it as text.
    async createInvite(
      serverId: string,
      by: UserId,
      limits: { maxUses: number | null; expiresAt: string | null },
    ): Promise<string> {
      const code = inviteCode();
      await db
        .insertInto('server_invites')
        .values({
          code,
          server_id: serverId,
          created_by: by,
          max_uses: limits.maxUses,
          expires_at: limits.expiresAt,
          created_at: now(),
        })
        .execute();
      return code;
    },

    async invites(serverId: string): Promise<InviteRecord[]> {
      // Newest first, with expired and used-up invites still listed: a row stays when its limits
      // are reached.
      const rows = await db
        .selectFrom('server_invites')
        .selectAll()
        .where('server_id', '=', serverId)
        .orderBy(sql`rowid`, 'desc')
        .execute();
      return rows.map((r) => ({
        code: r.code,
        uses: r.uses,
        maxUses: r.max_uses,
        expiresAt: r.expires_at,
        createdBy: asUserId(r.created_by),
        createdAt: r.created_at,
      }));
    },

    // The server id is part of the match, so a code belonging to another server is left alone and
    // answers false.
    async deleteInvite(serverId: string, code: string): Promise<boolean> {
      const r = await db
        .deleteFrom('server_invites')
        .where('server_id', '=', serverId)
        .where('code', '=', code)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },

    /**
     * Joins by invite in one transaction: the checks, the use and the membership together, so two
     * joins cannot both take an invite's last use. A member already in is answered with `joined` false.
     */
    async join(code: string, userId: UserId, at: Date = new Date()): Promise<JoinOutcome> {
      return db.transaction().execute(async (trx): Promise<JoinOutcome> => {
        const invite = await trx
          .selectFrom('server_invites')
          .selectAll()
          .where('code', '=', code)
          .executeTakeFirst();
        if (!invite) return { ok: false, reason: 'unknown' };
        const serverId = invite.server_id;
        // Checked before the ban and the limits, so a member who opens an expired or exhausted
        // invite again still gets a success, and it costs the invite no use.
        const already = await trx
          .selectFrom('server_members')
          .select('role')
          .where('server_id', '=', serverId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (already) return { ok: true, serverId, joined: false };
        // Comes before the limits, so a banned user is told of the ban even when the invite has
        // run out as well.
        const banned = await trx
          .selectFrom('server_bans')
          .select('user_id')
          .where('server_id', '=', serverId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (banned) return { ok: false, reason: 'banned' };
        // The bound is inclusive: an invite expiring exactly at `at` no longer works.
        if (invite.expires_at !== null && invite.expires_at <= at.toISOString())
          return { ok: false, reason: 'expired' };
        // With `max_uses` 1, the first join sees 0 uses and passes, raising it to 1; the next sees
        // 1 >= 1 and is refused.
        if (invite.max_uses !== null && invite.uses >= invite.max_uses)
          return { ok: false, reason: 'used up' };
        // Counted only after every check has passed, so refused attempts and repeated joins use
        // nothing up.
        await trx
          .updateTable('server_invites')
          .set((eb) => ({ uses: eb('uses', '+', 1) }))
          .where('code', '=', code)
          .execute();
        // Joining leaves the key epochs as they are. The new member has no key entries from this;
        // they come when a holder passes them to `addKeys`.
        await trx
          .insertInto('server_members')
          .values({ server_id: serverId, user_id: userId, role: 'member', joined_at: now() })
          .execute();
        return { ok: true, serverId, joined: true };
      });
    },

    // Channel keys: one wrapped entry per (channel, epoch, member).

    /** The member's entries of every epoch, oldest first, each with who wrapped it. */
    async keysOf(
      channelId: ChannelId,
      memberId: UserId,
    ): Promise<Array<{ epoch: number; key: WrappedGroupKey; wrapperId: UserId }>> {
      // Old epochs are included because a stored message names the epoch its payload is encrypted
      // under, and reading it takes that epoch's key.
      const rows = await db
        .selectFrom('channel_keys')
        .select(['epoch', 'wrapped', 'iv', 'wrapper_id'])
        .where('channel_id', '=', channelId)
        .where('member_id', '=', memberId)
        .orderBy('epoch')
        .execute();
      return rows.map((r) => ({
        epoch: r.epoch,
        key: { wrapped: r.wrapped, iv: r.iv },
        wrapperId: asUserId(r.wrapper_id),
      }));
    },

    /** Who holds an entry of the epoch. */
    async holders(channelId: ChannelId, epoch: number): Promise<UserId[]> {
      // Set against `members`, this shows who still lacks the epoch's key.
      const rows = await db
        .selectFrom('channel_keys')
        .select('member_id')
        .where('channel_id', '=', channelId)
        .where('epoch', '=', epoch)
        .execute();
      return rows.map((r) => asUserId(r.member_id));
    },

    /**
     * The first upload of an epoch: refused when the epoch is not the channel's current one or
     * someone already uploaded for it. One transaction, so of two racing uploads one wins.
     */
    async putEpoch(
      channelId: ChannelId,
      epoch: number,
      entries: ReadonlyMap<UserId, WrappedGroupKey>,
      wrapperId: UserId,
    ): Promise<EpochUpload> {
      return db.transaction().execute(async (trx): Promise<EpochUpload> => {
        // Read inside the transaction, so the answer is the epoch at the time of writing. If a
        // client wraps keys for epoch 4 and a member is kicked meanwhile, the channel is at 5 and
        // the upload is stale, which stops a key shared with the removed member from becoming the
        // new one.
        const channel = await trx
          .selectFrom('server_channels')
          .select('key_epoch')
          .where('id', '=', channelId)
          .executeTakeFirst();
        if (!channel || channel.key_epoch !== epoch) return 'stale';
        // One row by anybody is enough to refuse. A second full upload could bring a different key
        // for the same epoch and split the members between the two; latecomers get theirs through
        // `addKeys`.
        const taken = await trx
          .selectFrom('channel_keys')
          .select('member_id')
          .where('channel_id', '=', channelId)
          .where('epoch', '=', epoch)
          .executeTakeFirst();
        if (taken) return 'taken';
        await trx
          .insertInto('channel_keys')
          .values(keyRows(channelId, epoch, entries, wrapperId))
          .execute();
        // Only the requests of members included in this upload are settled; others stay open for a
        // holder to answer.
        await trx
          .deleteFrom('channel_key_requests')
          .where('channel_id', '=', channelId)
          .where('user_id', 'in', [...entries.keys()])
          .execute();
        return 'ok';
      });
    },

    /** Entries for members who lack one in the epoch; answers those who got one. */
    async addKeys(
      channelId: ChannelId,
      epoch: number,
      entries: ReadonlyMap<UserId, WrappedGroupKey>,
      wrapperId: UserId,
    ): Promise<UserId[]> {
      // An insert without rows is not valid SQL.
      if (entries.size === 0) return [];
      return db.transaction().execute(async (trx) => {
        // An existing entry is left as it is, and `returning` lists only rows really inserted.
        // Given entries for A and B where B already has one, the answer is just A.
        const added = await trx
          .insertInto('channel_keys')
          .values(keyRows(channelId, epoch, entries, wrapperId))
          .onConflict((oc) => oc.columns(['channel_id', 'epoch', 'member_id']).doNothing())
          .returning('member_id')
          .execute();
        const ids = added.map((r) => asUserId(r.member_id));
        // A request is for the current key, so an entry for an older epoch does not settle it.
        // With the channel at 5, keys added for 3 are stored, but the requests remain.
        const current = await trx
          .selectFrom('server_channels')
          .select('key_epoch')
          .where('id', '=', channelId)
          .executeTakeFirst();
        if (ids.length > 0 && current?.key_epoch === epoch)
          await trx
            .deleteFrom('channel_key_requests')
            .where('channel_id', '=', channelId)
            .where('user_id', 'in', ids)
            .execute();
        return ids;
      });
    },

    /** Remembers that the user waits for the channel's current key. */
    async requestKey(channelId: ChannelId, userId: UserId): Promise<void> {
      // One open request per user and channel: asking again keeps the first one and its time. The
      // row has no epoch, as `requestsFor` takes the channel's number when it reads.
      await db
        .insertInto('channel_key_requests')
        .values({ channel_id: channelId, user_id: userId, requested_at: now() })
        .onConflict((oc) => oc.columns(['channel_id', 'user_id']).doNothing())
        .execute();
    },

    /** Open requests this user can answer: in channels where they hold the current epoch. */
    async requestsFor(
      holderId: UserId,
    ): Promise<Array<{ channelId: ChannelId; epoch: number; userId: UserId }>> {
      // The join on the holder's own entry for the current epoch does the filtering. Right after a
      // member is removed nobody has such an entry, so nothing is listed until `putEpoch` stores
      // the first ones.
      const rows = await db
        .selectFrom('channel_key_requests as r')
        .innerJoin('server_channels as c', 'c.id', 'r.channel_id')
        .innerJoin('channel_keys as k', (j) =>
          j
            .onRef('k.channel_id', '=', 'c.id')
            .onRef('k.epoch', '=', 'c.key_epoch')
            .on('k.member_id', '=', holderId),
        )
        .select(['r.channel_id', 'c.key_epoch', 'r.user_id'])
        .where('r.user_id', '!=', holderId)
        .execute();
      return rows.map((r) => ({
        channelId: asChannelId(r.channel_id),
        epoch: r.key_epoch,
        userId: asUserId(r.user_id),
      }));
    },
  };
}
