// The names search gives conversations are the names the conversation list shows, for every kind
// of row: named and unnamed groups, direct messages hidden, hidden then written in again, and
// with an account that is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { asChannelId, dmChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import { openTestStore } from '../test-support';

const dir = mkdtempSync(join(tmpdir(), 'zeko-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('names each conversation as its row in the list does, and only those in the list', async () => {
  const store = await openTestStore(dir);
  try {
    const user = async (name: string, nickname = '') => (await store.users.create(name, 'x', nickname)).id;
    const [ann, bob, cid, dan, eve] = [
      await user('ann'),
      await user('bob', 'Bobby'),
      await user('cid'),
      await user('dan'),
      await user('eve', 'Evie'),
    ];
    const send = (channelId: ChannelId, senderId: UserId) =>
      store.messages.insert({ channelId, senderId, text: ENCRYPTED_PLACEHOLDER, encrypted: { ct: 'x' } });
    const group = (id: string, name: string, members: UserId[]) =>
      store.channels.createGroup({
        id: asChannelId(id),
        name,
        description: '',
        creatorId: ann,
        memberIds: members,
      });
    await group('g-named', 'Team', [bob, cid]);
    await group('g-unnamed', '', [bob, eve, cid]);
    const dm = async (other: UserId) => {
      const id = dmChannelId(ann, other);
      await store.channels.ensureDm(id, [ann, other]);
      return id;
    };
    const withBob = await dm(bob);
    await send(withBob, bob);
    const hidden = await dm(cid);
    await send(hidden, cid);
    await store.channels.hide(hidden, ann);
    const back = await dm(eve);
    await send(back, eve);
    await store.channels.hide(back, ann);
    await send(back, eve);
    const gone = await dm(dan);
    await send(gone, dan);
    await store.users.delete(dan);
    const self = dmChannelId(ann, ann);
    await store.channels.ensureDm(self, [ann, ann]);

    const list = await store.conversations.list(ann);
    const shown = new Map<ChannelId, string>([
      ...list.groups.map((g): [ChannelId, string] => [g.id, g.name || g.memberNames.join(', ')]),
      ...list.dms.map((d): [ChannelId, string] => [d.id, d.otherName]),
    ]);
    expect(await store.conversations.names(ann)).toEqual(shown);
    expect([...shown.values()].sort()).toEqual(
      // A deleted account's direct conversation went with it.
      ['Bobby', 'Bobby, Evie, cid', 'Evie', 'Team', 'ann'].sort(),
    );
  } finally {
    await store.close();
  }
});
