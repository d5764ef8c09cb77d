// Where the ChaosWeave module keeps its state (byte addresses), shared by its generator and its caller.
export const WEAVE_LAYOUT = {
  /** The generator's words s0..s3 (s0 newest), read at the start of a call and written back at its end. */
  STATE: 0,
  /** One block's draws while it is undone. */
  SCRATCH: 64,
  /** Where the data starts: the working area, then the interleaving area. */
  DATA: 1024,
  BLOCK: 64,
  PAGES: 1,
} as const;
