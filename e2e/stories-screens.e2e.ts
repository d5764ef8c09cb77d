// Screens of stories with real content at a phone size and a desktop size: the feed, the New
// Story modal's two tabs and the moments view, each checked with axe and driven from the keyboard.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { adaAndGrace } from './support/people';
import { saveSettledScreen, SIZES, watchProblems } from './support/screens';
import { startTestServer, type TestServer } from './support/server';
import { openMoments, openNewStory, openStories, PHOTO, postStory, storyCards } from './support/stories';

test.use({ actionTimeout: 10_000 });
let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => server.close());

const shot = (page: Page, size: string, name: string) => saveSettledScreen(page, size, `stories-${name}`);

for (const size of SIZES) {
  test(`stories at ${size.width}×${size.height}`, async ({ browser }) => {
    // The longer limit covers the sign-ups, posts, screens and accessibility checks of one size.
    test.setTimeout(90_000);
    const [me, grace] = await adaAndGrace(browser, server.url, size);
    const page = me.page;
    const problems = watchProblems(page);

    // Grace posts both her stories before Ada opens the feed, so Ada starts with two cards and her
    // own post makes three.
    await openStories(grace.page);
    await postStory(
      grace.page,
      'Found the first actual bug today: a **moth** in relay 70. https://example.com/bug',
    );
    await postStory(grace.page, 'The harbour at dawn', PHOTO);

    await openStories(page);
    await expect(storyCards(page)).toHaveCount(2);
    await postStory(page, 'Notes on the *Analytical Engine*, part G.');
    await expect(storyCards(page)).toHaveCount(3);
    // Waiting for the image to finish loading keeps the saved screen from catching it half drawn.
    // Only one story has a photo, so the locator finds a single image.
    await expect(storyCards(page).locator('.story-photo img')).toHaveJSProperty('complete', true);
    await shot(page, size.name, '1-feed');
    await expectAccessible(page, '#section-social-stories');

    // The New Story modal from the keyboard: Tab reaches the tabs, Enter switches, Escape closes.
    await openNewStory(page);
    await expect(page.locator('#story-text')).toBeFocused();
    await page.fill('#story-text', 'A short note for friends');
    await shot(page, size.name, '2-new-story-text');
    await expectAccessible(page, '#story-modal');
    // The text field has the focus on opening, and one step back from it must land on the Photo
    // tab. A change in the order of the form's controls breaks this step.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#story-form [data-story-type="image"]')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#story-photo-section')).toBeVisible();
    await expect(page.locator('#story-form [data-story-type="image"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The file is set on the input directly, so no system file picker opens.
    await page.locator('#story-file').setInputFiles(PHOTO);
    await shot(page, size.name, '3-new-story-photo');
    await expectAccessible(page, '#story-modal');
    // Escape drops the draft without posting it, so the number of stories stays as it was.
    await page.keyboard.press('Escape');
    await expect(page.locator('#story-modal')).not.toHaveClass(/open/);

    await openMoments(page, grace.id);
    // Moments hold the stories of one author, so Ada's own post is not counted among Grace's two.
    await expect(page.locator('#moments-modal .moment')).toHaveCount(2);
    await expect(page.locator('#moments-modal [data-close-modal]')).toBeFocused();
    await expect(page.locator('#moments-modal .story-photo img')).toHaveJSProperty('complete', true);
    await shot(page, size.name, '4-moments');
    await expectAccessible(page, '#moments-modal');
    // The close button has had the focus since the view opened, so Enter alone closes it.
    await page.keyboard.press('Enter');
    await expect(page.locator('#moments-modal')).not.toHaveClass(/open/);

    expect(problems).toEqual([]);
    for (const p of [me, grace]) await p.context.close();
  });
}
