import { describe, expect, it } from 'vitest';
import { dmRecord, groupRecord } from './conversations.fixture';
import {
  chatTypeById,
  chatTypeOf,
  conversationById,
  conversationInList,
  dmPeer,
  type ChatType,
} from './kinds';

describe('a conversation known only by its id', () => {
  it.each([
    ['g-123', 'group', 'group'],
    ['ch_abc', 'server', 'group'],
    ['u1_u2', 'dm', 'dm'],
    ['me_me', 'dm', 'dm'],
    // Only the prefix counts: near misses are direct messages.
    ['group-ish', 'dm', 'dm'],
    ['ch-abc', 'dm', 'dm'],
    ['G-1', 'dm', 'dm'],
    ['', 'dm', 'dm'],
  ])('%j is a %s, encrypted as a %s', (id, kind, type) => {
    expect(conversationById(id)).toEqual({ kind, id });
    expect(chatTypeById(id)).toBe(type);
  });
});

describe('a conversation as the list tells it', () => {
  // A group whose id does not look like one, and a direct message whose id does: the list wins.
  const list = {
    groups: [groupRecord({ id: 'g-1' }), groupRecord({ id: 'odd_id' })],
    dms: [dmRecord({ id: 'a_me' }), dmRecord({ id: 'g-looking' })],
  };

  it.each<[string, ChatType, string, ChatType]>([
    ['a_me', 'group', 'dm', 'dm'],
    ['g-looking', 'group', 'dm', 'dm'],
    ['g-1', 'dm', 'group', 'group'],
    ['odd_id', 'dm', 'group', 'group'],
    ['new_dm', 'group', 'group', 'group'],
    ['new_dm', 'dm', 'dm', 'dm'],
    ['g-unlisted', 'dm', 'dm', 'dm'],
    // A server channel is never in the list, and never taken for a direct message.
    ['ch_abc', 'dm', 'server', 'group'],
    ['ch_abc', 'group', 'server', 'group'],
  ])('%s with unlisted ids taken as %s is a %s', (id, unlisted, kind, type) => {
    const conversation = conversationInList(list, id, unlisted);
    expect(conversation).toEqual({ kind, id });
    expect(chatTypeOf(conversation)).toBe(type);
  });
});

describe('the peer of a direct message', () => {
  it.each<[string, string | null, string]>([
    ['me_bob', 'me', 'bob'],
    ['bob_me', 'me', 'bob'],
    ['me_me', 'me', 'me'],
    ['ann_ben', null, 'ann'],
    ['ann_ben', 'carl', 'ann'],
    ['solo', 'me', 'solo'],
    ['solo', 'solo', 'solo'],
  ])('in %s seen by %s is %s', (id, me, peer) => {
    expect(dmPeer(id, me)).toBe(peer);
  });
});
