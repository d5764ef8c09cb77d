// Stories: the author and their friends see them, newest first, until they are older than the
// set lifetime; then a sweep removes them with their photo. They are not encrypted, so the text
// is checked like any other plain text, and a photo must be an image its author uploaded here.
import { z } from 'zod';
import type { UserId } from '../../protocol/ids';
import { STORY_CONTENT_MAX, STORY_TYPES, type StoryEvent, type StoryType } from '../../protocol/stories';
import { uploadNameOf } from '../store/uploads';
import { noArgument, plainText } from '../validate';
import type { Handlers } from './handlers';
import { emitFromUser, userRoom } from './rooms';
import { startSweep, type Sweep } from './sweep';
import type { ChatContext } from './types';

/** Stories one author may have showing at once, so a feed cannot be flooded. */
export const STORIES_LIVE_MAX = 50;
/** The longest wait before an expired story goes; shorter lifetimes are swept more often. */
const SWEEP_INTERVAL_MAX_MS = 60_000;
/** Stories removed per database round. */
const SWEEP_BATCH = 200;

const createSchema = z.strictObject({
  type: z.enum(STORY_TYPES as [StoryType, ...StoryType[]], { error: 'type must be "text" or "image"' }),
  content: plainText(STORY_CONTENT_MAX, 'content').transform((s) => s.trim()),
  imageUrl: z.string({ error: 'imageUrl must be text' }).max(512, 'imageUrl is too long').nullish(),
});

const deleteSchema = z.strictObject({
  storyId: z
    .string({ error: 'storyId must be text' })
    .min(1, 'storyId is missing')
    .max(64, 'storyId is too long'),
});

/** Only stories posted after this are still showing. */
const showingSince = (ctx: ChatContext): string =>
  new Date(Date.now() - ctx.config.storySeconds * 1000).toISOString();

/** To the author's sockets and their friends', never across a block. */
async function announce(ctx: ChatContext, event: 'story-created' | 'story-deleted', story: StoryEvent) {
  const to = [story.authorId, ...(await ctx.store.friends.friendIds(story.authorId))].map(userRoom);
  await emitFromUser(ctx, story.authorId, { to }, event, story);
}

export function registerStories(ctx: ChatContext, on: Handlers): void {
  const { store } = ctx;

  on.request('get-stories', noArgument, async (_arg, me) => ({
    stories: await store.stories.visibleTo(me.id, showingSince(ctx)),
  }));

  on.request('create-story', createSchema, async ({ type, content, imageUrl }, me) => {
    const image = imageUrl || null;
    if (image && type !== 'image') return { error: 'A text story has no imageUrl' };
    if (!content && !image) return { error: 'A story needs a text or a photo' };
    const upload = image ? await ownPhoto(ctx, image, me.id) : null;
    if (image && !upload) return { error: 'imageUrl must be an image you uploaded' };
    if ((await store.stories.countSince(me.id, showingSince(ctx))) >= STORIES_LIVE_MAX)
      return { error: `At most ${STORIES_LIVE_MAX} stories can show at once` };
    const story = await store.stories.add({ authorId: me.id, type, content, imageUrl: image, upload });
    await announce(ctx, 'story-created', { storyId: story.id, authorId: me.id });
    return { success: true, id: story.id };
  });

  on.request('delete-story', deleteSchema, async ({ storyId }, me) => {
    if (!(await store.stories.remove(storyId, me.id))) return { error: 'Story not found' };
    // Its photo's row went with it unless a message still shows the file; the bytes follow.
    await store.uploads.reap();
    await announce(ctx, 'story-deleted', { storyId, authorId: me.id });
    return { success: true };
  });
}

/** The upload's name when the address is an image of this server that `me` uploaded. */
async function ownPhoto(ctx: ChatContext, url: string, me: UserId): Promise<string | null> {
  const name = uploadNameOf({ url });
  const upload = name ? await ctx.store.uploads.get(name) : undefined;
  return upload && upload.ownerId === me && upload.kind !== 'file' ? upload.name : null;
}

/** Removes stories past their lifetime, with their photos, now and then every little while. */
export function startStorySweep(
  ctx: ChatContext,
  intervalMs = Math.min(SWEEP_INTERVAL_MAX_MS, ctx.config.storySeconds * 1000),
): Sweep {
  return startSweep('removing expired stories', intervalMs, async (stopped) => {
    for (;;) {
      const gone = await ctx.store.stories.removeOlderThan(showingSince(ctx), SWEEP_BATCH);
      if (gone.length > 0) await ctx.store.uploads.reap();
      for (const story of gone) await announce(ctx, 'story-deleted', story);
      if (gone.length < SWEEP_BATCH || stopped()) return;
    }
  });
}
