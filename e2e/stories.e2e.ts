// Stories: friends see a text and a photo story in their feed and in the author's moments, a
// stranger sees none; the author deletes one; a story past its lifetime is gone after a restart.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from './support/server';
import { befriend, confirmWith, signUp, type Person } from './support/people';
import { openMoments, openNewStory, openStories, PHOTO, postStory, storyCards } from './support/stories';

// The first three tests share Ann's stories: the first posts two, the second deletes the photo,
// and the third starts from the text that is left. They must run in order.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 10_000 });

/**
 * The image tag would set a flag on the window if it were ever parsed as HTML, while the asterisks
 * are formatting that should work. The character U+202E, the right-to-left override, would turn
 * the direction of the text after it.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"> **bold** \u202Eevil';

let server: TestServer;
let ann: Person;
let bob: Person;
let cid: Person;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  // Mapping over names gives an array of unknown length for the type checker, so the cast states
  // that there are three. Promise.all keeps the order of the names.
  [ann, bob, cid] = (await Promise.all(['Ann', 'Bob', 'Cid'].map((n) => signUp(browser, server.url, n)))) as [
    Person,
    Person,
    Person,
  ];
  // Only Ann and Bob become friends. Cid stays the stranger who must see nothing.
  await befriend(ann, bob);
});
test.afterAll(async () => {
  await Promise.all([ann, bob, cid].map((p) => p?.context.close()));
  await server.close();
});

test('a text and a photo story reach a friend live, in the feed and the moments, and not a stranger', async () => {
  const errors: string[] = [];
  for (const p of [ann, bob]) p.page.on('pageerror', (err) => errors.push(err.message));
  await openStories(ann.page);
  await expect(ann.page.locator('#stories-feed')).toHaveText('No stories yet. Be the first to post!');
  // Bob's feed is open and empty before Ann posts, so the cards must reach him without a reload.
  await openStories(bob.page);

  await postStory(ann.page, HOSTILE);
  await postStory(ann.page, '', PHOTO);

  for (const p of [ann, bob]) {
    const cards = storyCards(p.page);
    // The count is awaited first, because the positions used below mean nothing until both cards
    // are there.
    await expect(cards).toHaveCount(2);
    // Newest first: the photo, then the text, shown as text with its formatting.
    await expect(cards.nth(0).locator('.story-photo img')).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete, but its natural width is 0. A width of
    // 192 shows that the picture was really decoded.
    expect(
      await cards
        .nth(0)
        .locator('.story-photo img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(192);
    // Three checks belong together: the tag is readable as text, the bold marks became a strong
    // element, and no image element came out of the text.
    await expect(cards.nth(1).locator('.story-text')).toContainText('<img src=x onerror="window.__pwned=1">');
    await expect(cards.nth(1).locator('.story-text strong')).toHaveText('bold');
    await expect(cards.nth(1).locator('.story-text img')).toHaveCount(0);
    await expect(cards.locator('.story-author')).toHaveText(['Ann', 'Ann']);
    await expect(cards.locator('.story-time')).toHaveText(['now', 'now']);
  }
  // Both see the same two cards, but the delete control is there for the author only.
  await expect(storyCards(ann.page).locator('.story-delete')).toHaveCount(2);
  await expect(storyCards(bob.page).locator('.story-delete')).toHaveCount(0);
  expect(await bob.page.evaluate(() => '__pwned' in window)).toBe(false);

  // The photo opens in the image viewer.
  await storyCards(bob.page).nth(0).locator('.story-photo').click();
  await expect(bob.page.locator('#image-viewer-img')).toHaveAttribute('src', /\/api\/files\//);
  await bob.page.locator('#image-viewer-img').click();
  await expect(bob.page.locator('#image-viewer')).toBeHidden();

  await openMoments(bob.page, ann.id);
  const moments = bob.page.locator('#moments-modal');
  await expect(moments.locator('#moments-title')).toHaveText('Ann');
  await expect(moments.locator('.moments-count')).toHaveText('2 stories');
  await expect(moments.locator('.moment')).toHaveCount(2);
  await expect(moments.locator('.moment').nth(0).locator('.story-photo img')).toBeVisible();
  await expect(moments.locator('.moment').nth(1).locator('.story-text strong')).toHaveText('bold');
  await bob.page.keyboard.press('Escape');
  await expect(moments).not.toHaveClass(/open/);

  // Cid opens the feed after the stories exist, so the empty text is an answer to his request and
  // not merely a missed live update.
  await openStories(cid.page);
  await expect(cid.page.locator('#stories-feed')).toHaveText('No stories yet. Be the first to post!');
  await openMoments(cid.page, ann.id);
  await expect(cid.page.locator('#moments-modal .moments-count')).toHaveText('0 stories');
  await expect(cid.page.locator('#moments-modal .moments-empty')).toHaveText('No stories yet');
  // The stories must not even be sent to Cid. A page that received them and hid them would pass
  // the checks above but fail here.
  expect(cid.frames.filter((f) => f.includes('story-created'))).toEqual([]);
  expect(errors).toEqual([]);
});

test('the author deletes a story after confirming, and the friend’s feed follows', async () => {
  // The address is read before the deletion, because afterwards the card that holds it is gone.
  const photoUrl = await storyCards(ann.page).nth(0).locator('.story-photo img').getAttribute('src');
  await storyCards(ann.page).nth(0).getByRole('button', { name: 'Delete' }).click();
  await confirmWith(ann.page, 'Delete');
  for (const p of [ann, bob]) {
    await expect(storyCards(p.page)).toHaveCount(1);
    await expect(storyCards(p.page).locator('.story-photo')).toHaveCount(0);
  }
  // Deleting the story must take the photo with it, so its old address now answers 404.
  expect((await fetch(server.url + (photoUrl ?? ''))).status).toBe(404);
});

test('an empty post sends nothing, and a Photo-tab text without a photo posts, back on the Text tab', async () => {
  const sent: string[] = [];
  // Playwright reports a socket when it opens, so the listener has to be in place before the
  // reload makes a new one. A payload can be text or a buffer, hence the conversion to a string.
  ann.page.on('websocket', (ws) => ws.on('framesent', ({ payload }) => void sent.push(String(payload))));
  await ann.page.reload();
  await openStories(ann.page);
  await expect(storyCards(ann.page)).toHaveCount(1);

  await openNewStory(ann.page);
  await ann.page.fill('#story-text', '   ');
  await ann.page.locator('#story-form').getByRole('button', { name: 'Post Story' }).click();
  // A text of blanks counts as empty: the form stays open and no create frame has gone out.
  await expect(ann.page.locator('#story-modal')).toHaveClass(/open/);
  expect(sent.filter((f) => f.includes('create-story'))).toEqual([]);
  await ann.page.keyboard.press('Escape');

  await openNewStory(ann.page);
  await ann.page.locator('#story-form [data-story-type="image"]').click();
  await ann.page.fill('#story-text', 'no photo after all');
  await ann.page.locator('#story-form').getByRole('button', { name: 'Post Story' }).click();
  await expect(ann.page.locator('#story-modal')).not.toHaveClass(/open/);
  await expect(storyCards(bob.page).nth(0).locator('.story-text')).toHaveText('no photo after all');
  // The single true says two things: exactly one story was sent in this test, and it carried the
  // type of the chosen tab although no photo was attached.
  expect(sent.filter((f) => f.includes('create-story')).map((f) => f.includes('"type":"image"'))).toEqual([
    true,
  ]);
  // Reopening must start over, with the Text tab chosen, the photo section hidden and the field
  // empty, although the last post was made from the Photo tab.
  await openNewStory(ann.page);
  await expect(ann.page.locator('#story-form [data-story-type="text"]')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(ann.page.locator('#story-photo-section')).toBeHidden();
  await expect(ann.page.locator('#story-text')).toHaveValue('');
});

test('a story past its lifetime is gone after a restart, photo and all', async ({ browser }) => {
  // Long enough to post and look, short enough to run out while the server is down.
  const LIFETIME_S = 6;
  // The short lifetime is given to a server of its own, so the stories of the other tests do not
  // expire under them.
  const brief = await startTestServer({ ZEKO_STORY_SECONDS: String(LIFETIME_S) });
  const [eve, fay] = (await Promise.all(['Eve', 'Fay'].map((n) => signUp(browser, brief.url, n)))) as [
    Person,
    Person,
  ];
  // The two contexts and this server are not known to the shared teardown, so the finally block
  // closes them even when a step fails.
  try {
    await befriend(eve, fay);
    await openStories(eve.page);
    const posted = Date.now();
    await postStory(eve.page, 'here today', PHOTO);
    // The photo's address is kept now, since it names the file to look for after the story is
    // gone.
    const src = await storyCards(eve.page).locator('.story-photo img').getAttribute('src');
    await openStories(fay.page);
    await expect(storyCards(fay.page)).toHaveCount(1);

    // The server is stopped rather than closed, because it has to come back at the same address
    // with the same data for the rest of the test.
    await brief.stop();
    // The lifetime runs out while nothing is running to notice it.
    await expect.poll(() => Date.now() - posted, { timeout: 15_000 }).toBeGreaterThan(LIFETIME_S * 1000);
    // The server starts only once more than 6000 milliseconds have passed since the time taken
    // just before posting.
    await brief.start();
    await fay.page.reload();
    await openStories(fay.page);
    await expect(fay.page.locator('#stories-feed')).toHaveText('No stories yet. Be the first to post!');
    // The last part of the address is the name of the stored file, so "/api/files/a.png" would
    // lead to "uploads/a.png" in the data folder. The removal is polled for, as it need not be
    // done by the time the feed shows empty.
    const file = join(brief.dataDir, 'uploads', (src ?? '').split('/').pop() ?? '');
    await expect.poll(() => existsSync(file)).toBe(false);
  } finally {
    await Promise.all([eve.context.close(), fay.context.close()]);
    await brief.close();
  }
});
