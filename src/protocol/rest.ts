// Bodies and answers of the authentication service (AUTH_URL, "/api/auth" by default).
import type { UserId } from './ids';
import type { AccountRecord, UserRecord } from './records';

/** Every failed call answers a non-success status with this body. */
export interface ErrorAnswer {
  error: string;
}

/** Sign-in lifetimes in seconds; 0 ends with the browser session. */
export const SESSION_DURATIONS = {
  session: 0,
  '1h': 3600,
  '1d': 86400,
  '7d': 604800,
  '30d': 2592000,
  forever: 315360000,
} as const;
export type SessionDurationKey = keyof typeof SESSION_DURATIONS;
export const DEFAULT_SESSION_DURATION: SessionDurationKey = '7d';

/** POST /signup */
export interface SignupBody {
  username: string;
  password: string;
  confirmPassword: string;
  nickname?: string;
}
export interface SignupAnswer {
  success: true;
  id: UserId;
  username: string;
  user: AccountRecord;
}

/** POST /login. An unknown `sessionDuration` counts as "7d". */
export interface LoginBody {
  username: string;
  password: string;
  sessionDuration?: string;
}
export interface LoginAnswer {
  token: string;
  id: UserId;
  username: string;
  /** The display name, when one is set. */
  nickname?: string;
  user: AccountRecord;
}

/** GET /users (bearer) */
export interface UsersAnswer {
  users: UserRecord[];
}

/** DELETE /delete-account (bearer) */
export interface DeleteAccountAnswer {
  success: true;
}

/** POST /logout (bearer, no body): the token is refused from then on. */
export interface LogoutAnswer {
  success: true;
}
