/*
 * Runs a real test server and checks community servers from the client side: who may do what,
 * invites, persistence, channel keys, channel messages, clean-up, and requests that overlap. The
 * tests share one server instance, so they make their own guilds and look only at those by id. An
 * act goes in as a socket event; its effect is read from the answer, from events pushed to other
 * sockets, or straight from the store. A listener for a pushed event is set up before the act that
 * causes it, and silence is checked after a later exchange on the listening socket. The last three
 * suites pause a store method inside a handler to force one exact interleaving.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../protocol/events';
import { asChannelId, type ChannelId, type UserId } from '../../protocol/ids';
import { ENCRYPTED_PLACEHOLDER } from '../../protocol/messages';
import {
  collect,
  nextEvent,
  rawRequest,
  request,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test-support';
import { payload, sendTo } from './actions.fixture';
import { defaultChannel, invite, joinAll, makeServer, uploadKey, wrappedKey } from './servers.fixture';
import { people, type Person } from './social.fixture';

/**
 * Assigned in `beforeAll`, so it is still undefined while the suites are being collected. Code in
 * a `describe` body may only mention it inside functions that run later, as `arrange`, `snapshot`
 * and `holdStore` do.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Both texts are spelled out here and not imported from the policy, so a change of wording there
 * makes these tests fail.
 */
const NO_PERMISSION = 'You do not have permission to do that';
const HIGHER_RANK = 'You cannot act on a member of equal or higher rank';

/**
 * The four roles a member can have, plus `stranger`: a person who never joined the server. For
 * them the policy gets no seat at all and answers before it compares any rank.
 */
type Role = 'owner' | 'admin' | 'mod' | 'member' | 'stranger';
const ROLES: Role[] = ['owner', 'admin', 'mod', 'member', 'stranger'];

/**
 * Ids of one arranged server. They differ for each case, so the tables below hold functions that
 * take this record, not finished arguments.
 */
interface Arranged {
  serverId: string;
  general: ChannelId;
  extra: ChannelId;
  code: string;
  target: UserId;
  banned: UserId;
}

