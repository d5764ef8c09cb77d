// The seeded generator (Marsaglia's xorshift128, s0 newest) inside a generated function: its four
// words live in locals for the call, read from and written back to memory.
import type { Func } from './assembler';

export interface Xorshift {
  /** Pushes next(): t = s3, s = s0, the words move along, s0 = x ^ s ^ (s >>> 19), x = t ^ t << 11 ^ …. */
  next(): void;
  /** Writes the words back where they were read. */
  store(): void;
}

export function xorshift(f: Func, address: number): Xorshift {
  const s = [0, 1, 2, 3].map((k) => {
    const l = f.local('i32');
    f.i32(0)
      .loadI32(address + 4 * k)
      .set(l);
    return l;
  });
  const [s0, s1, s2, s3] = s as [number, number, number, number];
  const t = f.local('i32');
  const old = f.local('i32');
  return {
    next() {
      f.get(s3).set(t).get(s0).set(old);
      f.get(s2).set(s3).get(s1).set(s2).get(old).set(s1);
      f.get(t).get(t).i32(11).i32op('shl').i32op('xor').tee(t);
      f.get(t).i32(8).i32op('shr_u').i32op('xor');
      f.get(old).i32op('xor').get(old).i32(19).i32op('shr_u').i32op('xor').tee(s0);
    },
    store() {
      s.forEach((l, k) =>
        f
          .i32(0)
          .get(l)
          .storeI32(address + 4 * k),
      );
    },
  };
}
