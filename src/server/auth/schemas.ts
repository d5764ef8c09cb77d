// Bodies of the authentication service, checked before use.
import { z } from 'zod';
import { NICKNAME_MAX } from '../../protocol/records';
import { displayNameText } from '../validate';

export const USERNAME_RULE = 'Username must be 3 to 32 letters, digits, dots, dashes or underscores';

const username = z
  .string()
  .max(200, USERNAME_RULE)
  .transform((s) => s.trim())
  .refine((s) => /^[\p{L}\p{N}._-]{3,32}$/u.test(s), USERNAME_RULE);

// Long enough for any real password, short enough that hashing it is no burden.
const password = z.string().max(1024, 'Password must be at most 1024 characters');

export const signupBody = z.object({
  username,
  password,
  confirmPassword: password,
  nickname: displayNameText(NICKNAME_MAX, 'Display name')
    .transform((s) => s.trim())
    .optional(),
});

export const loginBody = z.object({
  username: z
    .string()
    .max(200, 'Invalid username or password')
    .transform((s) => s.trim()),
  password,
  sessionDuration: z.string().max(32).optional(),
});
