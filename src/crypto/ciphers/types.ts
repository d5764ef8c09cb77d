// The two record shapes the roulette draws its inner layers from.

/** A keyed cipher: `encrypt` returns salt(16) ‖ body, `decrypt` takes that same salt-first layout. */
export interface CustomCipher {
  /** Position in the custom pool; enters the layer key's derivation. */
  readonly id: number;
  readonly name: string;
  encrypt(data: Uint8Array, key: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
  decrypt(data: Uint8Array, key: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
}

/** A keyed, length-preserving rearrangement; adds nothing and depends only on data and key. */
export interface Scramble {
  /** Position in the scramble pool; enters the layer key's derivation. */
  readonly id: number;
  readonly name: string;
  scramble(data: Uint8Array, key: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
  unscramble(data: Uint8Array, key: Uint8Array): Promise<Uint8Array<ArrayBuffer>>;
}

/** A pool member together with the constants it owns (`ROUNDS`, `BLOCK_SIZE`, ...). */
export type WithConstants<T> = T & { readonly [constant: string]: unknown };
