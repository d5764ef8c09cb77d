// What each live event must hold before the client's handlers see it. Each check is typed with
// the event's own type, so the two cannot drift apart; fields no handler relies on are not
// checked, and the payload is handed on as it came. Plain guards, not a schema library: this
// runs in the page, where every kilobyte is downloaded.
import type { ChannelId, UserId } from './ids';
import type { LiveEventName, LiveEvents } from './events';
import type { ServerRole } from './servers';

/**
 * A check that also narrows the type: where it returns true, the compiler treats the value as T.
 */
export type Guard<T> = (value: unknown) => value is T;
/**
 * Turns a record of guards into the object type they prove together, so { id: text } gives { id:
 * string }. This lets the compiler compare a shape with an event's type.
 */
type Guarded<S> = { [K in keyof S]: S[K] extends Guard<infer T> ? T : never };

const text: Guard<string> = (v): v is string => typeof v === 'string';
const flag: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
/**
 * NaN and the infinities are refused; zero, negative numbers and fractions pass.
 */
const count: Guard<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The cast changes only the static type: at run time any string passes, whatever form the id has.
 */
const userId = text as Guard<UserId>;
const channelId = text as Guard<ChannelId>;
/**
 * typeof answers 'object' for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Also covers a field that is missing, since shape then reads undefined. Null is still refused.
 */
const optional =
  <T>(guard: Guard<T>): Guard<T | undefined> =>
  (v): v is T | undefined =>
    v === undefined || guard(v);
/**
 * Null passes but a missing field does not: the key has to be there.
 */
const nullable =
  <T>(guard: Guard<T>): Guard<T | null> =>
  (v): v is T | null =>
    v === null || guard(v);
const literal =
  <T extends string>(value: T): Guard<T> =>
  (v): v is T =>
    v === value;
/**
 * An empty array passes; one bad element refuses the whole list.
 */
const listOf =
  <T>(guard: Guard<T>): Guard<T[]> =>
  (v): v is T[] =>
    Array.isArray(v) && v.every(guard);
/**
 * Checks the values only; the keys may be any strings, and an empty object passes.
 */
const mapOf =
  <T>(guard: Guard<T>): Guard<Record<string, T>> =>
  (v): v is Record<string, T> =>
    isRecord(v) && Object.values(v).every(guard);
/**
 * Walks the expected fields, not those of the payload, so extra fields pass unnoticed and a
 * missing one reaches its guard as undefined.
 */
const shape =
  <S extends Record<string, Guard<unknown>>>(fields: S): Guard<Guarded<S>> =>
  (v): v is Guarded<S> =>
    isRecord(v) && Object.entries(fields).every(([name, guard]) => guard(v[name]));
const inChannel = <S extends Record<string, Guard<unknown>>>(fields: S) => shape({ channelId, ...fields });
/**
 * With no further fields, as for 'server-deleted', only serverId is checked.
 */
const inServer = <S extends Record<string, Guard<unknown>>>(fields: S) =>
  shape({ serverId: text, ...fields });
/**
 * The compiler does not compare this list with ServerRole, so a role added to the type is refused
 * here until it is added too.
 */
const serverRole = (v: unknown): v is ServerRole =>
  v === 'owner' || v === 'admin' || v === 'mod' || v === 'member';

/**
 * Inside mapOf this leaves just the outer test: `encrypted` must be a non-array object, with any
 * values.
 */
const anything = (_v: unknown): _v is unknown => true;
const reactions = mapOf(listOf(userId));
/**
 * One failing field refuses the whole event: a message with `file: null` fails, because optional
 * accepts undefined but not null.
 */
const message = shape({
  id: text,
  // Written inline because text proves only string, while the event's type wants a user id or
  // 'system'. Any string passes.
  senderId: (v: unknown): v is UserId | 'system' => text(v),
  text,
  timestamp: text,
  senderName: optional(text),
  type: optional(literal('system')),
  encrypted: optional(mapOf(anything)),
  file: optional(shape({ url: text })),
  replyTo: optional(shape({ id: text, senderName: text, text })),
  edited: optional(flag),
  forwarded: optional(flag),
  reactions: optional(reactions),
  keyEpoch: optional(count),
});
const onlineUser = shape({ id: userId, username: text, nickname: optional(text) });

/**
 * The mapped type demands a guard for each event name, and one that proves too little for its
 * event does not compile.
 */
export const liveEventGuards: { [E in LiveEventName]: Guard<LiveEvents[E]> } = {
  'online-users': listOf(onlineUser),
  'user-online': onlineUser,
  'user-offline': shape({ id: userId }),
  'user-typing': inChannel({ userId, username: text }),
  'user-stop-typing': inChannel({ userId }),
  'profile-updated': shape({
    userId,
    profile: shape({
      username: text,
      nickname: text,
      bio: text,
      avatarColor: text,
      avatarImage: nullable(text),
      useAvatarColor: flag,
      online: flag,
    }),
  }),
  'friend-request-received': shape({ id: text, fromId: userId, fromName: text, createdAt: text }),
  'friend-request-accepted': shape({ byUser: text, userId }),
  'group-created': shape({ groupId: channelId, name: text }),
  'group-renamed': shape({ groupId: channelId, newName: text }),
  'group-updated': shape({ groupId: channelId }),
  'new-message': inChannel({ message }),
  'message-edited': inChannel({
    messageId: text,
    text,
    editedAt: text,
    encrypted: optional(mapOf(anything)),
    keyEpoch: optional(count),
  }),
  'message-deleted': inChannel({ messageId: text }),
  'read-receipt': inChannel({ userId, username: text }),
  'reaction-updated': inChannel({ messageId: text, reactions }),
  'message-pinned': inChannel({ messageId: text, pinnedBy: text, message }),
  'message-unpinned': inChannel({ messageId: text }),
  'autodelete-updated': inChannel({ ttl: count, setBy: text }),
  mentioned: inChannel({ message, mentionedBy: text }),
  'story-created': shape({ storyId: text, authorId: userId }),
  'story-deleted': shape({ storyId: text, authorId: userId }),
  'server-deleted': inServer({}),
  'server-updated': inServer({ name: text, icon: nullable(text) }),
  'channel-created': inServer({
    channel: shape({ id: channelId, name: text, isDefault: flag }),
    categoryId: nullable(text),
  }),
  'channel-deleted': inServer({ channelId }),
  'channel-updated': inServer({ channelId, name: text }),
  'member-joined': inServer({ userId }),
  'member-left': inServer({ userId }),
  'member-role-changed': inServer({ userId, role: serverRole }),
  'kicked-from-server': inServer({ serverName: text }),
  'banned-from-server': inServer({ serverName: text }),
  'channel-key-requested': inChannel({ epoch: count, userId }),
  'channel-keys-updated': inChannel({ epoch: count }),
  'device-relayed': shape({ from: text, data: text }),
};

/** Whether a live event's payload has what its handlers rely on. Events the protocol does not list pass. */
export function isWellFormedLiveEvent(name: string, payload: unknown): boolean {
  // Looks at own keys only, so a name such as 'toString' does not pick up an inherited method and
  // run it as a guard.
  if (!Object.hasOwn(liveEventGuards, name)) return true;
  const guard: Guard<unknown> = liveEventGuards[name as LiveEventName];
  return guard(payload);
}