describe('who may do what in a server', () => {
  // The people are made once and reused, while servers are made anew for each case. Each person
  // therefore piles up memberships in many servers, and checks must name the `serverId` they are
  // about.
  let cast: Record<Role | 'target' | 'banned', Person>;
  beforeAll(async () => {
    // `people` answers in the order of the names, so the destructuring must follow the same order;
    // swapping two names would silently swap two roles.
    const [owner, admin, mod, member, stranger, target, banned] = await people(
      server,
      'Owner',
      'Admin',
      'Mod',
      'Member',
      'Stranger',
      'Target',
      'Banned',
    );
    cast = {
      owner: owner!,
      admin: admin!,
      mod: mod!,
      member: member!,
      stranger: stranger!,
      target: target!,
      banned: banned!,
    };
  });

  /** A fresh server with one member of each role, a plain member to act on, a ban and an invite. */
  async function arrange(): Promise<Arranged> {
    // The set-up goes through the store, not through events, so it needs no permission and does
    // not depend on the handlers that the cases test.
    const s = server.store().servers;
    const { serverId, channelId } = await s.create({
      name: 'Guild',
      ownerId: cast.owner.id,
      categoryName: 'Text Channels',
      channelName: 'general',
    });
    // A second channel that is not the default one. The `delete-channel` case needs it, because
    // deleting the default channel is refused even to the owner.
    const extra = await s.createChannel(serverId, { name: 'extra', categoryId: null }, 200);
    // No use limit and no expiry: four people join with this one code, and it must still exist
    // afterwards for the `delete-invite` case.
    const code = await s.createInvite(serverId, cast.owner.id, { maxUses: null, expiresAt: null });
    for (const p of [cast.admin, cast.mod, cast.member, cast.target]) await s.join(code, p.id);
    // Joining makes everyone a plain member, so roles can be raised only after the loop. `target`
    // stays a member, which leaves someone whom a mod outranks (1 > 0).
    await s.setRole(serverId, cast.admin.id, 'admin');
    await s.setRole(serverId, cast.mod.id, 'mod');
    // This person never joined. The ban gives `get-bans` and `unban-member` something to work on
    // without changing who the members are.
    await s.ban(serverId, cast.banned.id, cast.owner.id);
    return {
      serverId,
      general: channelId,
      extra: extra!.id,
      code,
      target: cast.target.id,
      banned: cast.banned.id,
    };
  }

  /** Everything a refused event must leave as it was. */
  async function snapshot(a: Arranged) {
    // Reads the store directly, so no permission can hide a change. The epochs are listed
    // separately to catch a refused kick or ban that still moved the keys on; a channel that is
    // gone shows as undefined. The arrays are compared in order, so two snapshots match only if
    // the store lists its rows in the same order both times.
    const s = server.store().servers;
    return {
      record: await s.recordsOf(cast.owner.id, a.serverId),
      members: await s.members(a.serverId),
      invites: await s.invites(a.serverId),
      bans: await s.bans(a.serverId),
      epochs: await Promise.all([a.general, a.extra].map(async (id) => (await s.channel(id))?.keyEpoch)),
    };
  }

  // One row for each event. `allowed` must name every role that may do it, since a role left out
  // is expected to be refused. A new event needs only a row here, as the test below runs every row
  // against every role.
  const cases: Array<{
    event: RequestName;
    arg: (a: Arranged) => unknown;
    allowed: Role[];
    /**
     * Refusal texts that differ from the usual ones for that role. Without an entry a stranger is
     * expected to get 'Server not found' and anyone else the no-permission text.
     */
    errors?: Partial<Record<Role, string>>;
  }> = [
    {
      event: 'get-server-members',
      arg: (a) => ({ serverId: a.serverId }),
      allowed: ['owner', 'admin', 'mod', 'member'],
    },
    {
      event: 'update-server',
      arg: (a) => ({ serverId: a.serverId, name: 'Renamed' }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'create-channel',
      arg: (a) => ({ serverId: a.serverId, name: 'new', categoryId: null }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'update-channel',
      arg: (a) => ({ serverId: a.serverId, channelId: a.extra, name: 'renamed' }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'delete-channel',
      arg: (a) => ({ serverId: a.serverId, channelId: a.extra }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'set-member-role',
      // The role given must lie below the giver's own. For the admin both comparisons hold, 2 > 0
      // over the target and 2 > 1 over the role `mod`; giving `admin` here would turn the allowed
      // case into a refusal.
      arg: (a) => ({ serverId: a.serverId, userId: a.target, role: 'mod' }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'kick-member',
      arg: (a) => ({ serverId: a.serverId, userId: a.target }),
      allowed: ['owner', 'admin', 'mod'],
    },
    {
      event: 'ban-member',
      arg: (a) => ({ serverId: a.serverId, userId: a.target }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'unban-member',
      // The banned person has no seat in the server, so there is no rank to compare and only the
      // lowest role for the event decides.
      arg: (a) => ({ serverId: a.serverId, userId: a.banned }),
      allowed: ['owner', 'admin'],
    },
    { event: 'get-bans', arg: (a) => ({ serverId: a.serverId }), allowed: ['owner', 'admin'] },
    { event: 'delete-server', arg: (a) => ({ serverId: a.serverId }), allowed: ['owner'] },
    {
      event: 'leave-server',
      // The one event here that the owner may not do though the rank is high enough: the policy
      // has a separate rule for an owner who leaves, with its own text.
      arg: (a) => ({ serverId: a.serverId }),
      allowed: ['admin', 'mod', 'member'],
      errors: { owner: 'The owner cannot leave; delete the server or hand it over first' },
    },
    { event: 'get-invites', arg: (a) => ({ serverId: a.serverId }), allowed: ['owner', 'admin'] },
    { event: 'create-invite', arg: (a) => ({ serverId: a.serverId }), allowed: ['owner', 'admin'] },
    {
      event: 'delete-invite',
      arg: (a) => ({ serverId: a.serverId, code: a.code }),
      allowed: ['owner', 'admin'],
    },
    {
      event: 'request-channel-key',
      // The argument names only a channel, no server, so a stranger is told that the channel is
      // not found. For a member any answer without an error counts as allowed, whatever status it
      // carries.
      arg: (a) => ({ channelId: a.general }),
      allowed: ['owner', 'admin', 'mod', 'member'],
      errors: { stranger: 'Channel not found' },
    },
  ];

  it('answers every event by role: the allowed act, the others are refused with the reason and nothing changes', async () => {
    // Failures of allowed acts are gathered and reported together at the end, so one run shows all
    // of them. A wrong refusal stops the test at once.
    const wrong: string[] = [];
    for (const c of cases)
      for (const role of ROLES) {
        // Each pair of event and role gets its own server: 16 events by 5 roles make 80 of them.
        // Sharing one would let an allowed `kick-member` or `delete-server` spoil the cases that
        // follow.
        const a = await arrange();
        const before = await snapshot(a);
        const answer = await rawRequest(cast[role].socket, c.event, c.arg(a));
        const label = `${c.event} by ${role}`;
        if (c.allowed.includes(role)) {
          // An allowed act must answer with an object that has no `error`. The type and null
          // checks have to come first, since `in` throws on a primitive or on null.
          if (typeof answer !== 'object' || answer === null || 'error' in answer)
            wrong.push(`${label}: ${JSON.stringify(answer)}`);
          continue;
        }
        // The row's own text wins, then the stranger's, then the general one. For `leave-server`
        // the owner gets the text from `errors`, while the stranger, who has no entry there, falls
        // through to 'Server not found'.
        const error = c.errors?.[role] ?? (role === 'stranger' ? 'Server not found' : NO_PERMISSION);
        expect(answer, label).toEqual({ error });
        expect(await snapshot(a), label).toEqual(before);
      }
    expect(wrong).toEqual([]);
  });

  it('lets nobody act on an equal or higher rank, nor give a role that high', async () => {
    // Most rows pass the lowest-role check and fail later. An admin kicking the owner has 2 where
    // a kick needs 1, but 2 > 3 is false, so the rank text comes back. An admin giving `admin`
    // outranks the target (2 > 0) but not the role (2 > 2). Giving `owner` answers with the
    // no-permission text, which is what the policy says for `hand-over`, an act that needs rank 3;
    // judged as a plain role change it would be the role text instead.
    const table: Array<[Role, RequestName, (a: Arranged) => unknown, string]> = [
      ['admin', 'kick-member', (a) => ({ serverId: a.serverId, userId: cast.owner.id }), HIGHER_RANK],
      ['mod', 'kick-member', (a) => ({ serverId: a.serverId, userId: cast.admin.id }), HIGHER_RANK],
      ['admin', 'ban-member', (a) => ({ serverId: a.serverId, userId: cast.owner.id }), HIGHER_RANK],
      [
        'admin',
        'set-member-role',
        (a) => ({ serverId: a.serverId, userId: cast.owner.id, role: 'member' }),
        HIGHER_RANK,
      ],
      [
        'admin',
        'set-member-role',
        (a) => ({ serverId: a.serverId, userId: a.target, role: 'admin' }),
        'You cannot give a role equal to or above your own',
      ],
      [
        'admin',
        'set-member-role',
        (a) => ({ serverId: a.serverId, userId: a.target, role: 'owner' }),
        NO_PERMISSION,
      ],
      [
        'owner',
        'set-member-role',
        (a) => ({ serverId: a.serverId, userId: cast.owner.id, role: 'member' }),
        'You cannot change your own role',
      ],
      [
        'mod',
        'kick-member',
        (a) => ({ serverId: a.serverId, userId: cast.mod.id }),
        'You cannot kick yourself',
      ],
      [
        'owner',
        'kick-member',
        (a) => ({ serverId: a.serverId, userId: cast.stranger.id }),
        'This user is not a member of this server',
      ],
      [
        'owner',
        'delete-channel',
        (a) => ({ serverId: a.serverId, channelId: a.general }),
        'The default channel cannot be deleted',
      ],
      [
        'owner',
        'delete-channel',
        (a) => ({ serverId: a.serverId, channelId: asChannelId(`ch_${'0'.repeat(24)}`) }),
        'Channel not found',
      ],
    ];
    // The rows on oneself also fix an order of checks. A mod kicking themselves compares 1 > 1,
    // which the rank rule would refuse with its own text, so the text about oneself can appear
    // only if that check comes first.
    for (const [role, event, arg, error] of table) {
      const a = await arrange();
      const before = await snapshot(a);
      expect(await rawRequest(cast[role].socket, event, arg(a)), `${event} by ${role}`).toEqual({ error });
      expect(await snapshot(a)).toEqual(before);
    }
    // A second admin is an equal: neither may kick the other.
    const a = await arrange();
    // Raised through the store after `arrange`, so the target now has rank 2, the same as the
    // admin who kicks; 2 > 2 is false.
    await server.store().servers.setRole(a.serverId, a.target, 'admin');
    expect(
      await request(cast.admin.socket, 'kick-member', { serverId: a.serverId, userId: a.target }),
    ).toEqual({
      error: HIGHER_RANK,
    });
  });

  it('hands the server over: the new owner may delete it, the old one may now leave', async () => {
    const a = await arrange();
    // Listening starts before the hand-over, so that the end of the test can show what the old
    // owner's own socket did not hear.
    const changes = collect(cast.owner.socket, 'member-role-changed');
    expect(
      await request(cast.owner.socket, 'set-member-role', {
        serverId: a.serverId,
        userId: cast.admin.id,
        role: 'owner',
      }),
    ).toEqual({ success: true });
    // `recordsOf` gives the server as one user sees it: `myRole` belongs to the user asked about,
    // here the new owner, while `ownerId` is the same for everyone.
    const [record] = await server.store().servers.recordsOf(cast.admin.id, a.serverId);
    expect(record).toMatchObject({ ownerId: cast.admin.id, myRole: 'owner' });
    // The old owner drops to admin, not to member. That explains the two answers below: deleting
    // needs rank 3 and they now have 2, and the rule that keeps an owner from leaving no longer
    // applies to them.
    expect((await server.store().servers.member(a.serverId, cast.owner.id))?.role).toBe('admin');
    expect(await request(cast.owner.socket, 'delete-server', { serverId: a.serverId })).toEqual({
      error: NO_PERMISSION,
    });
    expect(await request(cast.owner.socket, 'leave-server', { serverId: a.serverId })).toEqual({
      success: true,
    });
    // Two more requests have been answered on this socket since the hand-over, so a role event
    // sent to it at that time would have arrived by now.
    expect(changes).toEqual([]);
  });
});

describe('joining by invite', () => {
  it('refuses an unknown code, an invite at its use limit, an expired one, and a banned user', async () => {
    const [owner, ann, bob, cat, dan] = await people(server, 'Owner', 'Ann', 'Bob', 'Cat', 'Dan');
    const guild = await makeServer(owner!);
    const once = await invite(owner!, guild.id, { maxUses: 1 });
    expect(await request(ann!.socket, 'join-server', { inviteCode: once })).toMatchObject({ success: true });
    // Joining again is no new use: the member just gets the server.
    expect(await request(ann!.socket, 'join-server', { inviteCode: once })).toMatchObject({
      server: { id: guild.id, myRole: 'member' },
    });
    expect(await request(bob!.socket, 'join-server', { inviteCode: once })).toEqual({
      error: 'This invite has reached its use limit',
    });

    const soon = await invite(owner!, guild.id, { expiresIn: 60 });
    // The invite is made valid and its expiry then moved to one second ago in the database, so the
    // test meets an expired invite without waiting out the 60 it was made with.
    await server
      .store()
      .db.updateTable('server_invites')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('code', '=', soon)
      .execute();
    expect(await request(cat!.socket, 'join-server', { inviteCode: soon })).toEqual({
      error: 'This invite has expired',
    });
    expect(await request(cat!.socket, 'join-server', { inviteCode: 'NoSuchCode1' })).toEqual({
      error: 'Invalid invite code',
    });

    // `open` is made before the ban, and `joinAll` lets Dan in through an invite of its own. Dan
    // first tries `open` when already banned, so the refusal comes from the ban and not from the
    // code.
    const open = await invite(owner!, guild.id);
    await joinAll(owner!, guild.id, [dan!]);
    expect(await request(owner!.socket, 'ban-member', { serverId: guild.id, userId: dan!.id })).toEqual({
      success: true,
    });
    expect(await request(dan!.socket, 'join-server', { inviteCode: open })).toEqual({
      error: 'You are banned from this server',
    });
    // Unbanned, the same invite lets them back in.
    await request(owner!.socket, 'unban-member', { serverId: guild.id, userId: dan!.id });
    expect(await request(dan!.socket, 'join-server', { inviteCode: open })).toMatchObject({ success: true });

    const invites = await request(owner!.socket, 'get-invites', { serverId: guild.id });
    // If the request failed, the expression is false and the match fails, so an error cannot pass
    // unseen. The count of 1 shows that neither Ann's second join nor Bob's refused one was taken
    // as a use.
    expect('invites' in invites && invites.invites.find((i) => i.code === once)).toMatchObject({
      uses: 1,
      maxUses: 1,
    });
    // Bob and Cat were only ever refused, so they must have no server at all: a refusal may not
    // leave a half-made membership behind.
    for (const p of [bob!, cat!])
      expect(await request(p.socket, 'get-servers', undefined)).toEqual({ servers: [] });
  });

  it('gives the invite link under the app origin', async () => {
    const [owner] = await people(server, 'Owner');
    const guild = await makeServer(owner!);
    const answer = await request(owner!.socket, 'create-invite', { serverId: guild.id });
    // Narrows the answer to the successful shape and, if it failed, ends the test with the
    // server's own error text.
    if (!('code' in answer)) throw new Error(answer.error);
    // The port listened on, not the configured 0 of an ephemeral one.
    expect(answer.url).toBe(`http://localhost:${server.port}/invite/${answer.code}`);
  });
});

describe('servers on disk', () => {
  it('keeps servers, channels, categories, members and roles across a restart, names as given', async () => {
    const [owner, ann] = await people(server, 'Owner', 'Ann');
    // Names are text: markup is kept as typed, the clients show it as text.
    const hostile = '<img src=x onerror=alert(1)> & "quotes"';
    const guild = await makeServer(owner!, hostile);
    const made = await request(owner!.socket, 'create-channel', {
      serverId: guild.id,
      name: '<b>news</b>',
      categoryId: guild.categories[0]?.id,
    });
    expect(made).toMatchObject({ success: true, channel: { name: '<b>news</b>', isDefault: false } });
    await joinAll(owner!, guild.id, [ann!]);
    await request(owner!.socket, 'set-member-role', { serverId: guild.id, userId: ann!.id, role: 'mod' });
    const general = defaultChannel(guild);
    // Gives both members a key entry before the restart, so there are stored keys whose survival
    // can be checked.
    await uploadKey(owner!, general, 0, [ann!.id]);
    const keys = await request(ann!.socket, 'get-group-keys', general);
    // The whole answer is kept and later compared as it is, so any field of the server list that
    // the restart lost or changed makes the test fail.
    const before = await request(owner!.socket, 'get-servers', undefined);
    expect(before).toMatchObject({ servers: [{ name: hostile, myRole: 'owner', ownerId: owner!.id }] });

    // The sockets made earlier are not used after this point; `server.connect` gives each person a
    // new one.
    await server.restart();
    const again = await server.connect(owner!);
    expect(await request(again, 'get-servers', undefined)).toEqual(before);
    const members = await request(again, 'get-server-members', { serverId: guild.id });
    // `toMatchObject` compares arrays by length and position, so this also expects exactly two
    // members, with the owner first.
    expect(members).toMatchObject({
      members: [
        { id: owner!.id, role: 'owner' },
        { id: ann!.id, role: 'mod' },
      ],
    });
    // Keys are kept, and a socket signing in again hears the server's channels.
    const annAgain = await server.connect(ann!);
    expect(await request(annAgain, 'get-group-keys', general)).toEqual(keys);
    const arrived = nextEvent(annAgain, 'new-message');
    // `sendTo` takes a person and sends on that person's socket, so the copy swaps in the one
    // opened after the restart.
    await sendTo({ ...owner!, socket: again }, general, { keyEpoch: 0 });
    expect(await arrived).toMatchObject({ channelId: general });
  });
});

describe('channel keys', () => {
  it('relays a request to an online holder, stores the entry and tells the newcomer', async () => {
    const [owner, ann] = await people(server, 'Owner', 'Ann');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    // Nobody has uploaded a key for this channel, so the asker is told to make the one for epoch 0
    // and not to wait for a holder.
    expect(await request(owner!.socket, 'request-channel-key', { channelId: general })).toEqual({
      status: 'create',
      epoch: 0,
    });
    expect(await uploadKey(owner!, general, 0)).toEqual({ success: true });
    await joinAll(owner!, guild.id, [ann!]);
    // Ann joined after the upload, so the epoch has a key but no entry for her. She still learns
    // who wrapped it, and `history` is empty because there is no earlier epoch.
    expect(await request(ann!.socket, 'get-group-keys', general)).toEqual({
      e2ee: { wrappedKeys: {}, wrapperId: owner!.id },
      epoch: 0,
      history: [],
    });

    // The listener is set before Ann asks, because the relayed event may reach the owner before
    // her own answer comes back.
    const asked = nextEvent(owner!.socket, 'channel-key-requested');
    expect(await request(ann!.socket, 'request-channel-key', { channelId: general })).toEqual({
      status: 'relayed',
    });
    expect(await asked).toEqual({ channelId: general, epoch: 0, userId: ann!.id });
    const key = wrappedKey();
    const updated = nextEvent(ann!.socket, 'channel-keys-updated');
    // This event is sent without waiting for an answer, so the push to Ann is the sign that the
    // entry has been stored.
    owner!.socket.emit('add-group-wrapped-keys', {
      groupId: general,
      wrappedKeys: { [ann!.id]: key },
      epoch: 0,
    });
    expect(await updated).toEqual({ channelId: general, epoch: 0 });
    expect(await request(ann!.socket, 'get-group-keys', general)).toEqual({
      e2ee: { wrappedKeys: { [ann!.id]: key }, wrapperId: owner!.id },
      epoch: 0,
      history: [],
    });
    // A second answer does not replace the entry.
    owner!.socket.emit('add-group-wrapped-keys', {
      groupId: general,
      wrappedKeys: { [ann!.id]: wrappedKey() },
      epoch: 0,
    });
    // Nothing is pushed when an entry is left as it was, so there is no event to wait for. A round
    // trip on the same socket gives the second emit time to be handled before Ann's keys are read
    // again.
    await roundTrip(owner!.socket);
    expect(await request(ann!.socket, 'get-group-keys', general)).toMatchObject({
      e2ee: { wrappedKeys: { [ann!.id]: key } },
    });
  });

  it('keeps a request while no holder is online and hands it to the holder who signs in', async () => {
    const [owner, ann] = await people(server, 'Owner', 'Ann');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await uploadKey(owner!, general, 0);
    await joinAll(owner!, guild.id, [ann!]);
    owner!.socket.disconnect();
    // Lets the server notice the disconnect first. If the owner still counted as online, the
    // request would be relayed to a dead socket and the answer would not be 'waiting'.
    await roundTrip(ann!.socket);
    expect(await request(ann!.socket, 'request-channel-key', { channelId: general })).toEqual({
      status: 'waiting',
    });
    // Connects without signing in, so that the listener is in place before `authenticate`; the
    // kept request is handed over during the sign-in and could otherwise be missed.
    const back = await server.connect(owner!, { authenticate: false });
    const asked = nextEvent(back, 'channel-key-requested');
    await request(back, 'authenticate', owner!.token);
    expect(await asked).toEqual({ channelId: general, epoch: 0, userId: ann!.id });
    // A repeat on the same socket hands nothing twice.
    const again = collect(back, 'channel-key-requested');
    await request(back, 'authenticate', owner!.token);
    await roundTrip(back);
    expect(again).toEqual([]);
  });

  it('takes the first upload of an epoch only, from a member, with entries for members and the uploader', async () => {
    const [owner, ann, eve] = await people(server, 'Owner', 'Ann', 'Eve');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [ann!]);
    // Unlike the fixture's `uploadKey`, this sends exactly the entries it is given and may leave
    // the epoch out, which the refusals below need.
    const upload = (p: Person, wrappedKeys: Record<string, ReturnType<typeof wrappedKey>>, epoch?: number) =>
      request(p.socket, 'upload-group-keys', { groupId: general, wrappedKeys, wrapperId: p.id, epoch });
    // All rows run against the same channel, still at epoch 0 and without a key. No row may store
    // anything, or the later ones would be refused because a key is already set; the check on the
    // holders after the loop confirms that.
    const table: Array<[Person, Record<string, ReturnType<typeof wrappedKey>>, number | undefined, string]> =
      [
        [eve!, { [eve!.id]: wrappedKey() }, 0, 'Channel not found'],
        [ann!, { [ann!.id]: wrappedKey() }, undefined, 'epoch is required for a channel'],
        [ann!, { [ann!.id]: wrappedKey() }, 1, 'Channel key changed'],
        [ann!, { [owner!.id]: wrappedKey() }, 0, 'wrappedKeys must include your own entry'],
        [
          ann!,
          { [ann!.id]: wrappedKey(), [eve!.id]: wrappedKey() },
          0,
          'wrappedKeys holds someone who is not a member of this server',
        ],
      ];
    for (const [who, keys, epoch, error] of table)
      expect(await upload(who, keys, epoch), error).toEqual({ error });
    expect(await server.store().servers.holders(general, 0)).toEqual([]);

    // Two members who both were told to make the key: one wins, the other refetches.
    const raced = await Promise.all([
      upload(ann!, { [ann!.id]: wrappedKey(), [owner!.id]: wrappedKey() }, 0),
      upload(owner!, { [owner!.id]: wrappedKey() }, 0),
    ]);
    // Which upload wins is left open, so only the counts are fixed: one success and one refusal.
    expect(raced.filter((a) => 'success' in a)).toHaveLength(1);
    expect(raced.filter((a) => 'error' in a)).toEqual([{ error: 'Key already set' }]);
    // The holders must be those of the winning upload alone, never a mix of both. If Ann won, they
    // are Ann and the owner; if the owner won, only the owner. Both lists are sorted because the
    // order of holders does not matter here.
    const winner = 'success' in raced[0] ? [ann!.id, owner!.id] : [owner!.id];
    expect((await server.store().servers.holders(general, 0)).sort()).toEqual(winner.sort());
    expect(await upload(ann!, { [ann!.id]: wrappedKey() }, 0)).toEqual({ error: 'Key already set' });
  });

  it('after a kick: entries gone, epoch raised, old-epoch sends refused, and the kicked hear and read nothing', async () => {
    const [owner, ann, kim] = await people(server, 'Owner', 'Ann', 'Kim');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [ann!, kim!]);
    await uploadKey(owner!, general, 0, [ann!.id, kim!.id]);
    await sendTo(ann!, general, { keyEpoch: 0 });
    // A second socket for Kim, since a kick has to reach every connection of the member and not
    // just the one they joined with.
    const kimSecond = await server.connect(kim!);

    const kicked = nextEvent(kimSecond, 'kicked-from-server');
    const left = nextEvent(ann!.socket, 'member-left');
    expect(await request(owner!.socket, 'kick-member', { serverId: guild.id, userId: kim!.id })).toEqual({
      success: true,
    });
    expect(await kicked).toEqual({ serverId: guild.id, serverName: 'Guild' });
    expect(await left).toEqual({ serverId: guild.id, userId: kim!.id });
    // Kim's entry for epoch 0 is gone and the channel has moved from epoch 0 to 1, so what is sent
    // from now on needs a key that Kim was never given.
    expect(await server.store().servers.keysOf(general, kim!.id)).toEqual([]);
    expect((await server.store().servers.channel(general))?.keyEpoch).toBe(1);

    const kimHeard = [collect(kim!.socket, 'new-message'), collect(kimSecond, 'new-message')];
    // Ann is still a member, but she sends with epoch 0 while the channel is at 1. The refusal
    // tells a client that its key is out of date before the message is stored.
    expect(
      await request(ann!.socket, 'send-message', {
        channelId: general,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(),
        keyEpoch: 0,
      }),
    ).toEqual({ error: 'Channel key changed' });
    // Raising the epoch makes no new key. Ann sees an empty set for epoch 1, and the first member
    // to ask is told to create it, just as for a new channel.
    expect(await request(ann!.socket, 'get-group-keys', general)).toMatchObject({
      e2ee: { wrappedKeys: {} },
      epoch: 1,
    });
    expect(await request(ann!.socket, 'request-channel-key', { channelId: general })).toEqual({
      status: 'create',
      epoch: 1,
    });
    expect(await uploadKey(ann!, general, 1, [owner!.id])).toEqual({ success: true });
    const arrived = nextEvent(owner!.socket, 'new-message');
    await sendTo(ann!, general, { keyEpoch: 1 });
    expect((await arrived).message.keyEpoch).toBe(1);
    // Ann still reads the old epoch's key as history.
    expect(await request(ann!.socket, 'get-group-keys', general)).toMatchObject({
      epoch: 1,
      history: [{ epoch: 0 }],
    });

    // Both of Kim's sockets need their own round trip: an answer on one says nothing about events
    // still on their way to the other.
    await roundTrip(kim!.socket);
    await roundTrip(kimSecond);
    expect(kimHeard.flat()).toEqual([]);
    expect(await request(kim!.socket, 'get-messages', general)).toEqual({ error: 'Conversation not found' });
    expect(await request(kim!.socket, 'get-group-keys', general)).toEqual({ error: 'Channel not found' });
  });
});

describe('messages in a channel', () => {
  it('reach every member with their key epoch, replies and edits included, and no one outside', async () => {
    const [owner, ann, eve] = await people(server, 'Owner', 'Ann', 'Eve');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [ann!]);
    await uploadKey(owner!, general, 0, [ann!.id]);
    // Eve never joins. Her socket listens through the whole exchange, so any message that got out
    // of the channel would be in this list at the end.
    const outside = collect(eve!.socket, 'new-message');
    const toAnn = nextEvent(ann!.socket, 'new-message');
    const first = await sendTo(owner!, general, { keyEpoch: 0 });
    expect(await toAnn).toMatchObject({ channelId: general, message: { id: first, keyEpoch: 0 } });
    const reply = await sendTo(ann!, general, {
      keyEpoch: 0,
      replyTo: { id: first, senderName: 'Owner', text: '', thumb: null },
    });
    const edited = nextEvent(owner!.socket, 'message-edited');
    // An edit carries a new encrypted payload, so it also names the epoch of the key that the
    // payload was made with.
    expect(
      await request(ann!.socket, 'edit-message', {
        channelId: general,
        messageId: reply,
        newText: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(),
        keyEpoch: 0,
      }),
    ).toEqual({ success: true });
    expect(await edited).toMatchObject({ channelId: general, messageId: reply, keyEpoch: 0 });
    const page = await request(ann!.socket, 'get-messages', general);
    // Checks the stored page as well as the pushed events: two messages in sending order, with the
    // edit mark and the reply's link on the second one only.
    expect(page).toMatchObject({
      messages: [
        { id: first, keyEpoch: 0 },
        { id: reply, keyEpoch: 0, edited: true, replyTo: { id: first } },
      ],
    });
    expect(await request(eve!.socket, 'get-messages', general)).toEqual({ error: 'Conversation not found' });
    expect(
      await request(eve!.socket, 'send-message', {
        channelId: general,
        text: ENCRYPTED_PLACEHOLDER,
        encrypted: payload(),
        keyEpoch: 0,
      }),
    ).toEqual({ error: 'Conversation not found' });
    await roundTrip(eve!.socket);
    expect(outside).toEqual([]);
  });

  it('leaves pins to moderators and lets them delete what lower ranks wrote', async () => {
    const [owner, mod, ann] = await people(server, 'Owner', 'Mod', 'Ann');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [mod!, ann!]);
    await request(owner!.socket, 'set-member-role', { serverId: guild.id, userId: mod!.id, role: 'mod' });
    await uploadKey(owner!, general, 0, [mod!.id, ann!.id]);
    const byAnn = await sendTo(ann!, general, { keyEpoch: 0 });
    const byOwner = await sendTo(owner!, general, { keyEpoch: 0 });

    // Pinning is sent here without an answer, so the refusal shows only in its effect: after a
    // round trip the list of pins is still empty. `unpin-message` below is sent as a request and
    // gives the reason.
    ann!.socket.emit('pin-message', { channelId: general, messageId: byAnn });
    await roundTrip(ann!.socket);
    expect(await request(ann!.socket, 'get-pins', general)).toEqual({ pins: [] });
    const pinned = nextEvent(ann!.socket, 'message-pinned');
    mod!.socket.emit('pin-message', { channelId: general, messageId: byAnn });
    expect(await pinned).toMatchObject({ channelId: general, messageId: byAnn });
    expect(await request(ann!.socket, 'unpin-message', { channelId: general, messageId: byAnn })).toEqual({
      error: NO_PERMISSION,
    });

    // A mod may not take away the owner's message, but may take away a member's.
    mod!.socket.emit('delete-message', { channelId: general, messageId: byOwner });
    // The refused deletion must be dealt with before the listener for the allowed one is set, so
    // that the event caught next can belong only to Ann's message. The mod has rank 1: 1 > 3 is
    // false for the owner's message, 1 > 0 is true for Ann's.
    await roundTrip(mod!.socket);
    const deleted = nextEvent(ann!.socket, 'message-deleted');
    mod!.socket.emit('delete-message', { channelId: general, messageId: byAnn });
    expect(await deleted).toEqual({ channelId: general, messageId: byAnn });
    const page = await request(owner!.socket, 'get-messages', general);
    expect('messages' in page && page.messages.map((m) => m.id)).toEqual([byOwner]);

    // Disappearing messages are set for the whole channel and need an admin, while muting needs
    // only a member, so Ann is refused the one and allowed the other.
    expect(await request(ann!.socket, 'set-autodelete', { channelId: general, ttl: 60 })).toEqual({
      error: NO_PERMISSION,
    });
    expect(await request(owner!.socket, 'set-autodelete', { channelId: general, ttl: 60 })).toEqual({
      success: true,
    });
    expect(await request(ann!.socket, 'mute-conversation', { channelId: general })).toEqual({
      success: true,
    });
  });
});

describe('a channel like a group', () => {
  it('is heard at once by every member when made; typing, older pages and forwards work in it', async () => {
    const [owner, ann] = await people(server, 'Owner', 'Ann');
    const guild = await makeServer(owner!);
    await joinAll(owner!, guild.id, [ann!]);
    const made = await request(owner!.socket, 'create-channel', {
      serverId: guild.id,
      name: 'news',
      categoryId: guild.categories[0]?.id,
    });
    if (!('channel' in made)) throw new Error(made.error);
    const news = made.channel.id;
    // Ann's socket joined the new channel's room with no new sign-in.
    const typing = nextEvent(ann!.socket, 'user-typing');
    owner!.socket.emit('typing', news);
    expect(await typing).toMatchObject({ channelId: news, userId: owner!.id });

    const ids: string[] = [];
    // Sent one after another, not together, so that the order of `ids` is the order in the
    // channel. No key was uploaded for this channel; the sends pass because their epoch matches
    // the channel's, which is 0.
    for (let n = 0; n < 3; n++) ids.push(await sendTo(owner!, news, { keyEpoch: 0 }));
    // Before the third message with a limit of 1, the page holds only the second. The first is
    // still left, so `hasMore` is true.
    expect(
      await request(ann!.socket, 'get-older-messages', { channelId: news, beforeId: ids[2]!, limit: 1 }),
    ).toMatchObject({ messages: [{ id: ids[1], keyEpoch: 0 }], hasMore: true });

    // A forward carries a payload of its own for the target channel, and so an epoch too. Both
    // channels are at 0, so a missing epoch and epoch 3 are refused in the same way, and only 0
    // goes through.
    const forward = (keyEpoch?: number) =>
      request(ann!.socket, 'forward-message', {
        sourceChannelId: news,
        messageId: ids[0]!,
        targetChannelId: defaultChannel(guild),
        encrypted: payload(),
        encryptedText: ENCRYPTED_PLACEHOLDER,
        keyEpoch,
      });
    expect(await forward()).toEqual({ error: 'Channel key changed' });
    expect(await forward(3)).toEqual({ error: 'Channel key changed' });
    const arrived = nextEvent(owner!.socket, 'new-message');
    expect(await forward(0)).toMatchObject({ success: true });
    expect(await arrived).toMatchObject({ message: { forwarded: true, keyEpoch: 0 } });
  });

  it('keeps a block: the blocked sender’s messages reach neither the blocker’s sockets nor their history', async () => {
    const [owner, ann, bob] = await people(server, 'Owner', 'Ann', 'Bob');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [ann!, bob!]);
    expect(await request(ann!.socket, 'block-user', { targetId: bob!.id })).toEqual({ success: true });
    const annHeard = collect(ann!.socket, 'new-message');
    // The owner's copy shows that Bob's message was really sent and delivered. Without it Ann's
    // silence could just mean that nothing had gone out.
    const toOwner = nextEvent(owner!.socket, 'new-message');
    const byBob = await sendTo(bob!, general, { keyEpoch: 0 });
    expect(await toOwner).toMatchObject({ message: { id: byBob } });
    await roundTrip(ann!.socket);
    expect(annHeard).toEqual([]);
    expect(await request(ann!.socket, 'get-messages', general)).toMatchObject({ messages: [] });
  });

  it('lets its messages disappear, and every member hears each go', async () => {
    const [owner, ann] = await people(server, 'Owner', 'Ann');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [ann!]);
    // Sent before the timer is set, so it must stay: the setting applies to messages sent
    // afterwards, not to those already there.
    const kept = await sendTo(owner!, general, { keyEpoch: 0 });
    const set = nextEvent(ann!.socket, 'autodelete-updated');
    expect(await request(owner!.socket, 'set-autodelete', { channelId: general, ttl: 1 })).toEqual({
      success: true,
    });
    expect(await set).toMatchObject({ channelId: general, ttl: 1 });
    const heard = collect(ann!.socket, 'message-deleted');
    const going = await sendTo(owner!, general, { keyEpoch: 0 });
    // Polls every 50 ms for up to 10 seconds, since the moment of deletion is not exact. The list
    // must hold exactly one entry, so a deletion of the earlier message would make this fail too.
    await vi.waitFor(() => expect(heard).toEqual([{ channelId: general, messageId: going }]), {
      timeout: 10_000,
      interval: 50,
    });
    const page = await request(ann!.socket, 'get-messages', general);
    expect('messages' in page && page.messages.map((m) => m.id)).toEqual([kept]);
  });

  it('takes an icon only from an address a page may load, and clears it with none or nothing', async () => {
    const [owner] = await people(server, 'Owner');
    const guild = await makeServer(owner!);
    // The order of the rows matters, as each one starts from the icon the previous row left. The
    // `undefined` row expects the address set just before it, which shows that a missing icon
    // changes nothing, while an empty string and null both clear it.
    const table: Array<[unknown, string | null | { error: string }]> = [
      ['https://example.com/i.png', 'https://example.com/i.png'],
      [undefined, 'https://example.com/i.png'],
      ['', null],
      ['/api/files/abc', '/api/files/abc'],
      [null, null],
      ['javascript:alert(1)', { error: 'icon is not an image address' }],
    ];
    for (const [icon, expected] of table) {
      const answer = await rawRequest(owner!.socket, 'update-server', {
        serverId: guild.id,
        name: 'Guild',
        icon,
      });
      // The null check is needed because `typeof null` is also 'object'. Without it the rows that
      // clear the icon would be taken for refusals.
      if (typeof expected === 'object' && expected !== null) {
        expect(answer, String(icon)).toMatchObject({ error: expect.stringContaining(expected.error) });
        continue;
      }
      expect(answer, String(icon)).toEqual({ success: true });
      const [record] = await server.store().servers.recordsOf(owner!.id, guild.id);
      expect(record?.icon, String(icon)).toBe(expected);
    }
  });
});

