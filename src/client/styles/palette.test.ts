// The colour tokens in base.css, checked for WCAG contrast between each text colour and the surfaces it is
// drawn on: a token tweaked by eye fails here rather than in an audit.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const STYLES = import.meta.dirname;
const NORMAL = 4.5; // body text
const LARGE_OR_UI = 3; // large text, icons and control outlines

type Rgba = [number, number, number, number];

/** The custom properties of the first `:root` block. */
function rootTokens(css: string): Map<string, string> {
  // The block ends at the first closing brace, and a stylesheet without :root gives an empty map.
  // Comments are stripped before matching, so a commented-out token isn't picked up.
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const tokens = new Map<string, string>();
  for (const m of root.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    tokens.set(m[1] ?? '', (m[2] ?? '').trim());
  }
  return tokens;
}

/**
 * Follows var() references until a literal colour is reached, so tokens must not refer to each
 * other in a circle. An unknown token becomes "missing --name", which fits no pattern and so ends
 * in the error below with its name.
 */
function parseColour(value: string, tokens: Map<string, string>): Rgba {
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  if (ref) return parseColour(tokens.get(ref[1] ?? '') ?? `missing ${ref[1]}`, tokens);
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex) {
    // Short hex doubles each digit: f80 becomes ff8800. Hex colours get alpha 1.
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgb = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${value}`);
}

/** A translucent colour as it shows over an opaque one. */
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

/**
 * The WCAG relative luminance: each channel is made linear first, then weighted. Black gives 0 and
 * white 1; alpha is ignored.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorted lighter first, so the order of arguments doesn't matter. White and black give 1.05 /
  // 0.05 = 21, the highest possible ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const tokens = rootTokens(readFileSync(join(STYLES, 'base.css'), 'utf8'));
/**
 * The base for every blend, so --bg itself has to be opaque: over ignores the alpha of its second
 * colour.
 */
const page = parseColour('var(--bg)', tokens);
/**
 * contrast takes no notice of alpha, so a translucent token is first turned into the colour it
 * shows on the page. Opaque ones come through unchanged.
 */
const colour = (name: string) => over(parseColour(`var(${name})`, tokens), page);

const SURFACES = ['--bg', '--bg-raised', '--bg-panel', '--bg-hover', '--bg-input'];
const PAIRS: [text: string, backgrounds: string[], least: number][] = [
  ['--text', SURFACES, NORMAL],
  ['--text-dim', SURFACES, NORMAL],
  ['--text-faint', SURFACES, NORMAL],
  ['--accent', [...SURFACES, '--accent-soft'], NORMAL],
  ['--danger-text', SURFACES, NORMAL],
  ['--ok', SURFACES, NORMAL],
  ['--warning', SURFACES, NORMAL],
  ['--on-accent', ['--accent-fill', '--accent-fill-hover'], NORMAL],
  ['--on-danger', ['--danger-fill'], NORMAL],
  ['--on-warning', ['--warning'], NORMAL],
  // A check mark on the bright accent, and the accent as a control's outline on the page.
  ['--on-accent', ['--accent'], LARGE_OR_UI],
  ['--accent', ['--bg', '--bg-panel', '--line-strong'], LARGE_OR_UI],
];

describe('palette contrast', () => {
  // Known ratios check the arithmetic apart from the stylesheet's tokens.
  it.each([
    ['#fff', '#000', 21],
    ['#777', '#fff', 4.48],
    ['#ff3d00', '#fff', 3.55],
  ])('measures %s on %s as %s:1', (a, b, ratio) => {
    expect(contrast(parseColour(a, tokens), parseColour(b, tokens))).toBeCloseTo(ratio, 2);
  });

  it('shows a translucent colour over the page', () => {
    expect(over([255, 255, 255, 0.5], [0, 0, 0, 1])).toEqual([127.5, 127.5, 127.5, 1]);
  });

  // One case per pair, so a failure names both tokens: --on-accent with its two fills becomes two
  // cases.
  const cases = PAIRS.flatMap(([text, backgrounds, least]) =>
    backgrounds.map((background) => [text, background, least] as const),
  );
  it.each(cases)('%s on %s reaches %s:1', (text, background, least) => {
    expect(contrast(colour(text), colour(background))).toBeGreaterThanOrEqual(least);
  });

  it('no stylesheet puts text on the bright accent fill', () => {
    const offenders: string[] = [];
    for (const file of readdirSync(STYLES).filter((f) => f.endsWith('.css'))) {
      const css = readFileSync(join(STYLES, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
      // Neither part may contain a brace, so rules nested in a media query are matched one by one.
      for (const m of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
        const body = m[2] ?? '';
        // Both must be in the same rule. The closing parenthesis keeps var(--accent-fill) out, and
        // the character required before color keeps border-color from counting as text.
        if (
          /background(?:-color)?\s*:\s*var\(--accent\)[\s;]/.test(body) &&
          /(^|[\s;])color\s*:/.test(body)
        ) {
          offenders.push(`${file}: ${(m[1] ?? '').trim()}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});
