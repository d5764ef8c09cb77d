// Where the NeuralCrypt module keeps its state in its memory (byte addresses), shared by the module's
// generator and the code that fills the memory. f64 and v128 fields sit on 16-byte boundaries.
export const NEURAL_LAYOUT = {
  /** W[j][i] at j·32 + i as f64: row j holds neuron j's outgoing weights, so lanes i, i + 1 sit together. */
  WEIGHTS: 0,
  /** Row 32 of WEIGHTS: zeros, where a step's unused input rows point (adding +0 changes no sum). */
  ZERO_ROW: 8192,
  /** Every neuron's input sum, for the steps with more spikes before them than there are row slots. */
  SUMS: 8448,
  POTENTIALS: 8704,
  LEAKS: 8960,
  THRESHOLDS: 9216,
  /** (d / 255) × 0.15 for d = 0..255. */
  DRIVE: 9472,
  /** The seed as eight big-endian i32 words. */
  SEED: 11776,
  /** The digest state after round 7 (8 words), then schedule words 16..22: the same for every counter. */
  FIXED: 11808,
  /**
   * The spikes of the last three steps, newest first (neuron i at bit i), then the neurons whose
   * refractory period is at least 2 and those whose period is 3.
   */
  SPIKES: 11904,
  /**
   * Four tables of 256 bytes: table k at byte v holds the keystream bits that neurons 8k..8k+7
   * firing as v make (tap m at bit 7 − m), so a step ORs four lookups.
   */
  TAP_BYTES: 12288,
  /** Data XORed with the keystream in place, one chunk at a time. */
  BUFFER: 16384,
  /** Each step's spikes as i32, for the chunk in BUFFER. */
  LOG: 32768,
  /**
   * Drive digests made ahead of the network, a chunk's worth: group g (4 steps, one per i32x4 lane) at
   * STREAM + 128g, word k of lane l at 16k + 4l.
   */
  STREAM: 98304,
  /** K[i] + w[i] of rounds 8..63 for the group being digested, four lanes each. */
  KW: 622592,
  CHUNK: 16384,
  PAGES: 10,
} as const;
