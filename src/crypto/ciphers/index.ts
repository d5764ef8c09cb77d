// The cipher library: the custom cipher pool and the scramble pool the roulette draws its inner
// layers from. Pure functions of (data, key): no state, no DOM; loads in the page, a worker and Node.
// Pool order is wire format: a member's position is its id and enters its layer key.
import { DarkMatter } from './dark-matter';
import { HyperLattice } from './hyper-lattice';
import { NeuralCrypt } from './neural-crypt';
import { PlasmaKey } from './plasma-key';
import { RNG_ZERO_WORDS } from './primitives';
import { CHAOTIC_RULES, QuantumFold } from './quantum-fold';
import {
  BipolaScramble,
  ChaosWeave,
  FractalShred,
  HelixTwist,
  NebulaScatter,
  VoidShuffle,
} from './scrambles';
import type { CustomCipher, Scramble } from './types';
import { VortexHash } from './vortex-hash';

export type { CustomCipher, Scramble } from './types';
export { CHAOTIC_RULES, RNG_ZERO_WORDS };

export const CUSTOM_POOL: readonly CustomCipher[] = Object.freeze([
  QuantumFold,
  NeuralCrypt,
  HyperLattice,
  VortexHash,
  PlasmaKey,
  DarkMatter,
]);

export const SCRAMBLE_POOL: readonly Scramble[] = Object.freeze([
  BipolaScramble,
  HelixTwist,
  ChaosWeave,
  FractalShred,
  NebulaScatter,
  VoidShuffle,
]);

/** The custom cipher at pool position `id`, or undefined outside 0..5. */
export function getCustomCipher(id: number): CustomCipher | undefined {
  return Number.isInteger(id) ? CUSTOM_POOL[id] : undefined;
}

/** The scramble at pool position `id`, or undefined outside 0..5. */
export function getScramble(id: number): Scramble | undefined {
  return Number.isInteger(id) ? SCRAMBLE_POOL[id] : undefined;
}

export const ZekoCiphers = Object.freeze({
  CUSTOM_POOL,
  SCRAMBLE_POOL,
  getCustomCipher,
  getScramble,
  CHAOTIC_RULES,
  RNG_ZERO_WORDS,
});
