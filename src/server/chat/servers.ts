// Community servers: creating, joining, channels, roles, invites and bans. Every event asks the
// one policy in server-policy.ts; every change is announced to the sockets of the members, which
// sit in the server's room and in the room of each of its channels.
import type { ChannelId, UserId } from '../../protocol/ids';
import type { ErrorAnswer } from '../../protocol/rest';
import { SERVER_CHANNELS_MAX, type ServerMemberRecord, type ServerRecord } from '../../protocol/servers';
import { noArgument } from '../validate';
import type { Handlers } from './handlers';
import { channelRoom, emitToUsers, serverRoom } from './rooms';
import { serverSchemas as s } from './schemas';
import { joinServerRooms, leaveServerRooms } from './server-channels';
import { refusal, SERVER_NOT_FOUND, type PolicyTarget, type ServerAction } from './server-policy';
import type { ChatContext, Me } from './types';

/**
 * Also the answer for a channel that exists in another server, see `managedChannel`.
 */
const CHANNEL_NOT_FOUND: ErrorAnswer = { error: 'Channel not found' };
const NOT_A_MEMBER: ErrorAnswer = { error: 'This user is not a member of this server' };
/**
 * Keyed by the `reason` the store gives for a refused join, so a new reason there needs its text
 * here.
 */
const JOIN_REFUSED: Record<'unknown' | 'expired' | 'used up' | 'banned', ErrorAnswer> = {
  unknown: { error: 'Invalid invite code' },
  expired: { error: 'This invite has expired' },
  'used up': { error: 'This invite has reached its use limit' },
  banned: { error: 'You are banned from this server' },
};

export const DEFAULT_CATEGORY = 'Text Channels';
export const DEFAULT_CHANNEL = 'general';

/**
 * Handlers that act on an existing server share one shape: `allowed` or a helper built on it runs
 * first, an `error` key in its result is returned as the answer, and only then does the store
 * change, followed by the rooms and the announcement. Keep that order, since clients should not
 * hear of a change the store has not accepted.
 */
