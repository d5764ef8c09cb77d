// Groups: made by anyone from their friends; the creator and the group's admins change the
// membership, the creator alone renames. Every member hears of changes live, and the sockets of
// added or removed members join or leave the group's room at once.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { asChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import {
  GROUP_DESCRIPTION_MAX,
  GROUP_MEMBERS_MAX,
  GROUP_NAME_MAX,
  type GroupMemberRecord,
} from '../../protocol/social';
import type { ChannelRow, MemberRow } from '../store/channels';
import type { Handlers } from './handlers';
import { joinChannel, leaveChannel, sharePresence, withdrawPresence } from './membership';
import { emitFromUser, emitToUsers, userRoom } from './rooms';
import { accountIdSchema, groupIdSchema, trimmedText, uniqueIds } from './schemas';
import type { ChatContext, Me } from './types';

/**
 * `max` is what the list may hold, while the message names the limit of the whole group, so the
 * two differ when a place is kept for the creator. The raw list is counted, before repeats are
 * dropped.
 */
const memberList = (max: number) =>
  z.array(accountIdSchema).max(max, `a group can have at most ${GROUP_MEMBERS_MAX} members`);

/**
 * The creator takes one place and is not expected in `members`, hence one less than the group's
 * limit. Being strict, the schema refuses fields it does not name.
 */
export const createGroupSchema = z.strictObject({
  // An empty name is allowed: the clients then show the members' names.
  name: trimmedText(GROUP_NAME_MAX, 'Group name'),
  description: trimmedText(GROUP_DESCRIPTION_MAX, 'Description').optional(),
  members: memberList(GROUP_MEMBERS_MAX - 1),
});

/**
 * The upper bound here only limits the request. Whether the new members fit beside the current
 * ones is decided in the handler, which knows how many there are.
 */
const addMembersSchema = z.strictObject({
  groupId: groupIdSchema,
  memberIds: memberList(GROUP_MEMBERS_MAX).min(1, 'memberIds is empty'),
});
const removeMemberSchema = z.strictObject({ groupId: groupIdSchema, memberId: accountIdSchema });
/**
 * The length is tested after trimming, so a name of three spaces is refused as missing.
 */
const renameSchema = z.strictObject({
  groupId: groupIdSchema,
  newName: trimmedText(GROUP_NAME_MAX, 'Group name').refine((s) => s.length > 0, 'Group name is missing'),
});

/**
 * One answer for an unknown id, a channel of another kind and a group the caller is not in, so
 * outsiders learn nothing from it.
 */
export const GROUP_NOT_FOUND = { error: 'Group not found' } as const;
const ONLY_FRIENDS = { error: 'You can only add your friends to a group' } as const;

/**
 * Both rows come back together, so a handler can check `isAdmin` and `creatorId` without reading
 * again.
 */
export interface GroupAccess {
  group: ChannelRow;
  me: MemberRow;
}

/** The group and the caller's membership; none when it is not a group the caller is in. */
export async function groupAccess(
  ctx: ChatContext,
  groupId: ChannelId,
  userId: UserId,
): Promise<GroupAccess | undefined> {
  const group = await ctx.store.channels.get(groupId);
  // An id that belongs to another kind of channel counts as not found, which keeps the group
  // events from acting on it.
  if (!group || group.kind !== 'group') return undefined;
  const me = await ctx.store.channels.member(groupId, userId);
  return me && { group, me };
}

/**
 * Takes a member out (leaving, or removed by `actor`): their sockets stop hearing the group, and
 * everyone concerned is told, but those in a block with the actor.
 */
export async function dropMember(
  ctx: ChatContext,
  groupId: ChannelId,
  userId: UserId,
  actor: UserId = userId,
): Promise<void> {
  // The store removal comes first, so the member list read below no longer holds the one who went.
  // When nobody remains, that read is skipped and `others` is empty.
  const { remaining } = await ctx.store.channels.removeMember(groupId, userId);
  // Done before the notices go out, so the departed sockets are out of the room by the time the
  // others react.
  leaveChannel(ctx, [userId], groupId);
  const others = remaining > 0 ? (await ctx.store.channels.members(groupId)).map((m) => m.userId) : [];
  await emitFromUser(ctx, actor, { to: others.map(userRoom) }, 'group-updated', { groupId });
  // The one who went hears it once more, so their other tabs drop the group too.
  emitToUsers(ctx.io, [userId], 'group-updated', { groupId });
  await withdrawPresence(ctx, userId, others);
}

/**
 * Handlers for an existing group check access first, then the caller's role, and only then write.
 * Notices follow the write, so a client that asks again on hearing one finds the new state.
 */