describe('what goes with a channel, a server or an owner', () => {
  // Counts rows in the table itself. Once a channel is deleted, its events can no longer show
  // whether messages were left behind.
  const messagesIn = async (channelId: ChannelId) =>
    (
      await server
        .store()
        .db.selectFrom('messages')
        .select('id')
        .where('channel_id', '=', channelId)
        .execute()
    ).length;

  it('takes a channel’s messages with the channel, and every channel’s with the server', async () => {
    const [owner, ann] = await people(server, 'Owner', 'Ann');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [ann!]);
    const made = await request(owner!.socket, 'create-channel', { serverId: guild.id, name: 'news' });
    if (!('channel' in made)) throw new Error(made.error);
    const news = made.channel.id;
    for (const channelId of [general, news]) await sendTo(ann!, channelId, { keyEpoch: 0 });

    const gone = nextEvent(ann!.socket, 'channel-deleted');
    expect(await request(owner!.socket, 'delete-channel', { serverId: guild.id, channelId: news })).toEqual({
      success: true,
    });
    expect(await gone).toEqual({ serverId: guild.id, channelId: news });
    // One message was sent to each channel. Deleting `news` must remove its own and leave the one
    // in the default channel, hence 0 and 1.
    expect([await messagesIn(news), await messagesIn(general)]).toEqual([0, 1]);

    const deleted = nextEvent(ann!.socket, 'server-deleted');
    expect(await request(owner!.socket, 'delete-server', { serverId: guild.id })).toEqual({ success: true });
    expect(await deleted).toEqual({ serverId: guild.id });
    expect(await messagesIn(general)).toBe(0);
    expect(await request(ann!.socket, 'get-servers', undefined)).toEqual({ servers: [] });
  });

  it('treats an account that goes as leaving: keys move on, its invites go, its servers pass on', async () => {
    const [owner, ann, bob] = await people(server, 'Owner', 'Ann', 'Bob');
    // Three servers for the three ways an ownerless server can go: A still has an admin, B has
    // only a plain member left, and C has nobody.
    const withAdmin = await makeServer(owner!, 'A');
    const withMembers = await makeServer(owner!, 'B');
    const alone = await makeServer(owner!, 'C');
    await joinAll(owner!, withAdmin.id, [ann!, bob!]);
    await request(owner!.socket, 'set-member-role', {
      serverId: withAdmin.id,
      userId: bob!.id,
      role: 'admin',
    });
    await joinAll(owner!, withMembers.id, [ann!, bob!]);
    await sendTo(owner!, defaultChannel(alone), { keyEpoch: 0 });
    const byOwner = await invite(owner!, withMembers.id);
    // Takes Bob out of B, so Ann is the only one left to inherit it. It also leaves a ban made by
    // the account that is about to go.
    await request(owner!.socket, 'ban-member', { serverId: withMembers.id, userId: bob!.id });

    const res = await server.api('/api/auth/delete-account', { method: 'DELETE', token: owner!.token });
    expect(res.status).toBe(200);
    const s = server.store().servers;
    // Ann joined A before Bob did, yet Bob gets it: the higher role counts before the order of
    // joining.
    expect(await s.recordsOf(bob!.id, withAdmin.id)).toMatchObject([{ ownerId: bob!.id, myRole: 'owner' }]);
    expect(await s.recordsOf(ann!.id, withMembers.id)).toMatchObject([{ ownerId: ann!.id, myRole: 'owner' }]);
    // With no one to pass it to, C is removed, and the message sent there goes with it.
    expect(await s.get(alone.id)).toBeUndefined();
    expect(await messagesIn(defaultChannel(alone))).toBe(0);
    // The owner held a place in the channel like any member, so their going raises the epoch from
    // 0 to 1, as a kick does.
    expect((await s.channel(defaultChannel(withAdmin)))?.keyEpoch).toBe(1);
    expect((await s.invites(withMembers.id)).map((i) => i.code)).not.toContain(byOwner);
    // The ban outlives the person who made it and now names the new owner as its author, so it
    // does not point at a deleted account.
    expect(await s.bans(withMembers.id)).toMatchObject([{ userId: bob!.id, bannedBy: ann!.id }]);
  });
});