export function registerServers(ctx: ChatContext, on: Handlers): void {
  const { store, io, presence } = ctx;

  // The server as this one user sees it. It is undefined when the store lists no such server for
  // them, which callers answer with `SERVER_NOT_FOUND`.
  const recordOf = async (serverId: string, userId: UserId): Promise<ServerRecord | undefined> =>
    (await store.servers.recordsOf(userId, serverId))[0];

  /** The server and the caller's seat in it, when the caller may take `action` on `target`. */
  const allowed = async (serverId: string, me: Me, action: ServerAction, target?: PolicyTarget) => {
    const server = await store.servers.get(serverId);
    const seat = server && (await store.servers.member(serverId, me.id));
    // An outsider gets the same answer as for an id that does not exist, so the answer does not
    // reveal which servers there are.
    if (!server || !seat) return SERVER_NOT_FOUND;
    const refused = refusal(seat, action, target);
    // The result carries either `error` or `server` and `seat`, and callers tell the two apart
    // with `'error' in`.
    return refused ?? { server, seat };
  };

  /** The caller may take `action` on the member `userId`, who must not be the caller. */
  const onMember = async (serverId: string, me: Me, action: ServerAction, userId: UserId, self: string) => {
    // The right is asked for twice: here without a target, then below with the target's role. A
    // caller who lacks the right altogether is refused before the lookup and so learns nothing
    // about who is a member.
    const first = await allowed(serverId, me, action);
    if ('error' in first) return first;
    if (userId === me.id) return { error: self };
    const target = await store.servers.member(serverId, userId);
    if (!target) return NOT_A_MEMBER;
    const refused = refusal(first.seat, action, { role: target.role });
    return refused ?? { ...first, target };
  };

  /**
   * The user's sockets leave every room of the server. The server's room goes first, so a channel
   * made from then on cannot take them in, and one made before is in the list read after it.
   */
  const leaveAll = async (serverId: string, userId: UserId) => {
    // With an empty channel list this call gives up the server's own room; the channels follow in
    // the next one.
    leaveServerRooms(ctx, userId, serverId, []);
    leaveServerRooms(ctx, userId, serverId, await store.servers.channelIds(serverId));
  };

  /** After a member went (left, kicked or banned): they leave the rooms, then they and the rest are told. */
  const afterRemoval = async (
    serverId: string,
    serverName: string,
    userId: UserId,
    how: 'left' | 'kicked-from-server' | 'banned-from-server',
  ) => {
    // Leaving comes before the `member-left` event, so the removed user's sockets no longer get
    // what is sent to the server's room. Someone kicked or banned is therefore told through
    // `emitToUsers`, which addresses the user and not the room; someone who left has the answer to
    // their own request.
    await leaveAll(serverId, userId);
    if (how !== 'left') emitToUsers(io, [userId], how, { serverId, serverName });
    io.to(serverRoom(serverId)).emit('member-left', { serverId, userId });
  };

  // A failure is logged and swallowed: by the time this runs the channel or server is already
  // deleted in the store, so the members must still be told and the caller still answered with
  // success.
  const reapFiles = () =>
    store.uploads.reap().catch((err: unknown) => console.error('[ZEKO] removing freed files failed:', err));

  on.request('get-servers', noArgument, async (_arg, me) => ({
    servers: await store.servers.recordsOf(me.id),
  }));

  on.request('create-server', s.create, async ({ name }, me) => {
    // The store hands back the id of the first channel, so the rooms can be joined without reading
    // a channel list.
    const { serverId, channelId } = await store.servers.create({
      name,
      ownerId: me.id,
      categoryName: DEFAULT_CATEGORY,
      channelName: DEFAULT_CHANNEL,
    });
    joinServerRooms(ctx, [me.id], serverId, [channelId]);
    const server = await recordOf(serverId, me.id);
    return server ? { success: true, server } : SERVER_NOT_FOUND;
  });

  on.request('join-server', s.join, async ({ inviteCode }, me) => {
    const joined = await store.servers.join(inviteCode, me.id);
    if (!joined.ok) return JOIN_REFUSED[joined.reason];
    const { serverId } = joined;
    // An accepted code can come back with `joined` false. Then the rooms and the announcement are
    // skipped and the caller just gets the server's record.
    if (joined.joined) {
      // The server's room first, so a channel made from then on takes these sockets in, and one
      // made before is in the list read after it.
      joinServerRooms(ctx, [me.id], serverId, []);
      joinServerRooms(ctx, [me.id], serverId, await store.servers.channelIds(serverId));
      // Removed again meanwhile: that removal's leave came before this join.
      if (!(await store.servers.member(serverId, me.id))) {
        await leaveAll(serverId, me.id);
        return SERVER_NOT_FOUND;
      }
      // Sent after the rooms are joined, so the new member's own sockets hear it as well,
      // including tabs other than the one that asked.
      io.to(serverRoom(serverId)).emit('member-joined', { serverId, userId: me.id });
    }
    const server = await recordOf(serverId, me.id);
    return server ? { success: true, server } : SERVER_NOT_FOUND;
  });

  on.request('create-channel', s.createChannel, async ({ serverId, name, categoryId }, me) => {
    const ok = await allowed(serverId, me, 'manage-channels');
    if ('error' in ok) return ok;
    // A null `categoryId` means a channel outside any category and skips the check. Any other id
    // must belong to this very server, or a channel could be hung under another server's category.
    if (categoryId !== null && !(await store.servers.categoryInServer(serverId, categoryId)))
      return { error: 'Category not found' };
    // The limit is handed to the store instead of being counted here; a falsy result is answered
    // as the limit being reached.
    const made = await store.servers.createChannel(serverId, { name, categoryId }, SERVER_CHANNELS_MAX);
    if (!made) return { error: `A server can have at most ${SERVER_CHANNELS_MAX} channels` };
    // Every member's sockets hear the new channel from now on.
    io.in(serverRoom(serverId)).socketsJoin(channelRoom(made.id));
    const channel = { id: made.id, name: made.name, isDefault: false };
    // Goes out after the sockets were put in the channel's room, so whoever learns of the channel
    // is already listening to it.
    io.to(serverRoom(serverId)).emit('channel-created', { serverId, channel, categoryId });
    return { success: true, channel, categoryId };
  });

  /** A channel of this server, when the caller may manage its channels. */
  const managedChannel = async (serverId: string, channelId: ChannelId, me: Me) => {
    const ok = await allowed(serverId, me, 'manage-channels');
    if ('error' in ok) return ok;
    const channel = await store.servers.channel(channelId);
    // The right was checked for `serverId` only, so the channel must be tied to it. Someone who
    // manages server A and sends a channel id of server B gets "Channel not found", the same as
    // for an id that does not exist, where `channel?.serverId` is undefined.
    return channel?.serverId === serverId ? channel : CHANNEL_NOT_FOUND;
  };

  on.request('update-channel', s.updateChannel, async ({ serverId, channelId, name }, me) => {
    const channel = await managedChannel(serverId, channelId, me);
    if ('error' in channel) return channel;
    await store.servers.renameChannel(channelId, name);
    io.to(serverRoom(serverId)).emit('channel-updated', { serverId, channelId, name });
    return { success: true };
  });

  on.request('delete-channel', s.channel, async ({ serverId, channelId }, me) => {
    const channel = await managedChannel(serverId, channelId, me);
    if ('error' in channel) return channel;
    if (channel.isDefault) return { error: 'The default channel cannot be deleted' };
    await store.servers.deleteChannel(channelId);
    await reapFiles();
    io.to(serverRoom(serverId)).emit('channel-deleted', { serverId, channelId });
    // Empties the channel's room, so sockets do not stay in the room of a channel that is gone.
    // The event above is sent to the server's room and does not depend on this one.
    io.in(channelRoom(channelId)).socketsLeave(channelRoom(channelId));
    return { success: true };
  });

  on.request('update-server', s.update, async ({ serverId, name, icon }, me) => {
    const ok = await allowed(serverId, me, 'manage-server');
    if ('error' in ok) return ok;
    await store.servers.update(serverId, { name, icon });
    // An `icon` left undefined was not part of the request, so the event repeats the one `allowed`
    // read before the update. Any other value is announced as given.
    io.to(serverRoom(serverId)).emit('server-updated', {
      serverId,
      name,
      icon: icon === undefined ? ok.server.icon : icon,
    });
    return { success: true };
  });

  on.request('get-server-members', s.ref, async ({ serverId }, me) => {
    const ok = await allowed(serverId, me, 'view');
    if ('error' in ok) return ok;
    const rows = await store.servers.members(serverId);
    // Presence is not shown across a block, either way.
    const apart = new Set(await store.relations.blockPeers(me.id));
    const names = new Map((await store.profiles.names(rows.map((r) => r.userId))).map((n) => [n.id, n]));
    // Presence is asked only for members with no block between them and the caller. With members
    // a, b and c and a block on c, the store is asked about a and b, and c is listed as offline
    // whatever the truth.
    const seen = await presence.online(rows.map((r) => r.userId).filter((id) => !apart.has(id)));
    const members: ServerMemberRecord[] = rows.flatMap((r) => {
      const n = names.get(r.userId);
      // A member whose names cannot be found is left out of the list instead of being sent half
      // empty.
      if (!n) return [];
      const online = seen.has(r.userId);
      // An empty nickname becomes null, so clients have one form of "none" to handle.
      return [{ id: r.userId, username: n.username, nickname: n.nickname || null, role: r.role, online }];
    });
    return { members };
  });

  on.request('set-member-role', s.role, async ({ serverId, userId, role }, me) => {
    // Granting `owner` is a different action in the policy, since it also takes the role away from
    // the caller.
    const action = role === 'owner' ? 'hand-over' : 'set-role';
    const ok = await onMember(serverId, me, action, userId, 'You cannot change your own role');
    if ('error' in ok) return ok;
    if (role === 'owner') {
      await store.servers.handOver(serverId, me.id, userId);
      // A hand-over changes two roles, so it is announced as two events: the new owner first, then
      // the caller as admin.
      io.to(serverRoom(serverId)).emit('member-role-changed', { serverId, userId, role: 'owner' });
      io.to(serverRoom(serverId)).emit('member-role-changed', { serverId, userId: me.id, role: 'admin' });
      return { success: true };
    }
    // `onMember` has judged the target's present role; this judges the role to be given. Both must
    // pass, as being allowed to change a member does not imply being allowed to grant them every
    // role.
    const refused = refusal(ok.seat, action, { grants: role });
    if (refused) return refused;
    // Setting the role a member already has succeeds without a write or an event.
    if (ok.target.role !== role) {
      await store.servers.setRole(serverId, userId, role);
      io.to(serverRoom(serverId)).emit('member-role-changed', { serverId, userId, role });
    }
    return { success: true };
  });

  on.request('kick-member', s.member, async ({ serverId, userId }, me) => {
    const ok = await onMember(serverId, me, 'kick', userId, 'You cannot kick yourself');
    if ('error' in ok) return ok;
    // Announced only if the store reports a removal, so a member who went between the check and
    // this line is not announced a second time.
    if (await store.servers.removeMember(serverId, userId))
      await afterRemoval(serverId, ok.server.name, userId, 'kicked-from-server');
    return { success: true };
  });

  on.request('ban-member', s.member, async ({ serverId, userId }, me) => {
    // `onMember` does not fit here because it refuses people who are not members, while a ban may
    // also be placed on someone who has left or never joined.
    const ok = await allowed(serverId, me, 'ban');
    if ('error' in ok) return ok;
    if (userId === me.id) return { error: 'You cannot ban yourself' };
    if (!(await store.users.byId(userId))) return { error: 'User not found' };
    const target = await store.servers.member(serverId, userId);
    // The role is null for someone without a seat, which lets the policy judge an outsider as well
    // as a member.
    const refused = refusal(ok.seat, 'ban', { role: target?.role ?? null });
    if (refused) return refused;
    if (await store.servers.ban(serverId, userId, me.id))
      await afterRemoval(serverId, ok.server.name, userId, 'banned-from-server');
    return { success: true };
  });

  on.request('unban-member', s.member, async ({ serverId, userId }, me) => {
    // Lifting a ban and listing bans ask for the same `ban` right as placing one.
    const ok = await allowed(serverId, me, 'ban');
    if ('error' in ok) return ok;
    if (!(await store.servers.unban(serverId, userId))) return { error: 'This user is not banned' };
    return { success: true };
  });

  on.request('get-bans', s.ref, async ({ serverId }, me) => {
    const ok = await allowed(serverId, me, 'ban');
    if ('error' in ok) return ok;
    return { bans: await store.servers.bans(serverId) };
  });

  on.request('delete-server', s.ref, async ({ serverId }, me) => {
    const ok = await allowed(serverId, me, 'delete-server');
    if ('error' in ok) return ok;
    // Read while the server still exists, because the list is needed for clearing the rooms after
    // the deletion.
    const channelIds = await store.servers.channelIds(serverId);
    await store.servers.delete(serverId);
    await reapFiles();
    // Must come before the rooms are emptied: once the sockets have left the server's room, nobody
    // would receive the event.
    io.to(serverRoom(serverId)).emit('server-deleted', { serverId });
    io.in(serverRoom(serverId)).socketsLeave([serverRoom(serverId), ...channelIds.map(channelRoom)]);
    return { success: true };
  });

  on.request('leave-server', s.ref, async ({ serverId }, me) => {
    // Leaving goes through the policy like any other action, so a member's role can stand in its
    // way.
    const ok = await allowed(serverId, me, 'leave');
    if ('error' in ok) return ok;
    if (await store.servers.removeMember(serverId, me.id))
      await afterRemoval(serverId, ok.server.name, me.id, 'left');
    return { success: true };
  });

  on.request('get-invites', s.ref, async ({ serverId }, me) => {
    const ok = await allowed(serverId, me, 'manage-invites');
    if ('error' in ok) return ok;
    return { invites: await store.servers.invites(serverId) };
  });

  on.request('create-invite', s.createInvite, async ({ serverId, maxUses, expiresIn }, me) => {
    const ok = await allowed(serverId, me, 'manage-invites');
    if ('error' in ok) return ok;
    // `expiresIn` is in seconds and `Date.now()` in milliseconds: 3600 becomes 3,600,000 ms, an
    // expiry one hour from now. Null stays null, an invite without an expiry time.
    const expiresAt = expiresIn === null ? null : new Date(Date.now() + expiresIn * 1000).toISOString();
    const code = await store.servers.createInvite(serverId, me.id, { maxUses, expiresAt });
    return { success: true, code, url: `${ctx.appOrigin()}/invite/${code}` };
  });

  on.request('delete-invite', s.invite, async ({ serverId, code }, me) => {
    const ok = await allowed(serverId, me, 'manage-invites');
    if ('error' in ok) return ok;
    // The server's id goes along with the code, since the caller's right was checked for that
    // server alone.
    if (!(await store.servers.deleteInvite(serverId, code))) return { error: 'Invite not found' };
    return { success: true };
  });
}
