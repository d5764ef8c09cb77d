// Messages: sending, the history pages, edits and reads. Only members of a conversation read or
// write it; the text of every message is the placeholder and the payload is ciphertext, stored
// and handed back exactly as sent. A message is answered only after its row is committed and its
// `new-message` has gone to every member's sockets, the sender's included.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { EncryptedPayload, MessageFile } from '../../protocol/conversations';
import { asChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import {
  ENCRYPTED_PLACEHOLDER,
  MESSAGE_LIMITS,
  MESSAGES_PAGE,
  NEVER_READ,
  OLDER_MESSAGES_MAX,
} from '../../protocol/messages';
import type { ErrorAnswer } from '../../protocol/rest';
import { megabytes } from '../config';
import type { MemberRow } from '../store/channels';
import { isLoadableAddress } from '../addresses';
import type { PageQuery } from '../store/messages';
import { MAX_JSON_DEPTH, measureJson, plainText, withFastPath } from '../validate';
import type { Handlers } from './handlers';
import { messageTaken } from './conversations';
import { displayNames } from './membership';
import { mentionsSchema, notifyMentions } from './mentions';
import type { Reach } from './recipients';
import { channelRoom, emitFromUser, emitToUsers, userRoom } from './rooms';
import { channelFor, channelSeat, isServerChannel, type ChannelSeat } from './server-channels';
import { can } from './server-policy';
import { channelIdSchema } from './typing';
import type { ChatContext, ChatSocket, Me } from './types';

const NOT_FOUND = { error: 'Conversation not found' } as const;
const BLOCKED = { error: 'You cannot message this user' } as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Refuses a value too long or too deep to keep as sent, naming the field; measured without recursion. */
const withinJson =
  (name: string, maxChars: number) =>
  (v: unknown, ctx: z.RefinementCtx): void => {
    const m = measureJson(v, maxChars);
    if (m.ok) return;
    const message =
      m.why === 'too long'
        ? `${name} must be at most ${maxChars} characters`
        : m.why === 'too deep'
          ? `${name} nests deeper than ${MAX_JSON_DEPTH} levels`
          : `${name} must hold only JSON values`;
    ctx.addIssue({ code: 'custom', message });
  };

/** Opaque ciphertext: checked for shape and size only, and kept as the very object sent. */
export const payloadSchema = (name: string) =>
  z
    .custom<EncryptedPayload>(
      (v) => isRecord(v) && typeof v.ct === 'string' && v.ct.length > 0,
      `${name} must be an encrypted payload`,
    )
    .superRefine(withinJson(name, MESSAGE_LIMITS.encryptedChars));

// The placeholder only: a client that would send readable text is refused, so none is stored.
export const placeholder = (name: string) =>
  z.literal(ENCRYPTED_PLACEHOLDER, {
    error: `${name} must be "${ENCRYPTED_PLACEHOLDER}": messages are sent encrypted`,
  });

const fileSchema = z
  .custom<MessageFile>(
    (v) =>
      isRecord(v) &&
      typeof v.url === 'string' &&
      v.url.length > 0 &&
      v.url.length <= 2048 &&
      isLoadableAddress(v.url),
    'file must be a record with an address in url',
  )
  .superRefine(withinJson('file', MESSAGE_LIMITS.fileChars));

const replySchema = z.strictObject({
  id: z
    .string({ error: 'replyTo.id must be text' })
    .min(1, 'replyTo.id is missing')
    .max(64, 'replyTo.id is too long'),
  senderName: plainText(256, 'replyTo.senderName'),
  text: z
    .string({ error: 'replyTo.text must be text' })
    .max(
      MESSAGE_LIMITS.replyTextChars,
      `replyTo.text must be at most ${MESSAGE_LIMITS.replyTextChars} characters`,
    ),
  thumb: z
    .string({ error: 'replyTo.thumb must be text' })
    .max(
      MESSAGE_LIMITS.replyThumbChars,
      `replyTo.thumb must be at most ${MESSAGE_LIMITS.replyThumbChars} characters`,
    )
    .refine(isLoadableAddress, 'replyTo.thumb is not an image address')
    .nullish(),
});

export const messageIdSchema = (name: string) =>
  z
    .string({ error: `${name} must be text` })
    .min(1, `${name} is missing`)
    .max(64, `${name} is too long`);

// Absent and null mean the same: the client sends "none" either way.
export const sendFields = z.strictObject({
  channelId: channelIdSchema,
  text: placeholder('text'),
  encrypted: payloadSchema('encrypted'),
  file: fileSchema.nullish().transform((v) => v ?? undefined),
  replyTo: replySchema.nullish().transform((v) => v ?? undefined),
  nonce: z
    .string({ error: 'nonce must be text' })
    .min(1, 'nonce is empty')
    .max(MESSAGE_LIMITS.nonceChars, `nonce must be at most ${MESSAGE_LIMITS.nonceChars} characters`)
    .optional(),
  mentions: mentionsSchema.optional(),
  keyEpoch: z
    .number({ error: 'keyEpoch must be a number' })
    .int('keyEpoch must be a whole number')
    .optional(),
});

type SendArg = z.infer<typeof sendFields>;
const SEND_KEYS = new Set(Object.keys(sendFields.shape));

/**
 * The usual message (text, no file, quote or mentions) checked by hand, as `sendFields` would
 * answer it; anything else is left to the schema.
 */
export function acceptSend(input: unknown): SendArg | undefined {
  if (typeof input !== 'object' || input === null || Object.getPrototypeOf(input) !== Object.prototype)
    return undefined;
  const v = input as Record<string, unknown>;
  for (const key in v) if (!SEND_KEYS.has(key)) return undefined;
  const { channelId, text, encrypted, file, replyTo, nonce, mentions, keyEpoch } = v;
  if (typeof channelId !== 'string' || channelId.length === 0 || channelId.length > 256) return undefined;
  if (text !== ENCRYPTED_PLACEHOLDER) return undefined;
  if (file != null || replyTo != null || mentions !== undefined) return undefined;
  if (
    nonce !== undefined &&
    (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > MESSAGE_LIMITS.nonceChars)
  )
    return undefined;
  if (keyEpoch !== undefined && !Number.isSafeInteger(keyEpoch)) return undefined;
  if (!isRecord(encrypted) || typeof encrypted.ct !== 'string' || encrypted.ct.length === 0) return undefined;
  if (!measureJson(encrypted, MESSAGE_LIMITS.encryptedChars).ok) return undefined;
  return {
    channelId: asChannelId(channelId),
    text,
    encrypted,
    file: undefined,
    replyTo: undefined,
    ...(nonce !== undefined ? { nonce } : {}),
    ...(keyEpoch !== undefined ? { keyEpoch: keyEpoch as number } : {}),
  };
}

const sendSchema = withFastPath(sendFields, acceptSend);

const olderSchema = z.strictObject({
  channelId: channelIdSchema,
  beforeId: messageIdSchema('beforeId'),
  limit: z
    .number({ error: 'limit must be a number' })
    .int('limit must be a whole number')
    .min(1, 'limit must be at least 1')
    .max(OLDER_MESSAGES_MAX, `limit must be at most ${OLDER_MESSAGES_MAX}`)
    .optional(),
});

const editSchema = z.strictObject({
  channelId: channelIdSchema,
  messageId: messageIdSchema('messageId'),
  newText: placeholder('newText'),
  encrypted: payloadSchema('encrypted'),
  keyEpoch: z
    .number({ error: 'keyEpoch must be a number' })
    .int('keyEpoch must be a whole number')
    .optional(),
});

/** Who a write in a conversation reaches; in a community-server channel, also the channel and the caller's role. */
export type Audience = Omit<Reach, 'senderName'> & { server?: ChannelSeat };

/** A server channel as a group of the server's members, its moderators as the group's admins. */
async function channelAudience(
  ctx: ChatContext,
  channelId: ChannelId,
  me: UserId,
): Promise<(Reach & { me: MemberRow; server: ChannelSeat }) | undefined> {
  const seat = await channelSeat(ctx, channelId, me);
  if (!seat) return undefined;
  const server = await ctx.store.servers.get(seat.channel.serverId);
  const members = (await ctx.store.servers.members(seat.channel.serverId)).map((m) => m.userId);
  const blockers = await ctx.store.friends.blockersAmong(
    me,
    members.filter((id) => id !== me),
  );
  return {
    channel: {
      id: channelId,
      kind: 'group',
      name: seat.channel.name,
      description: '',
      creatorId: server?.ownerId ?? null,
      createdAt: '',
    },
    me: { userId: me, isAdmin: can(seat, 'delete-message'), lastRead: null, hiddenThrough: null },
    members,
    recipients: members.filter((id) => !blockers.has(id)),
    closed: false,
    senderName: (await ctx.recipients.nameOf(me)) ?? '',
    server: seat,
  };
}

/** The conversation as the caller may write to it; in a group, members who blocked the caller are left out. */
export async function audience(
  ctx: ChatContext,
  channelId: ChannelId,
  me: UserId,
): Promise<(Audience & { me: MemberRow }) | undefined> {
  if (isServerChannel(channelId)) return channelAudience(ctx, channelId, me);
  const [where, member] = await Promise.all([
    ctx.recipients.reach(channelId, me),
    ctx.store.channels.member(channelId, me),
  ]);
  return where && member && { ...where, me: member };
}

/** Where the caller may write now, or why not. */
export async function writable(
  ctx: ChatContext,
  channelId: ChannelId,
  me: UserId,
): Promise<(Reach & { server?: ChannelSeat }) | ErrorAnswer> {
  const where = isServerChannel(channelId)
    ? await channelAudience(ctx, channelId, me)
    : await ctx.recipients.reach(channelId, me);
  if (!where) return NOT_FOUND;
  return where.closed ? BLOCKED : where;
}

/** As `writable`, with the caller's membership row, for what depends on their view. */
export async function writableAsMember(
  ctx: ChatContext,
  channelId: ChannelId,
  me: UserId,
): Promise<(Audience & { me: MemberRow }) | ErrorAnswer> {
  const where = await audience(ctx, channelId, me);
  if (!where) return NOT_FOUND;
  return where.closed ? BLOCKED : where;
}

/** The answer to a message that would take its sender past the message budget. */
export const overBudget = (ctx: ChatContext): ErrorAnswer => ({
  error: `Storage full: each user may keep ${megabytes(ctx.config.messageQuotaBytes)} of messages; delete some to send more`,
});

/** The key that makes a resend the same message: the client's nonce, else the payload itself (its IVs are fresh on every encryption). */
function dedupeKey(nonce: string | undefined, encrypted: EncryptedPayload): string {
  if (nonce) return `n:${nonce}`;
  return `p:${createHash('sha256').update(JSON.stringify(encrypted)).digest('base64')}`;
}

export function registerMessages(ctx: ChatContext, on: Handlers): void {
  const { store, io } = ctx;
  // One socket's sends are handled one after another, so its echoes keep the order it sent in.
  const sending = new WeakMap<ChatSocket, Promise<unknown>>();
  const inOrder = <T>(socket: ChatSocket, run: () => Promise<T>): Promise<T> => {
    const next = (sending.get(socket) ?? Promise.resolve()).then(run);
    sending.set(
      socket,
      next.catch(() => undefined),
    );
    return next;
  };

  const send = async (arg: SendArg, me: Me) => {
    // A channel's message goes to its room: no member list is loaded per message.
    const seat = isServerChannel(arg.channelId)
      ? await channelFor(ctx, arg.channelId, me.id, 'send', arg.keyEpoch)
      : undefined;
    if (seat && 'error' in seat) return seat;
    const where = seat ? undefined : await writable(ctx, arg.channelId, me.id);
    if (where && 'error' in where) return where;
    const senderName = where?.senderName || (await ctx.recipients.nameOf(me.id)) || me.username;
    const stored = await store.messages.insertWithin(
      {
        channelId: arg.channelId,
        senderId: me.id,
        senderName,
        text: arg.text,
        encrypted: arg.encrypted,
        file: arg.file,
        replyTo: arg.replyTo && {
          id: arg.replyTo.id,
          senderName: arg.replyTo.senderName,
          text: arg.replyTo.text,
          ...(arg.replyTo.thumb !== undefined ? { thumb: arg.replyTo.thumb } : {}),
        },
        keyEpoch: seat?.channel.keyEpoch,
      },
      ctx.config.messageQuotaBytes,
      dedupeKey(arg.nonce, arg.encrypted),
    );
    if (!stored) return overBudget(ctx);
    const { message, duplicate, first } = stored;
    // A nonce names one message: reusing it for other content would silently lose that content.
    if (duplicate && JSON.stringify(message.encrypted) !== JSON.stringify(arg.encrypted))
      return { error: 'This nonce was already used for another message' };
    // A resend was delivered the first time; the members are not told twice.
    if (!duplicate && seat) {
      const event = { channelId: arg.channelId, message };
      await emitFromUser(ctx, me.id, { to: [channelRoom(arg.channelId)] }, 'new-message', event);
      const mentioned = arg.mentions && (await audience(ctx, arg.channelId, me.id));
      if (arg.mentions && mentioned) await notifyMentions(ctx, mentioned, message, arg.mentions, me.id);
    } else if (!duplicate && where) {
      emitToUsers(io, where.recipients, 'new-message', { channelId: arg.channelId, message });
      if (arg.mentions) await notifyMentions(ctx, where, message, arg.mentions, me.id);
      if (first) await messageTaken(ctx, where, me.id);
      ctx.push?.messageSent({
        channelId: arg.channelId,
        senderId: me.id,
        senderName,
        recipients: where.recipients,
      });
    }
    return { success: true as const, id: message.id };
  };

  on.request('send-message', sendSchema, (arg, me) => inOrder(me.socket, () => send(arg, me)));

  /**
   * The member's view of a channel's history: what they deleted from view is gone, and in a group
   * so are the messages of those they blocked.
   */
  const history = async (channelId: ChannelId, me: Me) => {
    if (isServerChannel(channelId)) {
      const seat = await channelSeat(ctx, channelId, me.id);
      if (!seat) return undefined;
      const member: MemberRow = { userId: me.id, isAdmin: false, lastRead: null, hiddenThrough: null };
      const view: Omit<PageQuery, 'limit'> = { hideBlockedBy: me.id };
      return { member, view };
    }
    const channel = await store.channels.get(channelId);
    const member = channel && (await store.channels.member(channelId, me.id));
    if (!channel || !member) return undefined;
    const view: Omit<PageQuery, 'limit'> = {
      after: member.hiddenThrough ?? undefined,
      hideBlockedBy: channel.kind === 'group' ? me.id : undefined,
    };
    return { member, view };
  };

  on.request('get-messages', channelIdSchema, async (channelId, me) => {
    const h = await history(channelId, me);
    if (!h) return NOT_FOUND;
    const page = await store.messages.page(channelId, { ...h.view, limit: MESSAGES_PAGE });
    const unread = await store.messages.unreadCounts(me.id, channelId);
    // Receipts do not cross a block either way, so neither does the one restored here.
    const reader = await store.messages.latestReaderOfOwn(
      channelId,
      me.id,
      h.view.after,
      await store.relations.blockPeers(me.id),
    );
    const username = reader && (await displayNames(ctx, [reader])).get(reader);
    return {
      ...page,
      messages: await store.reactions.attach(page.messages),
      lastRead: h.member.lastRead ?? NEVER_READ,
      unreadCount: unread.get(channelId) ?? 0,
      seenBy: reader && username ? { userId: reader, username } : null,
    };
  });

  on.request('get-older-messages', olderSchema, async ({ channelId, beforeId, limit }, me) => {
    const h = await history(channelId, me);
    if (!h) return NOT_FOUND;
    const before = await store.messages.seqOf(channelId, beforeId);
    if (before === undefined) return { error: 'Message not found' };
    const page = await store.messages.page(channelId, {
      ...h.view,
      before,
      limit: limit ?? OLDER_MESSAGES_MAX,
    });
    return { ...page, messages: await store.reactions.attach(page.messages) };
  });

  on.request(
    'edit-message',
    editSchema,
    async ({ channelId, messageId, newText, encrypted, keyEpoch }, me) => {
      const seat = isServerChannel(channelId)
        ? await channelFor(ctx, channelId, me.id, 'send', keyEpoch)
        : undefined;
      if (seat && 'error' in seat) return seat;
      const where = seat ? undefined : await writable(ctx, channelId, me.id);
      if (where && 'error' in where) return where;
      const epoch = seat?.channel.keyEpoch;
      const edited = await store.messages.edit(
        channelId,
        messageId,
        me.id,
        { text: newText, encrypted, keyEpoch: epoch },
        ctx.config.messageQuotaBytes,
      );
      if (!edited.ok) {
        if (edited.reason === 'over-quota') return overBudget(ctx);
        return {
          error: edited.reason === 'not-own' ? 'You can only edit your own messages' : 'Message not found',
        };
      }
      const event = {
        channelId,
        messageId,
        text: newText,
        editedAt: edited.editedAt,
        encrypted,
        ...(epoch !== undefined ? { keyEpoch: epoch } : {}),
      };
      if (where) emitToUsers(io, where.recipients, 'message-edited', event);
      else await emitFromUser(ctx, me.id, { to: [channelRoom(channelId)] }, 'message-edited', event);
      return { success: true };
    },
  );

  on.notice('mark-read', channelIdSchema, async (channelId, me) => {
    // Reading stays possible across a block; only the receipt stops there.
    const where = await audience(ctx, channelId, me.id);
    if (!where) return;
    await store.messages.markRead(channelId, me.id);
    const others = where.members.filter((id) => id !== me.id);
    if (others.length === 0) return;
    const username = (await displayNames(ctx, [me.id])).get(me.id) ?? me.username;
    await emitFromUser(ctx, me.id, { to: others.map(userRoom) }, 'read-receipt', {
      channelId,
      userId: me.id,
      username,
    });
  });
}