/**
 * Holds the next call of the store's `method` (for `userId`, when given) right after it answered,
 * until `release`: what the handler read is then out of date by what happens meanwhile.
 */
function holdStore(method: 'roomsOf' | 'channelIds', userId?: UserId) {
  const servers = server.store().servers;
  const original = servers[method];
  // A promise runs its executor at once, so `reached` and `release` are set before anyone can call
  // them; the `!` tells the compiler so.
  let reached!: () => void;
  const lookedUp = new Promise<void>((r) => (reached = r));
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // May be called twice without harm: once when the hold catches its call and again from the
  // test's `finally`, which covers a test that fails before any call was caught.
  const restore = () => {
    servers[method] = original as never;
  };
  // The real method runs first and its answer is kept, so the caller later goes on with what was
  // true before the pause. Calls with another id pass straight through and leave the hold waiting
  // for its own.
  servers[method] = (async (id: string) => {
    const answer = await (original as (id: string) => Promise<unknown>).call(servers, id);
    if (userId === undefined || id === userId) {
      // The method is put back before the wait, so only one call is ever held. The overlapping
      // request may need the same method; if it were caught too, the test would wait for itself.
      restore();
      reached();
      await held;
    }
    return answer;
  }) as never;
  // Await `lookedUp` to know that the handler has read its data, make the overlapping change, then
  // call `release`. The held request cannot answer before that, so awaiting it any earlier would
  // hang the test.
  return { lookedUp, release, restore };
}

