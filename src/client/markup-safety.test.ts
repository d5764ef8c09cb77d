// The page holds no inline script a Content-Security-Policy would have to allow. Markup written from code
// goes through the one audited helper; lint holds the code to that.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

describe('markup safety', () => {
  it('the page has no inline script and no on… handler attributes', () => {
    const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="/);
      expect(body?.trim()).toBe('');
    }
    expect(page.match(/\son[a-z]+\s*=/gi)).toBeNull();
    expect(page).not.toMatch(/javascript:/i);
  });
});
