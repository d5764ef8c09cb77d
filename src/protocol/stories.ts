// Stories: short posts to friends, kept in the clear by the server (they are not encrypted) and
// removed once their lifetime is over.
import type { UserId } from './ids';

/** Longest text of one story, in UTF-16 code units, as the text box counts them. */
export const STORY_CONTENT_MAX = 500;

/** The tab a story was posted from. */
export type StoryType = 'text' | 'image';
export const STORY_TYPES: readonly StoryType[] = ['text', 'image'];

/** A story as `get-stories` lists it. */
export interface StoryRecord {
  id: string;
  authorId: UserId;
  /** The author's nickname, else their username. */
  authorName: string;
  /** May be empty when there is a photo. */
  content: string;
  imageUrl: string | null;
  /** ISO 8601. */
  createdAt: string;
}

export interface CreateStoryBody {
  type: StoryType;
  /** Trimmed; may be empty when there is a photo. */
  content: string;
  /** An upload of the author's on this server, or none. */
  imageUrl?: string | null;
}

/** `story-created` and `story-deleted`: which story changed, and whose it is. */
export interface StoryEvent {
  storyId: string;
  authorId: UserId;
}
