// Community servers as `get-servers` delivers them: channels by id, and the sidebar's categories.
import type { ChannelId, UserId } from './ids';

export type ServerRole = 'owner' | 'admin' | 'mod' | 'member';

export interface ServerChannelRecord {
  /** Begins with "ch_". */
  id: ChannelId;
  name: string;
  /** Opened first, and never offered for deletion. */
  isDefault: boolean;
}

export interface ServerCategoryRecord {
  id: string;
  name: string;
  /** The order of the rows in the sidebar. */
  channels: ChannelId[];
}

export interface ServerRecord {
  id: string;
  /** At most 100 characters. */
  name: string;
  /** Address of the server's image, or none. */
  icon: string | null;
  ownerId: UserId;
  myRole: ServerRole;
  /** Every channel; the key order is the one a "first" channel is taken in. */
  channels: Record<string, ServerChannelRecord>;
  categories: ServerCategoryRecord[];
}
