// Where the NeuralCrypt module keeps its state in its memory (byte addresses), shared by the module's
// generator and the code that fills the memory. f64 and v128 fields sit on 16-byte boundaries.
export const NEURAL_LAYOUT = {
  /** W[j][i] at j·32 + i as f64: row j holds neuron j's outgoing weights, so lanes i, i + 1 sit together. */
  WEIGHTS: 0,
  POTENTIALS: 8192,
  /** Refractory counters as f64, so they mask and count down in the same lanes as the potentials. */
  COUNTERS: 8448,
  LEAKS: 8704,
  THRESHOLDS: 8960,
  /** Refractory periods as f64. */
  PERIODS: 9216,
  /** (d / 255) × 0.15 for d = 0..255. */
  DRIVE: 9472,
  /** The seed as eight big-endian i32 words. */
  SEED: 11520,
  /** The digest state after round 7 (8 words), then schedule words 16..22: the same for every counter. */
  FIXED: 11552,
  /** Output taps, eight i32 neuron numbers. */
  TAPS: 11616,
  /** The previous step's spikes, neuron i at bit i. */
  SPIKES: 11648,
  /** Four drive digests, one per i32x4 lane: word k of lane l at 16k + 4l. */
  DIGESTS: 11664,
  /** Data XORed with the keystream in place, one chunk at a time. */
  BUFFER: 16384,
  /** Each step's spikes as i32, for the chunk in BUFFER. */
  LOG: 32768,
  /** Drive digests made ahead of the network, a chunk's worth: group g (4 steps) at STREAM + 128g. */
  STREAM: 98304,
  CHUNK: 16384,
  PAGES: 10,
} as const;