describe('a sign-in that overlaps a change of rooms', () => {
  it('leaves the kicked socket out of the server and its channels, though it looked them up before the kick', async () => {
    const [owner, kim] = await people(server, 'Owner', 'Kim');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    await joinAll(owner!, guild.id, [kim!]);
    await uploadKey(owner!, general, 0, [kim!.id]);

    // The new socket's sign-in holds still right after it read Kim's rooms, while the kick lands.
    const hold = holdStore('roomsOf', kim!.id);
    try {
      const late = await server.connect(kim!, { authenticate: false });
      // Kept as a promise and not awaited, because the answer cannot come until the hold is
      // released.
      const signedIn = request(late, 'authenticate', kim!.token);
      await hold.lookedUp;
      expect(await request(owner!.socket, 'kick-member', { serverId: guild.id, userId: kim!.id })).toEqual({
        success: true,
      });
      hold.release();
      // The sign-in itself still succeeds: Kim's account is fine, and only the rooms of this one
      // server must be left out.
      expect(await signedIn).toMatchObject({ success: true });

      // Two events that go to the channel and one that goes to the server, so a socket left in
      // either kind of room would be noticed.
      const heard = [
        collect(late, 'new-message'),
        collect(late, 'user-typing'),
        collect(late, 'server-updated'),
      ];
      // The kick raised the epoch to 1, so a new key has to be there before the owner sends. Kim
      // gets no entry.
      await request(owner!.socket, 'upload-group-keys', {
        groupId: general,
        wrappedKeys: { [owner!.id]: wrappedKey() },
        wrapperId: owner!.id,
        epoch: 1,
      });
      await sendTo(owner!, general, { keyEpoch: 1 });
      owner!.socket.emit('typing', general);
      await request(owner!.socket, 'update-server', { serverId: guild.id, name: 'Renamed' });
      // First the owner's socket, so that the `typing` emit, which has no answer, has been
      // handled; then the listening socket, so that anything sent to it has arrived.
      await roundTrip(owner!.socket);
      await roundTrip(late);
      expect(heard.flat()).toEqual([]);
    } finally {
      hold.restore();
    }
  });

  it('lets the socket hear a channel made while it signed in', async () => {
    const [owner, kim] = await people(server, 'Owner', 'Kim');
    const guild = await makeServer(owner!);
    await joinAll(owner!, guild.id, [kim!]);
    // The opposite danger to the test above: here the list of rooms read before the pause is too
    // short and not too long, and the missing channel must still be joined.
    const hold = holdStore('roomsOf', kim!.id);
    try {
      const late = await server.connect(kim!, { authenticate: false });
      const signedIn = request(late, 'authenticate', kim!.token);
      await hold.lookedUp;
      const made = await request(owner!.socket, 'create-channel', { serverId: guild.id, name: 'news' });
      if (!('channel' in made)) throw new Error(JSON.stringify(made));
      hold.release();
      expect(await signedIn).toMatchObject({ success: true });

      // Listens on the socket that was signing in. If it had joined only the rooms it had looked
      // up, this event would never come and the test would time out.
      const arrived = nextEvent(late, 'new-message');
      expect(await uploadKey(owner!, made.channel.id, 0, [kim!.id])).toEqual({ success: true });
      await sendTo(owner!, made.channel.id, { keyEpoch: 0 });
      expect((await arrived).channelId).toBe(made.channel.id);
    } finally {
      hold.restore();
    }
  });
});

