// The keys of one second under one bundle, kept for the other messages of that second: every text
// sent or read in the same second under the same bundle has the same spin and the same ten layer
// keys (only IVs and salts are fresh), so they are derived once. The cache is small and holds only
// derived keys; signing out empties it with the identity keys.

/** At most this many (bundle, second) entries; the least recently used goes first. */
export const SECOND_KEYS_MAX = 64;

const bundleIds = new WeakMap<object, number>();
let lastBundleId = 0;
const entries = new Map<string, Promise<unknown>>();

function entryKey(bundle: object, ts: number): string {
  let id = bundleIds.get(bundle);
  if (id === undefined) {
    id = ++lastBundleId;
    bundleIds.set(bundle, id);
  }
  return `${id}:${ts}`;
}

/**
 * The keys of (bundle, ts), derived by `derive` on first use and shared by every caller until they
 * are evicted or forgotten. A derivation that fails is not kept, so the next call tries again.
 */
export function secondKeys<T>(bundle: object, ts: number, derive: () => Promise<T>): Promise<T> {
  const key = entryKey(bundle, ts);
  const found = entries.get(key) as Promise<T> | undefined;
  if (found) {
    entries.delete(key);
    entries.set(key, found);
    return found;
  }
  const made = derive();
  entries.set(key, made);
  made.catch(() => {
    if (entries.get(key) === made) entries.delete(key);
  });
  while (entries.size > SECOND_KEYS_MAX) entries.delete(entries.keys().next().value!);
  return made;
}

/** Drops every kept key (sign-out). */
export function forgetSecondKeys(): void {
  entries.clear();
}

/** How many entries are kept, for tests. */
export function _secondKeysSize(): number {
  return entries.size;
}
