// Accessibility check of what a page shows now, with axe-core run inside the page.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** The serious and critical violations on the page (or inside `scope`, a CSS selector). */
export async function seriousViolations(page: Page, scope?: string): Promise<AxeViolation[]> {
  // Injected through the DevTools protocol side, so the page's script policy does not apply.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  // A dialog still fading in would be judged on its half-drawn colours.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await page.evaluate(
    async (sel) =>
      (await (globalThis as unknown as { axe: { run(ctx: unknown): Promise<unknown> } }).axe.run(
        sel ? { include: [sel] } : document,
      )) as AxeResult,
    scope ?? null,
  );
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
}

/** Fails the test with the list of serious and critical violations, if any. */
export async function expectAccessible(page: Page, scope?: string): Promise<void> {
  expect(await seriousViolations(page, scope)).toEqual([]);
}
