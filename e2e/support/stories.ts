// Steps of the stories browser tests: the Stories page, posting from the New Story modal, and the
// moments view opened the way the profile view's "Stories" button opens it.
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { showView } from './people';

/** A real photo to post: the app's own icon. */
export const PHOTO = {
  name: 'sunrise.png',
  mimeType: 'image/png',
  buffer: readFileSync('public/icon-192.png'),
};

export async function openStories(page: Page): Promise<void> {
  await showView(page, 'social');
  await page.locator('.explore-item[data-social-page="stories"]').click();
  await expect(page.locator('#section-social-stories')).toBeVisible();
}

export function storyCards(page: Page) {
  return page.locator('#stories-feed .story-card');
}

export async function openNewStory(page: Page): Promise<void> {
  await page.locator('#section-social-stories [data-action="new-story"]').click();
  await expect(page.locator('#story-modal')).toHaveClass(/open/);
}

/** Posts from the New Story modal; a photo posts from the Photo tab. */
export async function postStory(page: Page, text: string, photo?: typeof PHOTO): Promise<void> {
  await openNewStory(page);
  if (photo) {
    await page.locator('#story-form [data-story-type="image"]').click();
    await page.locator('#story-file').setInputFiles(photo);
  }
  await page.fill('#story-text', text);
  await page.locator('#story-form').getByRole('button', { name: 'Post Story' }).click();
  await expect(page.locator('#story-modal')).not.toHaveClass(/open/);
}

/**
 * Opens a user's moments through a "Stories" button like the profile view's, which names the user
 * it belongs to (the profile view itself is not part of these tests).
 */
export async function openMoments(page: Page, userId: string): Promise<void> {
  await page.evaluate((id) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.viewStories = id;
    button.id = 'test-view-stories';
    button.textContent = 'Stories';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:9999';
    document.body.append(button);
  }, userId);
  await page.locator('#test-view-stories').click();
  await page.evaluate(() => document.getElementById('test-view-stories')?.remove());
  await expect(page.locator('#moments-modal')).toHaveClass(/open/);
}
