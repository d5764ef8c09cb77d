// Guards the page's safety rules for every module added later: markup reaches the DOM through one
// audited helper, and the page holds no inline script a Content-Security-Policy would have to allow.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const CLIENT = import.meta.dirname;
const ROOT = join(CLIENT, '..', '..');
const AUDITED = new Set(['core/util.ts']);
const FORBIDDEN =
  /\.innerHTML\s*[+]?=|\.outerHTML\s*=|insertAdjacentHTML|document\.write|\beval\s*\(|new Function\s*\(/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('markup safety', () => {
  it('only the audited helper writes markup into the page', () => {
    const offenders = sources(CLIENT)
      .filter((path) => !AUDITED.has(relative(CLIENT, path).replaceAll('\\', '/')))
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line, i) => [line, i] as const)
          .filter(([line]) => FORBIDDEN.test(line) && !line.trim().startsWith('//'))
          .map(([line, i]) => `${relative(ROOT, path)}:${i + 1}: ${line.trim()}`),
      );
    expect(offenders).toEqual([]);
  });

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