export function registerGroups(ctx: ChatContext, on: Handlers): void {
  const { io, store, presence } = ctx;

  /** Ids that are friends of the caller; none when one of them is not. */
  const friendsOnly = async (me: Me, ids: readonly UserId[]): Promise<UserId[] | undefined> => {
    const friends = new Set(await store.friends.friendIds(me.id));
    // The caller is dropped before the friend check, since nobody is their own friend: naming
    // oneself is harmless rather than refused.
    const wanted = uniqueIds(ids).filter((id) => id !== me.id);
    // All or nothing: one stranger among the ids gives undefined. An empty list passes as an empty
    // array, which is truthy, so a group of one can be made.
    return wanted.every((id) => friends.has(id)) ? wanted : undefined;
  };

  on.request('create-group', createGroupSchema, async ({ name, description, members }, me) => {
    const chosen = await friendsOnly(me, members);
    if (!chosen) return ONLY_FRIENDS;
    // 16 random bytes give 32 hex digits after the `g-` prefix.
    const groupId = asChannelId(`g-${randomBytes(16).toString('hex')}`);
    await store.channels.createGroup({
      id: groupId,
      name,
      description: description ?? '',
      creatorId: me.id,
      memberIds: chosen,
    });
    const everyone = [me.id, ...chosen];
    // The sockets join the room before the group is announced, so a client that types as soon as
    // it hears of it is already inside.
    joinChannel(ctx, everyone, groupId);
    emitToUsers(io, everyone, 'group-created', { groupId, name });
    // Nobody was in the group before, so the second list is empty; when members are added later it
    // holds those already there.
    await sharePresence(ctx, everyone, []);
    return { success: true, groupId };
  });

  on.request('get-group-members', groupIdSchema, async (groupId, me) => {
    const access = await groupAccess(ctx, groupId, me.id);
    if (!access) return GROUP_NOT_FOUND;
    const rows = await store.channels.members(groupId);
    // Presence is not shown across a block, either way.
    const apart = new Set(await store.relations.blockPeers(me.id));
    const names = new Map((await store.profiles.names(rows.map((r) => r.userId))).map((n) => [n.id, n]));
    // Members in a block with the caller are left out of the question, so they are listed as
    // offline whatever their real state.
    const online = await presence.online(rows.map((r) => r.userId).filter((id) => !apart.has(id)));
    // A member whose names the store does not return is left out of the list.
    const records: GroupMemberRecord[] = rows.flatMap((r) => {
      const n = names.get(r.userId);
      return n
        ? [
            {
              id: r.userId,
              username: n.username,
              nickname: n.nickname || null,
              online: online.has(r.userId),
              isAdmin: r.isAdmin,
            },
          ]
        : [];
    });
    // Two passes put admins first while each half keeps the store's order.
    return {
      members: [...records.filter((m) => m.isAdmin), ...records.filter((m) => !m.isAdmin)],
      creatorId: access.group.creatorId ?? me.id,
      groupName: access.group.name,
    };
  });

  on.request('add-group-members', addMembersSchema, async ({ groupId, memberIds }, me) => {
    const access = await groupAccess(ctx, groupId, me.id);
    if (!access) return GROUP_NOT_FOUND;
    if (!access.me.isAdmin) return { error: "Only the group's admins can add members" };
    const chosen = await friendsOnly(me, memberIds);
    if (!chosen) return ONLY_FRIENDS;
    // Read before the addition, because the size check, the notice and the presence below need the
    // members as they were.
    const current = (await store.channels.members(groupId)).map((m) => m.userId);
    const fresh = chosen.filter((id) => !current.includes(id));
    // Only newcomers count: with 250 members and 10 chosen of whom 4 are in already, 250 + 6 = 256
    // still fits.
    if (current.length + fresh.length > GROUP_MEMBERS_MAX)
      return { error: `A group can have at most ${GROUP_MEMBERS_MAX} members` };
    const added = await store.channels.addMembers(groupId, fresh);
    // `added` is what the store reports, not what was asked for. When it is empty the request
    // still succeeds, but no room changes and nobody is told.
    if (added.length > 0) {
      joinChannel(ctx, added, groupId);
      await emitFromUser(ctx, me.id, { to: [...current, ...added].map(userRoom) }, 'group-updated', {
        groupId,
      });
      await sharePresence(ctx, added, current);
    }
    return { success: true, added };
  });

  on.request('remove-group-member', removeMemberSchema, async ({ groupId, memberId }, me) => {
    const access = await groupAccess(ctx, groupId, me.id);
    if (!access) return GROUP_NOT_FOUND;
    if (!access.me.isAdmin) return { error: "Only the group's admins can remove members" };
    const target = await store.channels.member(groupId, memberId);
    if (!target) return { error: 'This user is not in the group' };
    const creator = access.group.creatorId;
    // Tested before the admin rule, so the creator gets this answer too when naming themselves.
    if (memberId === creator) return { error: "The group's creator cannot be removed" };
    // Admins may remove plain members only. An admin who is not the creator cannot take themselves
    // out this way either; they leave instead.
    if (target.isAdmin && me.id !== creator) return { error: 'Only the creator can remove an admin' };
    // The admin is passed as the actor, so blocks are judged against them and not against the
    // member who goes.
    await dropMember(ctx, groupId, memberId, me.id);
    return { success: true };
  });

  on.request('rename-group', renameSchema, async ({ groupId, newName }, me) => {
    const access = await groupAccess(ctx, groupId, me.id);
    if (!access) return GROUP_NOT_FOUND;
    if (access.group.creatorId !== me.id) return { error: "Only the group's creator can rename it" };
    await store.channels.rename(groupId, newName);
    // The renamer is in this list too, so their own tabs learn the name from the same event.
    const members = (await store.channels.members(groupId)).map((m) => m.userId);
    await emitFromUser(ctx, me.id, { to: members.map(userRoom) }, 'group-renamed', { groupId, newName });
    return { success: true };
  });
}
