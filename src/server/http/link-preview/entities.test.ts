import { describe, expect, it } from 'vitest';
import { decodeEntities } from './entities';

describe('decodeEntities', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt; &quot;q&quot; &apos;a&apos;', '<b> "q" \'a\''],
    ['caf&eacute; &Uuml;ber &szlig; &times; &yuml;', 'café Über ß × ÿ'],
    ['&hellip;&mdash;&rsquo;&euro;&trade;', '…—’€™'],
    ['&#65;&#x42;&#X43; &#128512; &#x1f600;', 'ABC 😀 😀'],
    ['&#150; &#x93;', '– “'],
    ['&#0; &#xD800; &#x110000; &#99999999999;', '\ufffd \ufffd \ufffd \ufffd'],
    ['&amp without semicolon, &nbsp', '& without semicolon, \u00a0'],
    ['&eacute without semicolon stays', '&eacute without semicolon stays'],
    ['&unknown; &; & alone', '&unknown; &; & alone'],
    ['&amp;lt; is decoded once', '&lt; is decoded once'],
  ])('%s', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});
