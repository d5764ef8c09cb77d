/*
 * Runs fixed inputs through the formatter, the plain-text version and the linker, comparing the
 * result with expected HTML or text. Formatter and linker input is escaped first, because
 * renderMarkdown must not be given raw markup, while plainText gets the text as typed. The last
 * group sends markup-laden strings down the whole path and checks both the tags that come out and
 * the text a reader would see.
 */
import { describe, expect, it } from 'vitest';
import { esc } from '../core/util';
import { linkify } from './linkify';
import { plainText, renderMarkdown } from './markdown';

/**
 * The full path in its required order: linkify comes last, so it works on HTML that already holds
 * the formatter's tags and mention spans.
 */
const render = (text: string) => linkify(renderMarkdown(esc(text)));

describe('renderMarkdown', () => {
  it.each([
    ['**bold** and *it*', '<strong>bold</strong> and <em>it</em>'],
    ['~~gone~~', '<del>gone</del>'],
    ['use `a*b*c` here', 'use <code>a<em>b</em>c</code> here'],
    ['```\n  x = **1**  \n```', '<pre class="code-block"><code>x = <strong>1</strong></code></pre>'],
    [
      '```a``` and ```b```',
      '<pre class="code-block"><code>a</code></pre> and <pre class="code-block"><code>b</code></pre>',
    ],
    ['**two\nlines**', '**two\nlines**'],
    ['hi @alice_2!', 'hi <span class="mention" data-mention="alice_2">@alice_2</span>!'],
    ['a * b', 'a * b'],
    ['``', '``'],
  ])('%j', (input, expected) => {
    // Exact match, without linkify. The bold pattern's dot does not cross a newline, so the
    // two-line row stays as typed, and two backticks alone have nothing between them to mark.
    expect(renderMarkdown(esc(input))).toBe(expected);
  });
});

describe('plainText', () => {
  it.each([
    ['**bold** and *it*', 'bold and it'],
    ['~~gone~~ `code`', 'gone code'],
    // Marks inside code still apply when rendered, so they go here too.
    ['use `a*b*c` here', 'use abc here'],
    ['```\n  x = **1**\n  y\n```', 'x = 1 y'],
    ['**two\nlines**', '**two lines**'],
    ['2 * 3 = 6', '2 * 3 = 6'],
    ['hi @alice_2', 'hi @alice_2'],
    ['<b>&amp;</b>', '<b>&amp;</b>'],
    ['  line one\n\n line two  ', 'line one line two'],
  ])('%j', (input, expected) => {
    // Whitespace is collapsed after the marks are stripped: "**two\nlines**" therefore keeps its
    // stars and only its newline becomes a space. Entities are not decoded either.
    expect(plainText(input)).toBe(expected);
  });
});

describe('linkify', () => {
  it.each([
    [
      'see https://example.com/a?b=1&c=2 now',
      '<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer" class="msg-link">https://example.com/a?b=1&amp;c=2</a>',
    ],
    ['example.org/path', '<a href="https://example.org/path"'],
    ['notes.md', '<a href="https://notes.md/"'],
  ])('links %j', (input, fragment) => {
    expect(render(input)).toContain(fragment);
  });

  it.each([['mail me at bob@example.com'], ['https://host.x is short'], ['javascript:alert(1)']])(
    'leaves %j as text',
    (input) => {
      expect(render(input)).not.toContain('<a ');
    },
  );

  it('never links another scheme, only the web address inside it', () => {
    expect(render('ftp://example.com/file')).toMatch(/^ftp:\/\/<a href="https:\/\/example\.com\/file"/);
  });

  it('keeps a mention tappable beside an address', () => {
    const out = render('@carol look at https://example.com');
    expect(out).toContain('<span class="mention" data-mention="carol">@carol</span>');
    expect(out).toContain('href="https://example.com/"');
  });
});

// Whatever a peer sends, the output holds only our own tags with our own attributes.
const ALLOWED_TAG =
  /^<\/?(strong|em|del|code|pre|span|a)( class="(code-block|mention|msg-link)")?( data-mention="\w+")?( href="https?:\/\/[^"<>\s]+" target="_blank" rel="noopener noreferrer" class="msg-link")?>$/;

/**
 * Raw tags, quotes that would end an attribute, script addresses, direction controls and entities
 * typed as plain text.
 */
const HOSTILE = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '"><svg onload=alert(1)>',
  "' onmouseover='alert(1)",
  '[x](javascript:alert(1))',
  'javascript:alert(1)//https://example.com',
  'https://example.com/"onmouseover="alert(1)',
  "https://example.com/'><script>alert(1)</script>",
  '**<b>bold</b>** `<i>` ```<iframe src=//evil>```',
  '@"><img src=x onerror=alert(1)>',
  '\u202Egnp.exe\u202C and \u2066isolate\u2069',
  '&lt;script&gt; already escaped',
  '~~<style>*{display:none}</style>~~',
  'http://<script>x</script>.com',
];

describe('hostile text', () => {
  it.each(HOSTILE)('%j renders as text', (input) => {
    const out = render(input);
    // Escaped input holds no raw angle bracket, so each match here is a tag the code made; one
    // carried over from the input would fail the pattern.
    for (const tag of out.match(/<[^>]*>/g) ?? []) expect(tag).toMatch(ALLOWED_TAG);
    // The visible text is the input: nothing was swallowed as markup.
    const visible = out
      .replace(/<[^>]*>/g, '')
      .replace(
        /&(amp|lt|gt|quot|#39);/g,
        (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? '',
      );
    // Marks may be consumed and code blocks are trimmed, so marks and spacing are evened out on
    // both sides. Entities were decoded in a single pass: "&amp;lt;" becomes "&lt;", as typed, and
    // not "<".
    expect(visible.replace(/[*`~]/g, '').replace(/\s+/g, ' ').trim()).toBe(
      input.replace(/[*`~]/g, '').replace(/\s+/g, ' ').trim(),
    );
  });
});
