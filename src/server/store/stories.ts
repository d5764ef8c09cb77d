// Stories as the server keeps them: readable text and a photo address, shown to the author and
// their friends until `created_at` is older than the lifetime the caller gives.
import { randomUUID } from 'node:crypto';
import { asUserId, type UserId } from '../../protocol/ids';
import type { StoryRecord, StoryType } from '../../protocol/stories';
import type { Db } from './db';

export interface NewStory {
  authorId: UserId;
  type: StoryType;
  content: string;
  imageUrl: string | null;
  /** The upload behind `imageUrl`, which the story keeps alive. */
  upload: string | null;
}

export interface StoredStoryRef {
  storyId: string;
  authorId: UserId;
}

export function storiesRepository(db: Db) {
  return {
    async add(story: NewStory): Promise<StoryRecord> {
      const id = randomUUID();
      const createdAt = new Date().toISOString();
      await db
        .insertInto('stories')
        .values({
          id,
          author_id: story.authorId,
          type: story.type,
          content: story.content,
          image_url: story.imageUrl,
          upload: story.upload,
          created_at: createdAt,
        })
        .execute();
      return {
        id,
        authorId: story.authorId,
        authorName: '',
        content: story.content,
        imageUrl: story.imageUrl,
        createdAt,
      };
    },

    /** Stories the author posted since `since` (ISO 8601). */
    async countSince(authorId: UserId, since: string): Promise<number> {
      const r = await db
        .selectFrom('stories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('author_id', '=', authorId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /**
     * The viewer's own stories and their friends', posted after `since`, newest first; never one
     * whose author is in a block with the viewer either way.
     */
    async visibleTo(viewer: UserId, since: string): Promise<StoryRecord[]> {
      const rows = await db
        .selectFrom('stories')
        .innerJoin('users', 'users.id', 'stories.author_id')
        .leftJoin('profiles', 'profiles.user_id', 'stories.author_id')
        .select([
          'stories.id as id',
          'stories.author_id as authorId',
          'users.username as username',
          'profiles.nickname as nickname',
          'stories.content as content',
          'stories.image_url as imageUrl',
          'stories.created_at as createdAt',
        ])
        .where('stories.created_at', '>', since)
        .where((eb) =>
          eb.or([
            eb('stories.author_id', '=', viewer),
            eb(
              'stories.author_id',
              'in',
              eb.selectFrom('friendships').select('friend_id').where('user_id', '=', viewer),
            ),
          ]),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('blocks')
                .select('blocker_id')
                .where((b) =>
                  b.or([
                    b.and([b('blocker_id', '=', viewer), b('blocked_id', '=', b.ref('stories.author_id'))]),
                    b.and([b('blocked_id', '=', viewer), b('blocker_id', '=', b.ref('stories.author_id'))]),
                  ]),
                ),
            ),
          ),
        )
        .orderBy('stories.created_at', 'desc')
        .orderBy('stories.seq', 'desc')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        authorId: asUserId(r.authorId),
        authorName: r.nickname || r.username,
        content: r.content,
        imageUrl: r.imageUrl,
        createdAt: r.createdAt,
      }));
    },

    /** The author's own story only; answers whether it was there. */
    async remove(storyId: string, authorId: UserId): Promise<boolean> {
      const r = await db
        .deleteFrom('stories')
        .where('id', '=', storyId)
        .where('author_id', '=', authorId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** Deletes up to `limit` stories posted at or before `before`, oldest first, and names them. */
    async removeOlderThan(before: string, limit: number): Promise<StoredStoryRef[]> {
      // One statement: several processes sweeping at once each take other stories, or none.
      const rows = await db
        .deleteFrom('stories')
        .where(
          'seq',
          'in',
          db
            .selectFrom('stories')
            .select('seq')
            .where('created_at', '<=', before)
            .orderBy('created_at')
            .limit(limit),
        )
        .returning(['id', 'author_id', 'created_at'])
        .execute();
      return rows
        .sort((a, b) => a.created_at.localeCompare(b.created_at))
        .map((r) => ({ storyId: r.id, authorId: asUserId(r.author_id) }));
    },
  };
}

export type StoriesRepository = ReturnType<typeof storiesRepository>;
