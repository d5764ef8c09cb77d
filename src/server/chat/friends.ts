// Friends, friend requests and blocking. A block is invisible to the blocked user: their requests
// are taken as usual but never reach the blocker, and no live event of one reaches the other.
import { z } from 'zod';
import type { UserId } from '../../protocol/ids';
import { AUTO_BLOCK_REJECTIONS, type IncomingFriendRequest } from '../../protocol/social';
import type { FriendRequestRow } from '../store/friends';
import { noArgument } from '../validate';
import type { Handlers } from './handlers';
import { displayNames, sharePresence, withdrawPresence } from './membership';
import { emitToUsers } from './rooms';
import { accountIdSchema, targetSchema } from './schemas';
import type { ChatContext, Me } from './types';

/**
 * Extra keys are refused and the id is limited to 1 to 64 characters. Its form is not checked
 * further: an id that matches nothing ends as NO_REQUEST.
 */
const requestSchema = z.strictObject({
  requestId: z
    .string({ error: 'requestId must be text' })
    .min(1, 'requestId is missing')
    .max(64, 'requestId is too long'),
});

// Exact matches only: an account id, or a username in any case. Nothing to browse.
const searchSchema = z
  .string({ error: 'search text must be text' })
  .transform((s) => s.trim())
  .pipe(z.string().min(1, 'search text is missing').max(128, 'search text must be at most 128 characters'));

const NOT_FOUND = { error: 'User not found' } as const;
/**
 * One answer for a request that does not exist, belongs to somebody else or comes from a blocked
 * sender, so the caller cannot tell these apart.
 */
const NO_REQUEST = { error: 'Friend request not found' } as const;

/**
 * Handlers that change something write to the store first and only then emit events or adjust
 * presence, so a client that reads back on an event finds the new state. Refusals are returned as
 * { error } values, not thrown.
 */
