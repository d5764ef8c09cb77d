/*
 * Gives `readPreview` small pages as strings and checks the card it reads from them. Most cases
 * put a fragment inside a page's head through the `card` helper; those about where the head or a
 * title ends write the page out themselves. The page address `at` matters to the result, since it
 * becomes the card's url when the page names no usable one.
 */
import { describe, expect, it } from 'vitest';
import { readPreview } from './card';

describe('readPreview', () => {
  const at = new URL('https://example.com/article?id=1');
  const card = (head: string) => readPreview(`<html><head>${head}</head><body></body></html>`, at);

  it.each([
    [
      'Open Graph first',
      '<title>Plain</title><meta name="description" content="Plain text"><meta property="og:title" content="OG"><meta property="og:description" content="OG text">',
      { title: 'OG', description: 'OG text' },
    ],
    [
      'the title and meta description without Open Graph',
      '<TITLE>Plain &mdash; title</TITLE><META NAME=Description CONTENT="About it">',
      { title: 'Plain — title', description: 'About it' },
    ],
    [
      'the fallback where an Open Graph field is blank',
      '<meta property="og:title" content="  "><title>Fallback</title>',
      { title: 'Fallback' },
    ],
    [
      'the first of repeated fields',
      '<meta property="og:title" content="One"><meta property="og:title" content="Two">',
      { title: 'One' },
    ],
    [
      'single-quoted and unquoted values',
      "<meta property='og:title' content='It&#39;s'><meta name=description content=short>",
      { title: "It's", description: 'short' },
    ],
    [
      'the page address when og:url is missing',
      '<title>x</title>',
      { url: 'https://example.com/article?id=1' },
    ],
    ['whitespace collapsed', '<title>\n  A\t\tspaced\r\n title  </title>', { title: 'A spaced title' }],
    [
      'bidirectional overrides and controls dropped',
      '<title>abc\u202egnp.exe\u0007</title>',
      { title: 'abcgnp.exe' },
    ],
    ['no fields from an empty head', '', { url: at.href, title: '', description: '', image: '' }],
    ['markup inside the title as text', '<title><b>bold</b> &lt;i&gt;</title>', { title: '<b>bold</b> <i>' }],
    ['the ">" inside a quoted value', '<meta content="a > b" property="og:title">', { title: 'a > b' }],
  ])('takes %s', (_name, head, expected) => {
    expect(card(head)).toMatchObject(expected);
  });

  it('takes the rest of the page as the title of an unclosed one, as browsers do', () => {
    expect(readPreview('<html><head><title>Never closed', at).title).toBe('Never closed');
  });

  // An Open Graph title wins over the plain one wherever it stands, so getting "Real" proves that
  // the injected tag was never read.
  it.each([
    [
      'inside a script',
      '<script>document.write(\'<meta property="og:title" content="Injected">\')</script><title>Real</title>',
    ],
    ['inside a comment', '<!-- <meta property="og:title" content="Injected"> --><title>Real</title>'],
    [
      'inside a style',
      '<style>/* <meta property="og:title" content="Injected"> */</style><title>Real</title>',
    ],
    [
      'inside a template',
      '<template><meta property="og:title" content="Injected"></template><title>Real</title>',
    ],
    ['after the head', '<title>Real</title></head><body><meta property="og:title" content="Injected">'],
  ])('ignores a tag %s', (_name, head) => {
    expect(readPreview(`<html><head>${head}</head></html>`, at).title).toBe('Real');
  });

  it.each([
    ['https://cdn.example.com/i.png', 'https://cdn.example.com/i.png'],
    ['http://cdn.example.com/a b.png', 'http://cdn.example.com/a%20b.png'],
    ['/relative.png', ''],
    ['//cdn.example.com/i.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['http://192.168.1.1/i.png', ''],
    ['http://localhost:8080/i.png', ''],
    ['http://[::ffff:7f00:1]/i.png', ''],
    ['https://user:pw@cdn.example.com/i.png', ''],
  ])('keeps og:image %s as %j', (image, expected) => {
    expect(card(`<meta property="og:image" content="${image}">`).image).toBe(expected);
  });

  it('keeps a loopback image only for a host the loopback setting allows', () => {
    const head = '<meta property="og:image" content="http://pics.localhost:8080/i.png">';
    const html = `<html><head>${head}</head></html>`;
    // The allowed name is compared with the hostname alone, so the port 8080 plays no part.
    expect(readPreview(html, at, ['pics.localhost']).image).toBe('http://pics.localhost:8080/i.png');
    expect(readPreview(html, at, ['other.localhost']).image).toBe('');
  });

  it('takes og:image:secure_url when og:image is unusable, and refuses a private og:url', () => {
    expect(
      card(
        '<meta property="og:image" content="/x.png"><meta property="og:image:secure_url" content="https://cdn.example.com/s.png"><meta property="og:url" content="http://10.0.0.1/">',
      ),
    ).toMatchObject({
      image: 'https://cdn.example.com/s.png',
      url: at.href,
    });
  });

  it('cuts very long texts', () => {
    const { title, description } = card(
      `<title>${'t'.repeat(5000)}</title><meta name="description" content="${'😀'.repeat(3000)}">`,
    );
    // At most 300 characters are kept, plus one for the ellipsis.
    expect(title.length).toBeLessThanOrEqual(301);
    expect(title.endsWith('…')).toBe(true);
    // An emoji takes two UTF-16 units, so the limit of 1000 holds 500 whole ones. A cut that fell
    // inside a pair would drop the leftover half before adding the ellipsis.
    expect(description.endsWith('😀…')).toBe(true);
  });

  it('gets through hostile markup quickly enough to finish', () => {
    // There is no ">" in this text, so the first tag runs on to the end and takes everything after
    // it as attributes. None of them is a usable property, which leaves the title empty.
    const junk = '<meta content="'.repeat(20_000) + '<!--'.repeat(20_000) + '<a b=c d="e '.repeat(20_000);
    expect(readPreview(junk, at)).toMatchObject({ title: '', url: at.href });
  });
});
