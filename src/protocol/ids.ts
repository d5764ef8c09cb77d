// Ids are branded text so a user id cannot be passed where a channel id is meant.
// A direct message's id is two user ids joined by "_", so user ids never contain "_".
// A group's id begins with "g-", a community-server channel's with "ch_".

declare const brand: unique symbol;
type Brand<T, B extends string> = T & { readonly [brand]: B };

export type UserId = Brand<string, 'UserId'>;
export type ChannelId = Brand<string, 'ChannelId'>;

export const asUserId = (id: string): UserId => id as UserId;
export const asChannelId = (id: string): ChannelId => id as ChannelId;

/** The id of the direct message between two users: the same for both, whoever asks. */
export function dmChannelId(a: UserId, b: UserId): ChannelId {
  return asChannelId(a <= b ? `${a}_${b}` : `${b}_${a}`);
}
