import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUserId } from '../../protocol/ids';
import type { UserRecord } from '../../protocol/records';
import {
  collect,
  nextEvent,
  relationsStandIn,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { onlineInIdOrder } from './presence';

/**
 * Created before the server, which takes its hook at start; links are added later, once the users
 * exist.
 */
const relations = relationsStandIn();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ onStore: relations.onStore });
});
afterAll(() => server.close());

describe('presence', () => {
  it('announces a user to related users only, online with the first tab and offline after the last', async () => {
    const [ann, friend, stranger] = [
      await server.signUp({ nickname: 'Ann' }),
      await server.signUp(),
      await server.signUp(),
    ];
    // Linked before Ann connects, because the related users are looked up at the moment of
    // announcing.
    relations.link(ann, friend);
    const friendSocket = await server.connect(friend);
    const strangerSocket = await server.connect(stranger);
    const friendHears = {
      online: collect(friendSocket, 'user-online'),
      offline: collect(friendSocket, 'user-offline'),
    };
    const strangerHears = {
      online: collect(strangerSocket, 'user-online'),
      offline: collect(strangerSocket, 'user-offline'),
    };

    const online = nextEvent(friendSocket, 'user-online');
    const tab1 = await server.connect(ann);
    expect(await online).toEqual({ id: ann.id, username: ann.username, nickname: 'Ann' });
    // A second socket only raises the user's count from 1 to 2, which announces nothing.
    const tab2 = await server.connect(ann);

    tab1.disconnect();
    // Leaving and rejoining with one tab still open changes nothing for others.
    const tab3 = await server.connect(ann);
    // Until here tab2 has stayed open, so Ann's count can't have reached 0; it does so only when
    // both remaining tabs are gone.
    tab3.disconnect();
    tab2.disconnect();
    // No await lies between the last disconnect and this listener, so the event can't slip past
    // it.
    expect(await nextEvent(friendSocket, 'user-offline')).toEqual({ id: ann.id });
    // The round trips let stray events arrive before the counts are checked.
    await roundTrip(friendSocket);
    await roundTrip(strangerSocket);
    expect(friendHears.online).toHaveLength(1);
    expect(friendHears.offline).toHaveLength(1);
    expect(strangerHears).toEqual({ online: [], offline: [] });
  });

  it('lists the user and their related users who are online, nobody else', async () => {
    const [me, friendOn, friendOff, stranger] = [
      await server.signUp(),
      await server.signUp({ nickname: 'On' }),
      await server.signUp(),
      await server.signUp(),
    ];
    relations.link(me, friendOn);
    relations.link(me, friendOff);
    await server.connect(friendOn);
    await server.connect(stranger);
    // Connects without signing in, since authenticating triggers the list and the listener must be
    // there first.
    const socket = await server.connect(me, { authenticate: false });
    const list = nextEvent(socket, 'online-users');
    await request(socket, 'authenticate', me.token);
    const ids = (await list).map((u) => u.id);
    // Both sides are sorted, so this checks membership only; the order is covered by the cases
    // further down.
    expect(ids.sort()).toEqual([me.id, friendOn.id].sort());
    expect((await list).find((u) => u.id === me.id)).toEqual({ id: me.id, username: me.username });
  });

  it('tells related users that a deleted account went offline', async () => {
    const [leaver, friend] = [await server.signUp(), await server.signUp()];
    relations.link(leaver, friend);
    const friendSocket = await server.connect(friend);
    // This socket is never disconnected by the test, so the offline event has to come from the
    // deletion.
    await server.connect(leaver);
    const offline = nextEvent(friendSocket, 'user-offline');
    expect(
      (await server.api('/api/auth/delete-account', { method: 'DELETE', token: leaver.token })).status,
    ).toBe(200);
    expect(await offline).toEqual({ id: leaver.id });
  });
});

describe('the presence list', () => {
  const user = (id: string, nickname = ''): UserRecord => ({
    id: asUserId(id),
    username: `user-${id}`,
    nickname,
  });
  // The gaps between b, d and f leave room for an own record before, between or after them.
  const [b, d, f] = [user('b', 'Bee'), user('d'), user('f')];
  // Each row holds a name, the own record, the related records, the ids online and the ids
  // expected. With c and only b online, d and f are skipped, so c is still due after the loop and
  // goes last. With f, b, d the loop builds c, f, b, d; f before b reveals the disorder, and the
  // list is sorted.
  const cases: Array<[string, UserRecord | undefined, UserRecord[], string[], string[]]> = [
    ['own record first', user('a'), [b, d, f], ['a', 'b', 'd', 'f'], ['a', 'b', 'd', 'f']],
    ['own record between', user('c'), [b, d, f], ['b', 'c', 'd', 'f'], ['b', 'c', 'd', 'f']],
    ['own record last', user('g'), [b, d, f], ['b', 'd', 'f', 'g'], ['b', 'd', 'f', 'g']],
    ['own record before offline ones only', user('c'), [b, d, f], ['b', 'c'], ['b', 'c']],
    ['own record offline', user('c'), [b, d, f], ['b', 'd'], ['b', 'd']],
    ['no own record', undefined, [b, d], ['b', 'd'], ['b', 'd']],
    ['related out of order', user('c'), [f, b, d], ['b', 'c', 'd', 'f'], ['b', 'c', 'd', 'f']],
  ];
  it.each(cases)('has those online in id order: %s', (_name, own, related, online, expected) => {
    const list = onlineInIdOrder(own, related, new Set(online));
    expect(list.map((u) => u.id)).toEqual(expected);
  });

  it('carries a nickname only where there is one', () => {
    // For a and d the empty nickname must be left out altogether: an empty string in the record
    // would fail the comparison.
    expect(onlineInIdOrder(user('a', ''), [b, d], new Set(['a', 'b', 'd']))).toEqual([
      { id: 'a', username: 'user-a' },
      { id: 'b', username: 'user-b', nickname: 'Bee' },
      { id: 'd', username: 'user-d' },
    ]);
  });
});