describe('a kick that overlaps a new channel', () => {
  it('takes the kicked member out of the channel made while the kick was under way', async () => {
    const [owner, kim] = await people(server, 'Owner', 'Kim');
    const guild = await makeServer(owner!);
    await joinAll(owner!, guild.id, [kim!]);
    // The owner's first socket has a kick under way, so the channel is made from a second one and
    // does not depend on the first getting through its requests.
    const ownerSecond = await server.connect(owner!);

    // The kick holds still right after it listed the server's channels, while another is made.
    const hold = holdStore('channelIds');
    try {
      const kicked = request(owner!.socket, 'kick-member', { serverId: guild.id, userId: kim!.id });
      await hold.lookedUp;
      const made = await request(ownerSecond, 'create-channel', { serverId: guild.id, name: 'news' });
      if (!('channel' in made)) throw new Error(JSON.stringify(made));
      hold.release();
      expect(await kicked).toEqual({ success: true });

      const heard = [collect(kim!.socket, 'new-message'), collect(kim!.socket, 'user-typing')];
      // Made before or after the removal, the channel is at whatever epoch that left it.
      const epoch = (await server.store().servers.channel(made.channel.id))?.keyEpoch ?? -1;
      expect(await uploadKey(owner!, made.channel.id, epoch)).toEqual({ success: true });
      await sendTo(owner!, made.channel.id, { keyEpoch: epoch });
      owner!.socket.emit('typing', made.channel.id);
      await roundTrip(owner!.socket);
      await roundTrip(kim!.socket);
      expect(heard.flat()).toEqual([]);
    } finally {
      hold.restore();
    }
  });
});

