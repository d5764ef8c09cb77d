// Character references in a page's head, decoded as browsers read them.

// Bytes 0x80–0x9f of Windows-1252, which pages labelled Latin-1 or ASCII mean too. Node's own
// decoder reads that label as ISO-8859-1 and gives control characters there.
export const WINDOWS_1252_HIGH = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';

const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
// prettier-ignore
const NAMED = new Map<string, string>([
  ...LATIN1_NAMES.split(' ').map((name, i): [string, string] => [name, String.fromCharCode(0xa0 + i)]),
  ...Object.entries({
    amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", OElig: 'Œ', oelig: 'œ', Scaron: 'Š', scaron: 'š',
    Yuml: 'Ÿ', fnof: 'ƒ', circ: 'ˆ', tilde: '˜', ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009',
    zwnj: '\u200c', zwj: '\u200d', lrm: '\u200e', rlm: '\u200f', ndash: '–', mdash: '—', lsquo: '‘',
    rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„', dagger: '†', Dagger: '‡', bull: '•',
    hellip: '…', permil: '‰', prime: '′', Prime: '″', lsaquo: '‹', rsaquo: '›', oline: '‾', frasl: '⁄',
    euro: '€', trade: '™', larr: '←', uarr: '↑', rarr: '→', darr: '↓', harr: '↔', hearts: '♥', star: '☆',
    check: '✓', nbhy: '\u2011', half: '½', centerdot: '·', colon: ':', comma: ',', period: '.', excl: '!',
    quest: '?', num: '#', dollar: '$', percnt: '%', lpar: '(', rpar: ')', ast: '*', plus: '+', sol: '/',
    bsol: '\\', semi: ';', equals: '=', commat: '@', lsqb: '[', rsqb: ']', lowbar: '_', grave: '`',
    lcub: '{', rcub: '}', verbar: '|', vert: '|', NewLine: '\n', Tab: '\t',
  }),
]);
// Written without ";" these still count, as browsers read them.
const BARE = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

function codePoint(n: number): string {
  if (n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  // References to 128–159 mean the Windows-1252 characters there, as in browsers.
  if (n >= 0x80 && n <= 0x9f) return WINDOWS_1252_HIGH[n - 0x80] ?? '\ufffd';
  return String.fromCodePoint(n);
}

/** Decodes numeric references and the common named ones; unknown names stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*))(;?)/g,
    (whole, dec?: string, hex?: string, name?: string, semi?: string) => {
      if (dec !== undefined) return codePoint(dec.length > 7 ? 0x110000 : Number(dec));
      if (hex !== undefined) return codePoint(hex.length > 7 ? 0x110000 : parseInt(hex, 16));
      const char = name === undefined ? undefined : NAMED.get(name);
      return char !== undefined && (semi || BARE.has(name ?? '')) ? char : whole;
    },
  );
}
