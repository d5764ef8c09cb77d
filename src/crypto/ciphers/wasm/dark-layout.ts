// Where the DarkMatter module keeps its state (byte addresses), shared by its generator and its caller.
export const DARK_LAYOUT = {
  /** The substitution generator's words s0..s3, then the transposition generator's. */
  SUBSTITUTION_STATE: 0,
  TRANSPOSITION_STATE: 16,
  /** The codons; a mutation being undone records its draws after them, at the next multiple of 4. */
  DATA: 1024,
  PAGES: 1,
} as const;

/** Bytes the module needs for n codons: the codons and the larger record of draws (n/6 pairs or n/4 moves). */
export const darkBytes = (n: number) =>
  DARK_LAYOUT.DATA + ((n + 3) & ~3) + Math.max(8 * Math.max(1, Math.floor(n / 6)), 5 * Math.max(1, n >>> 2));
