// Shortcuts for the tests of several servers: a message each way, each heard live by the other.
import { expect } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import type { SendMessageBody } from '../../protocol/messages';
import { nextEvent } from '../test-support';
import { sendTo } from './actions.fixture';
import type { Person } from './social.fixture';

/** `a` writes to `b`, then `b` to `a`, each message received live; answers both ids in order. */
export async function exchange(
  a: Person,
  b: Person,
  channelId: ChannelId,
  extra: Partial<Omit<SendMessageBody, 'channelId'>>,
  name: string,
): Promise<string[]> {
  const ids: string[] = [];
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const heard = nextEvent(to.socket, 'new-message');
    const id = await sendTo(from, channelId, extra);
    expect((await heard).message.id, `${name} from ${from.username}`).toBe(id);
    ids.push(id);
  }
  return ids;
}
