/*
 * Runs stories end to end against a real test server: people sign up, post over their sockets,
 * upload photos over HTTP, and the tests compare the feeds, live events and files on disk that
 * result. Most tests share one server and sign up their own people, so their feeds do not mix. The
 * lifetime tests start servers of their own, because they shorten the lifetime or restart the
 * server. Photos are followed down to the data directory, since a deleted story must also give up
 * its file.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FILES_PATH } from '../../protocol/files';
import type { CreateStoryBody, StoryRecord } from '../../protocol/stories';
import { UPLOADS_DIR } from '../store/uploads';
import { collect, nextEvent, request, roundTrip, startTestServer, type TestServer } from '../test-support';
import { sendTo, startDm } from './actions.fixture';
import { befriend, people, type Person } from './social.fixture';
import { STORIES_LIVE_MAX } from './stories';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3, 4]);

/**
 * The upload carries this person's token, which makes them its owner; a story accepts a photo only
 * from its owner. The returned url is a path on the server, so fetching it needs `server.url` in
 * front.
 */
async function uploadTo(server: TestServer, who: Person, bytes = PNG, type = 'image/png'): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([bytes], { type }), 'photo.png');
  const res = await fetch(server.url + '/api/upload', {
    method: 'POST',
    body,
    headers: { authorization: `Bearer ${who.token}` },
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { url: string }).url;
}

/**
 * Throws on a refusal, so a failed setup post shows its own error and not a puzzling feed later.
 */
async function post(who: Person, story: CreateStoryBody): Promise<string> {
  const answer = await request(who.socket, 'create-story', story);
  if (!('id' in answer)) throw new Error(answer.error);
  return answer.id;
}

async function feedOf(who: Person): Promise<StoryRecord[]> {
  const answer = await request(who.socket, 'get-stories', undefined);
  if ('error' in answer) throw new Error(answer.error);
  return answer.stories;
}

/**
 * Cuts the `FILES_PATH` prefix off the url to get the stored file's name, then looks in the data
 * directory itself. This notices bytes left behind even when the server no longer serves them.
 */
const onDisk = (server: TestServer, url: string) =>
  existsSync(join(server.dataDir, UPLOADS_DIR, url.slice(FILES_PATH.length)));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('who sees a story', () => {
  it('the author and their friends, newest first, live; not a stranger nor anyone in a block', async () => {
    const [ann, bob, cid, dan] = await people(server, 'Ann', 'Bob', 'Cid', 'Dan');
    await befriend(ann!, bob!);
    await befriend(ann!, dan!);
    // Dan was made a friend first, so his silence and empty feed below come from the block and not
    // from being a stranger like Cid.
    await request(dan!.socket, 'block-user', { targetId: ann!.id });
    // Collecting has to start before the first post, or its live event would be missed.
    const heard = [ann!, bob!, cid!, dan!].map((p) => collect(p.socket, 'story-created'));

    // The outer spaces are trimmed before storing, while the markup is kept as plain text: the
    // feed below gives back `<b>first</b>`.
    const first = await post(ann!, { type: 'text', content: '  <b>first</b>  ' });
    const photo = await uploadTo(server, ann!);
    const second = await post(ann!, { type: 'image', content: '', imageUrl: photo });
    // One exchange on each socket gives events sent earlier time to arrive. Without it, the empty
    // lists of Cid and Dan could merely mean that nothing had come yet.
    await Promise.all([ann!, bob!, cid!, dan!].map((p) => roundTrip(p.socket)));

    const expected = [
      { id: second, authorId: ann!.id, authorName: 'Ann', content: '', imageUrl: photo },
      { id: first, authorId: ann!.id, authorName: 'Ann', content: '<b>first</b>', imageUrl: null },
    ];
    for (const viewer of [ann!, bob!]) {
      const feed = await feedOf(viewer);
      expect(feed).toMatchObject(expected);
      // Equal times are allowed, because both posts can fall within the same millisecond.
      expect(Date.parse(feed[0]!.createdAt)).toBeGreaterThanOrEqual(Date.parse(feed[1]!.createdAt));
    }
    expect(await feedOf(cid!)).toEqual([]);
    expect(await feedOf(dan!)).toEqual([]);
    // One list per person, in the order ann, bob, cid, dan. Events arrive in posting order, the
    // reverse of the feed.
    expect(heard.map((list) => list.map((e) => e.storyId))).toEqual([
      [first, second],
      [first, second],
      [],
      [],
    ]);
    // Ann does not see the stories of Dan, who blocked her, either.
    await post(dan!, { type: 'text', content: 'mine' });
    expect((await feedOf(ann!)).map((s) => s.authorId)).not.toContain(dan!.id);
  });

  it('names the author by nickname and follows a change of it', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await befriend(ann!, bob!);
    await post(ann!, { type: 'text', content: 'hi' });
    await request(ann!.socket, 'update-profile', { nickname: 'Annie' });
    // The story was posted before the rename, so the name must be looked up on reading and not
    // fixed at posting.
    expect((await feedOf(bob!))[0]).toMatchObject({ authorName: 'Annie' });
  });
});