describe('a join that overlaps a kick', () => {
  it('leaves the member out of the rooms when the kick lands while the join takes them in', async () => {
    const [owner, kim] = await people(server, 'Owner', 'Kim');
    const guild = await makeServer(owner!);
    const general = defaultChannel(guild);
    const code = await invite(owner!, guild.id);

    // The join holds still right after it listed the server's channels, while the kick lands.
    const hold = holdStore('channelIds');
    try {
      const joining = request(kim!.socket, 'join-server', { inviteCode: code });
      // By now the join has stored the membership: the kick below succeeds, whereas kicking
      // someone who is not a member is refused.
      await hold.lookedUp;
      expect(await request(owner!.socket, 'kick-member', { serverId: guild.id, userId: kim!.id })).toEqual({
        success: true,
      });
      hold.release();
      // Only waits for the join to finish; its answer is not checked, because what counts is which
      // rooms Kim's socket ends up in.
      await joining;

      const heard = [
        collect(kim!.socket, 'new-message'),
        collect(kim!.socket, 'user-typing'),
        collect(kim!.socket, 'server-updated'),
      ];
      // Read after both requests are done, because the kick moves the channel's epoch on and a
      // send with the old one would be refused.
      const epoch = (await server.store().servers.channel(general))?.keyEpoch ?? -1;
      expect(await uploadKey(owner!, general, epoch)).toEqual({ success: true });
      await sendTo(owner!, general, { keyEpoch: epoch });
      owner!.socket.emit('typing', general);
      await request(owner!.socket, 'update-server', { serverId: guild.id, name: 'Renamed' });
      await roundTrip(owner!.socket);
      // Waits on Kim's socket last, so that any event wrongly sent to it would be in the lists
      // before they are compared with nothing.
      await roundTrip(kim!.socket);
      expect(heard.flat()).toEqual([]);
    } finally {
      hold.restore();
    }
  });
});
