/*
 * Runs search-messages against a test server seeded once with a direct message, two groups,
 * encrypted messages and system lines. The tests only read that data, so they can share it. They
 * expect exact texts and order, so changing a seeded line or group name affects several of them.
 * Matching system lines come first in an answer, then matching conversation names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_SENDER } from '../../protocol/conversations';
import type { ChannelId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import { rawRequest, request, startTestServer, type TestServer } from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { befriend, makeGroup, people, type Person } from './social.fixture';

let server: TestServer;
let ann: Person, bob: Person, eve: Person;
let dmId: ChannelId, groupId: ChannelId, eveGroup: ChannelId;

/**
 * Written straight to the store, so a test controls the exact wording.
 */
const systemLine = (channelId: ChannelId, text: string) =>
  server.store().messages.insert({ channelId, senderId: SYSTEM_SENDER, type: 'system', text });

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, eve] = (await people(server, 'Ann', 'Bob', 'Eve')) as [Person, Person, Person];
  await befriend(ann, bob);
  // Bob is the link: he is in both groups, while Ann and Eve share no conversation.
  await befriend(eve, bob);
  dmId = await startDm(ann, bob);
  groupId = await makeGroup(ann, [bob], 'Orbit crew');
  eveGroup = await makeGroup(eve, [bob], 'Eve only');
  // These give the placeholder and ciphertext searches something they could wrongly match.
  for (let i = 0; i < 3; i++) {
    await sendTo(ann, dmId);
    await sendTo(bob, groupId);
  }
  await systemLine(groupId, 'Ann renamed the group to Orbit crew');
  await systemLine(eveGroup, 'Eve renamed the group to Orbit secret');
  await systemLine(groupId, 'Bob left 100%_sure');
});
afterAll(() => server.close());

/**
 * Throws on an error answer, so a refusal cannot pass for an empty result.
 */
const search = async (p: Person, query: string) => {
  const answer = await request(p.socket, 'search-messages', { query });
  if ('error' in answer) throw new Error(answer.error);
  return answer.results;
};

describe('search-messages', () => {
  it.each(['encrypted', 'Encrypted message', ENCRYPTED_PLACEHOLDER, 'cipher', 'v3', 'iv'])(
    'never matches the placeholder or the ciphertext: %j',
    async (query) => {
      // None of these queries occurs in a seeded system line or name, so a hit could only come
      // from an encrypted message.
      expect(await search(ann, query)).toEqual([]);
    },
  );

  it('matches system lines without regard to case, oldest first, then conversation names', async () => {
    expect(await search(ann, 'ORBIT')).toEqual([
      { channelId: groupId, channelName: 'Orbit crew', text: 'Ann renamed the group to Orbit crew' },
      { channelId: groupId, channelName: 'Orbit crew', text: 'Orbit crew' },
    ]);
  });

  it('finds only what the user is in', async () => {
    const texts = (await search(bob, 'orbit')).map((r) => r.text);
    expect(texts).toEqual([
      'Ann renamed the group to Orbit crew',
      'Eve renamed the group to Orbit secret',
      'Orbit crew',
    ]);
    // Both the line and the name containing "crew" belong to the group Eve is not in.
    expect((await search(eve, 'crew')).map((r) => r.text)).toEqual([]);
  });

  it('finds a direct message by the other participant’s name', async () => {
    // The conversation is named after the other side, so Ann finds it as Bob. The system line
    // mentioning him comes first.
    expect(await search(ann, 'bOB')).toEqual([
      { channelId: groupId, channelName: 'Orbit crew', text: 'Bob left 100%_sure' },
      { channelId: dmId, channelName: 'Bob', text: 'Bob' },
    ]);
  });

  it('takes wildcards literally', async () => {
    // As a LIKE pattern, either query would match every non-empty line. Taken literally, "%_"
    // occurs in one line and "_%" in none.
    expect((await search(ann, '%_')).map((r) => r.text)).toEqual(['Bob left 100%_sure']);
    expect(await search(ann, '_%')).toEqual([]);
  });

  it.each([{ query: 'a' }, { query: '   b  ' }, { query: 'x'.repeat(101) }, { query: 5 }, 'orbit'])(
    'refuses %j',
    async (arg) => {
      // The padded "b" is trimmed to one character before its length is checked. The bare "orbit"
      // would do as a query but is not wrapped in an object.
      expect(await rawRequest(ann.socket, 'search-messages', arg)).toEqual({
        error: expect.stringMatching(/^\S.{3,}/),
      });
    },
  );
});