export function registerFriends(ctx: ChatContext, on: Handlers): void {
  const { io, store } = ctx;
  const { friends } = store;

  const nameOf = async (id: UserId) => (await displayNames(ctx, [id])).get(id) ?? id;
  // Must keep the same fields as the incoming entries of get-friend-requests, which clients
  // receive for the same request.
  const incomingRecord = async (r: FriendRequestRow): Promise<IncomingFriendRequest> => ({
    id: r.id,
    fromId: r.fromId,
    fromName: await nameOf(r.fromId),
    createdAt: r.createdAt,
  });

  /** A request addressed to this user that they can see. */
  const ownIncoming = async (requestId: string, me: Me): Promise<FriendRequestRow | undefined> => {
    // The sender of a request fails here too, since toId is the other user: nobody can accept
    // their own request.
    const r = await friends.requestById(requestId);
    if (!r || r.toId !== me.id || (await friends.hasBlocked(me.id, r.fromId))) return undefined;
    return r;
  };

  on.request('get-friends', noArgument, async (_arg, me) => ({ friends: await friends.friendIds(me.id) }));

  on.request('get-friend-requests', noArgument, async (_arg, me) => {
    // Nothing filters out blocked senders here, so friends.incoming has to leave their requests
    // out itself.
    const [incoming, outgoing] = await Promise.all([friends.incoming(me.id), friends.outgoing(me.id)]);
    // One lookup covers both lists; a user without a name in the result is shown by id.
    const names = await displayNames(ctx, [...incoming.map((r) => r.fromId), ...outgoing.map((r) => r.toId)]);
    return {
      incoming: incoming.map((r) => ({
        id: r.id,
        fromId: r.fromId,
        fromName: names.get(r.fromId) ?? r.fromId,
        createdAt: r.createdAt,
      })),
      outgoing: outgoing.map((r) => ({
        id: r.id,
        toId: r.toId,
        toName: names.get(r.toId) ?? r.toId,
        createdAt: r.createdAt,
      })),
    };
  });

  on.request('search-user', searchSchema, async (text) => {
    // Only 32 lower-case hex digits count as an id. Such text without an account is still tried as
    // a username below.
    const byId = /^[0-9a-f]{32}$/.test(text)
      ? await store.users.byId(accountIdSchema.parse(text))
      : undefined;
    const found = byId ?? (await store.users.byUsername(text));
    const results = found ? await store.profiles.names([found.id]) : [];
    return { results: results.map(({ id, username, nickname }) => ({ id, username, nickname })) };
  });

  on.request('send-friend-request', targetSchema, async ({ targetId }, me) => {
    if (targetId === me.id) return { error: 'You cannot send a friend request to yourself' };
    if (!(await store.users.byId(targetId))) return NOT_FOUND;
    if (await friends.areFriends(me.id, targetId)) return { error: 'You are already friends' };
    // Has to come before the crossing check: a blocked user's hidden request may be waiting, and
    // sending one back would otherwise make them friends.
    if (await friends.hasBlocked(me.id, targetId)) return { error: 'Unblock this user first' };
    // Kept for the steps below and not reported, because a refusal would tell the caller about the
    // block. It rules out the crossing case and silences the event.
    const blockedByTarget = await friends.hasBlocked(targetId, me.id);
    // Both asked: that is an agreement.
    if (!blockedByTarget && (await friends.requestFrom(targetId, me.id))) {
      await friends.befriend(me.id, targetId);
      emitToUsers(io, [targetId], 'friend-request-accepted', { byUser: await nameOf(me.id), userId: me.id });
      await sharePresence(ctx, [me.id], [targetId]);
      return { success: true };
    }
    // Stored even when the target has blocked the caller, so the request appears in the caller's
    // outgoing list and a repeat gets the usual "already sent".
    const { request, created } = await friends.openRequest(me.id, targetId);
    if (!created) return { error: 'Friend request already sent' };
    if (!blockedByTarget)
      emitToUsers(io, [targetId], 'friend-request-received', await incomingRecord(request));
    return { success: true };
  });

  on.request('accept-friend-request', requestSchema, async ({ requestId }, me) => {
    const r = await ownIncoming(requestId, me);
    if (!r) return NO_REQUEST;
    await friends.befriend(me.id, r.fromId);
    // Only the sender needs the event; the one who accepts learns the outcome from the answer.
    emitToUsers(io, [r.fromId], 'friend-request-accepted', { byUser: await nameOf(me.id), userId: me.id });
    await sharePresence(ctx, [me.id], [r.fromId]);
    return { success: true };
  });

  on.request('reject-friend-request', requestSchema, async ({ requestId }, me) => {
    const r = await ownIncoming(requestId, me);
    if (!r) return NO_REQUEST;
    // reject returns how often this sender has now been rejected by this user. With a limit of 3,
    // counts 1 and 2 only close the request, and 3 also blocks.
    const rejections = await friends.reject(r);
    const autoBlocked = rejections >= AUTO_BLOCK_REJECTIONS;
    if (autoBlocked) {
      await friends.block(me.id, r.fromId, true);
      await withdrawPresence(ctx, me.id, [r.fromId]);
    }
    return { success: true, autoBlocked };
  });

  on.request('remove-friend', targetSchema, async ({ targetId }, me) => {
    // unfriend yields a falsy result when there was no friendship, and returning here keeps
    // presence untouched for such a target.
    if (!(await friends.unfriend(me.id, targetId))) return { error: 'This user is not in your friends list' };
    await withdrawPresence(ctx, me.id, [targetId]);
    return { success: true };
  });

  on.request('block-user', targetSchema, async ({ targetId }, me) => {
    if (targetId === me.id) return { error: 'You cannot block yourself' };
    if (!(await store.users.byId(targetId))) return NOT_FOUND;
    // There is no separate unfriend call: friends.block is relied on to end the friendship as
    // well.
    await friends.block(me.id, targetId);
    await withdrawPresence(ctx, me.id, [targetId]);
    return { success: true };
  });

  on.request('unblock-user', targetSchema, async ({ targetId }, me) => {
    // Presence is shared again only if a block was really lifted; unblocking somebody who was not
    // blocked still answers success.
    if (await friends.unblock(me.id, targetId)) await sharePresence(ctx, [me.id], [targetId]);
    return { success: true };
  });

  // Lists only the blocks this user made, never who has blocked them.
  on.request('get-blocked-users', noArgument, async (_arg, me) => ({
    blocked: await friends.blockedIds(me.id),
  }));
}
