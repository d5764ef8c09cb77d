// Screenshots for a person to look at: each screen at a phone size and a desktop size.
import { mkdirSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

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

/** Saves `{size}-{name}` once the toasts of earlier steps, which would hide the screen, are gone. */
export async function saveSettledScreen(page: Page, size: string, name: string): Promise<void> {
  await expect(page.locator('.toast')).toHaveCount(0);
  await saveScreen(page, `${size}-${name}`);
}

/** Collects the page's errors and console errors from now on; a screen test expects none. */
export function watchProblems(page: Page, label = ''): string[] {
  const problems: string[] = [];
  const tag = label ? `${label}: ` : '';
  page.on('pageerror', (err) => problems.push(`${tag}page error: ${err.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${tag}console: ${m.text()}`);
  });
  return problems;
}
