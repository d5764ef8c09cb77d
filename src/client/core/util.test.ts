/*
 * Pins down the text helpers: escaping, the html template that relies on it, size formatting and
 * initials. The expected strings are exact, so a changed entity or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { esc, formatSize, html, initial, trustedHtml } from './util';

describe('esc', () => {
  it('turns every markup character into a reference, attribute quotes included', () => {
    expect(esc(`<img src=x onerror="alert('1')">&`)).toBe(
      '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;',
    );
  });
  it('prints nothing for none', () => {
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
  });
});

describe('html', () => {
  // Opens with a right-to-left override character, which esc leaves in place because it replaces
  // only the five markup characters.
  const hostile = '\u202E<script>alert(1)</script>"\'';

  it('escapes interpolations, in text and in attributes', () => {
    const out = html`<b title="${hostile}">${hostile}</b>`.toString();
    expect(out).not.toContain('<script>');
    expect(out).toBe(`<b title="${esc(hostile)}">${esc(hostile)}</b>`);
  });

  it('keeps nested templates and trusted markup as markup, arrays joined, none/false empty', () => {
    const rows = ['<a>', 'b'].map((x) => html`<li>${x}</li>`);
    // Zero must print while false vanishes, so part compares with false rather than testing
    // truthiness.
    const out = html`<ul>${rows}</ul>${trustedHtml('<hr>')}${null}${false}${undefined}${0}`.toString();
    expect(out).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul><hr>0');
  });

  it('does not trust a plain string that looks like markup', () => {
    // Having a toString is not enough: part checks instanceof SafeHtml, so this object falls
    // through to esc.
    const fake = { toString: () => '<b>' } as unknown as string;
    expect(html`${fake}`.toString()).toBe('&lt;b&gt;');
  });
});

describe('formatSize', () => {
  // The unit is picked before rounding: 1048575 is below 1048576, so it stays in KB and 1023.999
  // rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [10 * 1048576 + 104858, '10.1 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('initial', () => {
  // Upper-casing can lengthen the result, as ß becomes SS, so callers cannot count on one
  // character.
  it.each([
    ['alice', 'A'],
    ['élodie', 'É'],
    ['', '?'],
    [null, '?'],
    ['😀 smile', '😀'],
    ['ß', 'SS'],
  ])('%s → %s', (name, expected) => {
    expect(initial(name)).toBe(expected);
  });
});
