/*
 * Runs deletions against a live server and checks what the members' sockets hear, what the store
 * still returns and which bytes stay in the database files. The first two tests send messages with
 * a unique text and search the disk for it after the delete. The nested group shares one group and
 * one direct message among its cases. `delete-message` gives no answer, so refusals are judged
 * after round trips have let any event arrive.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelId } from '../../protocol/ids';
import {
  collect,
  nextEvent,
  onPostgres,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { messageIds, payload, sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Whether these bytes are anywhere in the database or its write-ahead log, when they are in the data folder. */
const onDisk = (text: string) =>
  ['zeko.db', 'zeko.db-wal']
    .map((f) => join(server.dataDir, f))
    .some((f) => existsSync(f) && readFileSync(f).includes(text));

describe('delete-message', () => {
  it('deletes an own message for good, with its reactions and pin, and tells every member', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    // The process id and time make the text unique, so a hit on disk can only come from this
    // message.
    const marker = `deleted-ciphertext-${process.pid}-${Date.now()}`;
    const doomed = await sendTo(ann!, dmId, { encrypted: payload(marker) });
    const kept = await sendTo(ann!, dmId);
    bob!.socket.emit('add-reaction', { channelId: dmId, messageId: doomed, emoji: '👍' });
    bob!.socket.emit('pin-message', { channelId: dmId, messageId: doomed });
    // Bob's reaction and pin travel on another socket than Ann's delete, and nothing orders the
    // two. Waiting here puts both in place first, so their absence later is the deletion's work.
    await roundTrip(bob!.socket);
    // On PostgreSQL the database's files are the database server's, not in the data folder.
    expect(onDisk(marker)).toBe(!onPostgres());

    const atAnn = nextEvent(ann!.socket, 'message-deleted');
    const atBob = nextEvent(bob!.socket, 'message-deleted');
    ann!.socket.emit('delete-message', { channelId: dmId, messageId: doomed });
    expect(await atAnn).toEqual({ channelId: dmId, messageId: doomed });
    expect(await atBob).toEqual({ channelId: dmId, messageId: doomed });

    expect(await messageIds(bob!, dmId)).toEqual([kept]);
    expect(await request(bob!.socket, 'get-pins', dmId)).toEqual({ pins: [] });
    expect(await server.store().reactions.of([doomed])).toEqual(new Map());
    // The log is emptied a moment after the deletion, not before it is answered.
    await server.store().deletions.wiped();
    expect(onDisk(marker)).toBe(false);
  });

  it('leaves nothing of a burst of deleted messages on disk, also when the server stops at once', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const markers = [1, 2, 3].map((i) => `burst-${i}-${process.pid}-${Date.now()}`);
    const ids = [];
    for (const m of markers) ids.push(await sendTo(ann!, dmId, { encrypted: payload(m) }));
    const gone = nextEvent(bob!.socket, 'message-deleted');
    for (const messageId of ids) ann!.socket.emit('delete-message', { channelId: dmId, messageId });
    // The first event shows only that one deletion is through; the round trip on Ann's socket
    // follows her three emits.
    await gone;
    await roundTrip(ann!.socket);
    // Unlike the test above, nothing waits for `deletions.wiped()`, so the restart may come while
    // the log still holds the deleted texts.
    await server.restart();
    expect(markers.filter(onDisk)).toEqual([]);
  });

  describe('who may delete which message', () => {
    let ann: Person, bob: Person, cid: Person, dan: Person, eve: Person;
    let groupId: ChannelId, dmId: ChannelId;
    beforeAll(async () => {
      [ann, bob, cid, dan, eve] = (await people(server, 'Ann', 'Bob', 'Cid', 'Dan', 'Eve')) as [
        Person,
        Person,
        Person,
        Person,
        Person,
      ];
      for (const p of [bob, cid, dan]) await befriend(ann, p);
      // Ann creates the group; Dan is made an admin.
      groupId = await makeGroup(ann, [bob, cid, dan]);
      // The flag is written straight to the table. Both conditions are needed: the channel alone
      // would make every member an admin.
      await server
        .store()
        .db.updateTable('channel_members')
        .set({ is_admin: 1 })
        .where('channel_id', '=', groupId)
        .where('user_id', '=', dan.id)
        .execute();
      dmId = await startDm(ann, bob);
    });

    // Columns are the name, deleter, sender, channel and whether the delete goes through. People
    // and channels are functions because the table is built while tests are collected, before
    // `beforeAll` has assigned them.
    const CASES: Array<[string, () => Person, () => Person, () => ChannelId, boolean]> = [
      ['a group member may delete their own message', () => bob, () => bob, () => groupId, true],
      ['a group member may not delete another member’s message', () => bob, () => cid, () => groupId, false],
      ['the creator may delete a member’s message', () => ann, () => bob, () => groupId, true],
      ['an admin may delete a member’s message', () => dan, () => cid, () => groupId, true],
      ['an admin may delete the creator’s message', () => dan, () => ann, () => groupId, true],
      ['an outsider may not delete a group message', () => eve, () => bob, () => groupId, false],
      ['in a direct message one may not delete the other’s message', () => bob, () => ann, () => dmId, false],
      ['in a direct message one may delete an own message', () => bob, () => bob, () => dmId, true],
      ['an outsider may not delete a direct message’s message', () => eve, () => ann, () => dmId, false],
    ];

    it.each(CASES)('%s', async (_name, deleter, sender, channel, allowed) => {
      const channelId = channel();
      const messageId = await sendTo(sender(), channelId);
      const heard = collect(sender().socket, 'message-deleted');
      deleter().socket.emit('delete-message', { channelId, messageId });
      // The deleter's round trip gives the server time to take the request, the sender's lets an
      // event already sent arrive. With Bob deleting Cid's message, Cid then has heard nothing and
      // still finds the id.
      await roundTrip(deleter().socket);
      await roundTrip(sender().socket);
      expect(heard).toEqual(allowed ? [{ channelId, messageId }] : []);
      expect((await messageIds(sender(), channelId)).includes(messageId)).toBe(!allowed);
    });

    it('a message named under another conversation is not deleted', async () => {
      // Bob wrote the message and belongs to both conversations, so only the lookup by channel and
      // message id together can stop this delete.
      const messageId = await sendTo(bob, groupId);
      bob.socket.emit('delete-message', { channelId: dmId, messageId });
      await roundTrip(bob.socket);
      expect(await messageIds(bob, groupId)).toContain(messageId);
    });
  });
});
