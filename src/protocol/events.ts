// The socket's event maps, shared by the server's `Server<...>` and the client's socket.
// A request carries at most one argument and, when it is answered, an acknowledgement
// that receives one record; a failure is always `{ error }`.
import type { ChannelId, UserId } from './ids';
import type { AccountRecord, OnlineUserRecord, ProfileChanges, ProfileRecord } from './records';
import type { ErrorAnswer } from './rest';

export type { ErrorAnswer };
export type Answer<T> = T | ErrorAnswer;
export type Ack<T> = (answer: Answer<T>) => void;

/** Answered client events: argument and successful answer. */
export interface Requests {
  /** The token as bare text. Repeating it on an authenticated socket is fine. */
  authenticate: { arg: string; answer: { success: true; user: AccountRecord } };
  /** Any user's profile; none when the user is unknown. */
  'get-profile': { arg: UserId; answer: { profile: ProfileRecord | null } };
  /** Changes only the fields given. Also sent without waiting for the answer. */
  'update-profile': { arg: ProfileChanges; answer: { success: true; profile: ProfileRecord } };
}

/** Client events that are never answered. */
export interface Notices {
  typing: ChannelId;
  'stop-typing': ChannelId;
}

export type RequestName = keyof Requests;
export type RequestArg<E extends RequestName> = Requests[E]['arg'];
export type RequestAnswer<E extends RequestName> = Answer<Requests[E]['answer']>;

export type ClientToServerEvents = {
  [E in RequestName]: (arg: RequestArg<E>, ack: Ack<Requests[E]['answer']>) => void;
} & {
  [E in keyof Notices]: (arg: Notices[E]) => void;
};

/** Live events from the server: each carries one record (`online-users` a list). */
export interface LiveEvents {
  /** Sent unasked after every successful `authenticate`: the own presence and that of related users. */
  'online-users': OnlineUserRecord[];
  'user-online': OnlineUserRecord;
  /** When the last socket of that user has gone. */
  'user-offline': { id: UserId };
  'user-typing': { channelId: ChannelId; userId: UserId; username: string };
  'user-stop-typing': { channelId: ChannelId; userId: UserId };
  'profile-updated': { userId: UserId; profile: ProfileRecord };
}

export type LiveEventName = keyof LiveEvents;

export type ServerToClientEvents = {
  [E in LiveEventName]: (payload: LiveEvents[E]) => void;
};