describe('what a story may hold', () => {
  let ann: Person;
  let bob: Person;
  let annPhoto: string;
  let bobPhoto: string;
  let annFile: string;
  beforeAll(async () => {
    [ann, bob] = (await people(server, 'Ann', 'Bob')) as [Person, Person];
    annPhoto = await uploadTo(server, ann);
    bobPhoto = await uploadTo(server, bob);
    // An encrypted chat file is served for download, never shown as a photo.
    annFile = await uploadTo(server, ann, new Uint8Array(32).fill(7), 'application/octet-stream');
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled in the photo urls; plain objects would hold undefined there.
  const REFUSED: Array<[string, () => unknown, RegExp]> = [
    ['text past 500 characters', () => ({ type: 'text', content: 'x'.repeat(501) }), /content/],
    ['an unknown type', () => ({ type: 'video', content: 'hi' }), /type/],
    ['neither text nor photo', () => ({ type: 'image', content: '   ', imageUrl: null }), /text or a photo/],
    ['a photo on a text story', () => ({ type: 'text', content: 'hi', imageUrl: annPhoto }), /text story/],
    ["someone else's upload", () => ({ type: 'image', content: '', imageUrl: bobPhoto }), /you uploaded/],
    [
      'an upload that is not an image',
      () => ({ type: 'image', content: '', imageUrl: annFile }),
      /you uploaded/,
    ],
    [
      'an address elsewhere',
      () => ({ type: 'image', content: '', imageUrl: 'https://evil.test/x.png' }),
      /you uploaded/,
    ],
    [
      'a made-up upload',
      () => ({ type: 'image', content: '', imageUrl: FILES_PATH + 'f'.repeat(32) }),
      /you uploaded/,
    ],
    ['control characters', () => ({ type: 'text', content: 'a\u0000b' }), /control characters/],
    ['an unknown field', () => ({ type: 'text', content: 'hi', authorId: 'someone' }), /unknown field/],
  ];

  it.each(REFUSED)('refuses %s and stores nothing', async (_name, body, message) => {
    const answer = await request(ann.socket, 'create-story', body() as CreateStoryBody);
    expect(answer).toEqual({ error: expect.stringMatching(message) as unknown });
    // This holds only while Ann has posted nothing, so the refusals must run before the next test,
    // which posts as the same Ann.
    expect(await feedOf(ann)).toEqual([]);
  });

  it('takes exactly 500 characters, a photo without text, and a Photo-tab text without photo', async () => {
    await post(ann, { type: 'text', content: 'y'.repeat(500) });
    await post(ann, { type: 'image', content: '', imageUrl: annPhoto });
    await post(ann, { type: 'image', content: 'no photo after all' });
    // Newest first, so the posts come back reversed: the 18 characters of "no photo after all",
    // then the photo with an empty text, then the 500 characters.
    expect((await feedOf(ann)).map((s) => [s.content.length, s.imageUrl])).toEqual([
      [18, null],
      [0, annPhoto],
      [500, null],
    ]);
  });

  // A new author starts the count at zero. The loop fills the limit exactly, and the post after it
  // is the first to be refused.
  it(`holds at most ${STORIES_LIVE_MAX} showing stories per author`, async () => {
    const [eve] = await people(server, 'Eve');
    for (let i = 0; i < STORIES_LIVE_MAX; i++) await post(eve!, { type: 'text', content: `${i}` });
    expect(await request(eve!.socket, 'create-story', { type: 'text', content: 'one more' })).toEqual({
      error: expect.stringContaining(`${STORIES_LIVE_MAX}`) as unknown,
    });
  });
});

describe('deleting a story', () => {
  it('is for its author only, tells the friends, and takes its photo along', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    await befriend(ann!, bob!);
    const photo = await uploadTo(server, ann!);
    const id = await post(ann!, { type: 'image', content: 'look', imageUrl: photo });

    // Even a friend who can see the story gets the same answer as for an id that does not exist.
    expect(await request(bob!.socket, 'delete-story', { storyId: id })).toEqual({ error: 'Story not found' });
    expect(await feedOf(bob!)).toHaveLength(1);

    // Listening starts before the delete, since the event is sent before the author's request is
    // answered.
    const heard = nextEvent(bob!.socket, 'story-deleted');
    expect(await request(ann!.socket, 'delete-story', { storyId: id })).toEqual({ success: true });
    expect(await heard).toEqual({ storyId: id, authorId: ann!.id });
    expect(await feedOf(bob!)).toEqual([]);
    // No waiting is needed: the server removes unused files before it announces the deletion and
    // answers.
    expect(onDisk(server, photo)).toBe(false);
    expect((await fetch(server.url + photo)).status).toBe(404);
  });

  it('keeps a photo that a message still shows, and the other way round', async () => {
    const [ann, bob] = await people(server, 'Ann', 'Bob');
    const dmId = await startDm(ann!, bob!);
    const photo = await uploadTo(server, ann!);
    const messageId = await sendTo(ann!, dmId, { file: { url: photo } });
    const storyId = await post(ann!, { type: 'image', content: '', imageUrl: photo });

    // The delete is sent without waiting for an answer, so the event reaching Bob is the sign that
    // the message is gone.
    const gone = nextEvent(bob!.socket, 'message-deleted');
    ann!.socket.emit('delete-message', { channelId: dmId, messageId });
    await gone;
    // The story still uses the photo, so it is still served. Deleting the story removes the last
    // use, and the file goes with it.
    expect((await fetch(server.url + photo)).status).toBe(200);

    await request(ann!.socket, 'delete-story', { storyId });
    expect(onDisk(server, photo)).toBe(false);
  });
});

describe("a story's lifetime", () => {
  it('ends on time while the server runs, with a word to the friends', async () => {
    // With a lifetime of 1 second the sweep interval becomes the smaller of 60,000 and 1,000 ms,
    // so the test waits seconds and not a minute.
    const brief = await startTestServer({ config: { storySeconds: 1 } });
    try {
      const [ann, bob] = await people(brief, 'Ann', 'Bob');
      await befriend(ann!, bob!);
      const photo = await uploadTo(brief, ann!);
      const id = await post(ann!, { type: 'image', content: 'soon gone', imageUrl: photo });
      expect(await nextEvent(bob!.socket, 'story-deleted')).toEqual({ storyId: id, authorId: ann!.id });
      expect(await feedOf(bob!)).toEqual([]);
      expect(onDisk(brief, photo)).toBe(false);
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await brief.close();
    }
  });

  it('ends at the first sweep after a restart when it ran out meanwhile, and a live one stays', async () => {
    const life = await startTestServer();
    try {
      const [ann] = await people(life, 'Ann');
      const oldPhoto = await uploadTo(life, ann!);
      const old = await post(ann!, { type: 'image', content: 'old', imageUrl: oldPhoto });
      const fresh = await post(ann!, { type: 'text', content: 'fresh' });
      // 25 hours back, which has to lie beyond the lifetime this server runs with, while `fresh`
      // keeps its real time.
      const longAgo = new Date(Date.now() - 25 * 3600_000).toISOString();
      await life.whileDown((db) =>
        db.updateTable('stories').set({ created_at: longAgo }).where('id', '=', old).execute(),
      );

      // The restart ended the earlier connection, so Ann connects anew. The feed itself leaves out
      // expired stories, so this answer does not depend on whether the sweep has run.
      const socket = await life.connect(ann!);
      const answer = await request(socket, 'get-stories', undefined);
      expect('stories' in answer && answer.stories.map((s) => s.id)).toEqual([fresh]);
      // The first sweep runs as the server starts, beside the first connections.
      await vi.waitFor(() => expect(onDisk(life, oldPhoto)).toBe(false), { timeout: 10_000, interval: 50 });
      // The upload's database row must be gone as well as its bytes.
      expect(await life.store().uploads.get(oldPhoto.slice(FILES_PATH.length))).toBeUndefined();
      // A lifetime shortened at a restart applies to the stories already posted.
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
      // The story is now two hours old and the new lifetime is 3,600 seconds, one hour, so it no
      // longer shows although it was never marked with an end time.
      await life.whileDown(
        (db) => db.updateTable('stories').set({ created_at: twoHoursAgo }).where('id', '=', fresh).execute(),
        { storySeconds: 3600 },
      );
      expect(await request(await life.connect(ann!), 'get-stories', undefined)).toEqual({ stories: [] });
    } finally {
      await life.close();
    }
  });
});
