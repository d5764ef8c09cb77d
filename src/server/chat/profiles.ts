// Profiles: anyone's by id; one's own changed field by field, announced to related users.
import { z } from 'zod';
import { asUserId } from '../../protocol/ids';
import { BIO_MAX, NICKNAME_MAX, type ProfileRecord } from '../../protocol/records';
import { isOwnPath } from '../addresses';
import type { StoredProfile } from '../store/profiles';
import { displayNameText, plainText } from '../validate';
import type { Handlers } from './handlers';
import { emitToUsers } from './rooms';
import type { ChatContext } from './types';

export const userIdSchema = z
  .string({ error: 'user id must be text' })
  .min(1, 'user id is missing')
  .max(128, 'user id is too long')
  .transform(asUserId);

// Avatars are files uploaded to this server, so only a same-origin path is taken.
const avatarImage = z
  .string()
  .max(512, 'avatarImage must be at most 512 characters')
  .refine(isOwnPath, 'avatarImage must be an address on this server')
  .nullable();

// Strict: a field this server does not know is a mistake worth reporting, not something to drop.
export const profileChangesSchema = z.strictObject({
  nickname: displayNameText(NICKNAME_MAX, 'Nickname').optional(),
  bio: plainText(BIO_MAX, 'Bio').optional(),
  avatarColor: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/, 'avatarColor must be "#" and six hex digits')
    .optional(),
  avatarImage: avatarImage.optional(),
  useAvatarColor: z.boolean({ error: 'useAvatarColor must be true or false' }).optional(),
  hyperProtect: z.boolean({ error: 'hyperProtect must be true or false' }).optional(),
});

export function registerProfiles(ctx: ChatContext, on: Handlers): void {
  const { io, store, presence } = ctx;

  // `hyperProtect` is the owner's own setting and is not shown to others. Presence is shown only
  // where it is announced anyway: to the user and to related users (never across a block).
  const publicProfile = (p: StoredProfile, seen: { own: boolean; online: boolean }): ProfileRecord => {
    const { hyperProtect, ...rest } = p;
    const profile: ProfileRecord = { ...rest, online: seen.online };
    if (seen.own) profile.hyperProtect = hyperProtect ?? false;
    return profile;
  };

  on.request('get-profile', userIdSchema, async (id, me) => {
    const stored = await store.profiles.get(id);
    if (!stored) return { profile: null };
    const own = id === me.id;
    const related = !own && (await store.relations.isRelated(me.id, id));
    const online = (own || related) && (await presence.isOnline(id));
    return { profile: publicProfile(stored, { own, online }) };
  });

  on.request('update-profile', profileChangesSchema, async (changes, me) => {
    const saved = await store.profiles.update(me.id, changes);
    if (!saved) return { error: 'Account not found' };
    const related = await store.relations.relatedUserIds(me.id);
    const online = await presence.isOnline(me.id);
    emitToUsers(io, related, 'profile-updated', {
      userId: me.id,
      profile: publicProfile(saved, { own: false, online }),
    });
    emitToUsers(io, [me.id], 'profile-updated', {
      userId: me.id,
      profile: publicProfile(saved, { own: true, online }),
    });
    return { success: true, profile: publicProfile(saved, { own: true, online }) };
  });
}
