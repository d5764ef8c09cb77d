// Generates `counterRounds` of sha256.ts: rounds 8..63 of SHA-256(seed ‖ counter) for one padded
// 36-byte block, unrolled. Schedule words 9..15 are the padding's constants and are folded in (a zero
// term is left out of a schedule word); the eight working words rotate names from round to round
// instead of being moved. The text is formatted by Prettier before it is committed.
import { _SHA256_IV as IV, _SHA256_K as K } from './sha256';

/** The first round the generated code runs; rounds before it see only the seed. */
const FIRST_ROUND = 8;
/** Schedule words read from `fixed`: 16..22, and of 0..7 those still read; word 8 is the counter. */
const FIXED_FROM = 16;
const FIXED_TO = 23;
/** `c` is the counter, so the third working word is named `cc`. */
const NAMES = ['a', 'b', 'cc', 'd', 'e', 'f', 'g', 'h'] as const;

/** Words 9..15 of the one block seed(32) ‖ counter(4) ‖ 0x80 ‖ zeros ‖ bit length (288). */
function paddingWord(i: number): number | undefined {
  if (i === 9) return 0x80000000 | 0;
  if (i > 9 && i < 15) return 0;
  if (i === 15) return 36 * 8;
  return undefined;
}

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
const sigma0 = (x: number) => (rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)) | 0;

const rot = (x: string, n: number) => `((${x} >>> ${n}) | (${x} << ${32 - n}))`;
const sigma0Text = (x: string) => `(${rot(x, 7)} ^ ${rot(x, 18)} ^ (${x} >>> 3))`;
const sigma1Text = (x: string) => `(${rot(x, 17)} ^ ${rot(x, 19)} ^ (${x} >>> 10))`;
const bigSigma0Text = (x: string) => `(${rot(x, 2)} ^ ${rot(x, 13)} ^ ${rot(x, 22)})`;
const bigSigma1Text = (x: string) => `(${rot(x, 6)} ^ ${rot(x, 11)} ^ ${rot(x, 25)})`;

/** Schedule word i as an operand: its name, or its value where the padding fixes it. */
function wordText(i: number): string {
  const v = paddingWord(i);
  return v === undefined ? `w${i}` : String(v);
}

/** w[i] = σ1(w[i−2]) + w[i−7] + σ0(w[i−15]) + w[i−16], with the padding's terms folded. */
function scheduleLine(i: number): string {
  const terms: string[] = [sigma1Text(`w${i - 2}`), `w${i - 7}`];
  const x = paddingWord(i - 15);
  if (x === undefined) terms.push(sigma0Text(`w${i - 15}`));
  else if (sigma0(x) !== 0) terms.push(String(sigma0(x)));
  const y = paddingWord(i - 16);
  if (y === undefined) terms.push(`w${i - 16}`);
  else if (y !== 0) terms.push(String(y));
  return `const w${i} = (${terms.join(' + ')}) | 0;`;
}

/** The name register k (a = 0 .. h = 7) has at the start of round i: one rotation per round. */
const nameAt = (k: number, i: number) => NAMES[(((k - (i - FIRST_ROUND)) % 8) + 8) % 8]!;

function roundBlock(i: number): string {
  const n = (k: number) => nameAt(k, i);
  const [a, b, c, d, e, f, g, h] = [0, 1, 2, 3, 4, 5, 6, 7].map(n) as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  return [
    '{',
    `const t1 = (${h} + ${bigSigma1Text(e)} + ((${e} & ${f}) ^ (~${e} & ${g})) + ${K[i]!} + ${wordText(i)}) | 0;`,
    `${d} = (${d} + t1) | 0;`,
    `${h} = (t1 + (${bigSigma0Text(a)} + ((${a} & ${b}) ^ (${a} & ${c}) ^ (${b} & ${c})))) | 0;`,
    '}',
  ].join('\n');
}

/** Seed words (0..7) the unrolled schedule still reads; words 16..22 already took in the others. */
const SEED_WORDS_READ = [0, 1, 2, 3, 4, 5, 6, 7].filter((k) =>
  Array.from({ length: 64 - FIXED_TO }, (_, j) => FIXED_TO + j).some((i) =>
    [i - 2, i - 7, i - 15, i - 16].includes(k),
  ),
);

const list = (from: number, to: number, item: (i: number) => string) =>
  Array.from({ length: to - from }, (_, j) => item(from + j)).join(', ');

/** The source of `counterRounds`, from its signature to its closing brace, before formatting. */
export function counterRoundsSource(): string {
  const lines = [
    'function counterRounds(fixed: Int32Array, c: number, out: Int32Array): void {',
    `let ${list(0, 8, (k) => `${NAMES[k]!} = fixed[${k}]!`)};`,
    `const ${SEED_WORDS_READ.map((k) => `w${k} = fixed[${k + 8}]!`).join(', ')};`,
    'const w8 = c | 0;',
    `const ${list(FIXED_FROM, FIXED_TO, (k) => `w${k} = fixed[${k}]!`)};`,
  ];
  for (let i = FIXED_TO; i < 64; i++) lines.push(scheduleLine(i));
  for (let i = FIRST_ROUND; i < 64; i++) lines.push(roundBlock(i));
  for (let k = 0; k < 8; k++) lines.push(`out[${k}] = (${IV[k]!} + ${nameAt(k, 64)}) | 0;`);
  lines.push('}');
  return `${lines.join('\n')}\n`;
}
