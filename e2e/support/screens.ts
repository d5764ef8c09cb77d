// Screenshots for a person to look at: each screen at a phone size and a desktop size.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';

export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// Outside test-results, which the runner empties on every run.
export const SCREENS_DIR = '.tmp/screens';

/** Saves the page as SCREENS_DIR/{file}.png, with animations settled. */
export async function saveScreen(page: Page, file: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: `${SCREENS_DIR}/${file}.png`, animations: 'disabled' });
}
