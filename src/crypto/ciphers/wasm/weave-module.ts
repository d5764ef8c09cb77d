// Generates the ChaosWeave module: Fisher-Yates within 64-byte blocks with the seeded generator
// (xorshift128, nextInt as the plain unsigned remainder), forward and undone, on bytes in memory.
// Integer ops only, so the draws and exchanges are the JS ones exactly.
import { assemble, Func } from './assembler';
import { WEAVE_LAYOUT } from './weave-layout';

const L = WEAVE_LAYOUT;

/**
 * shuffle(ptr, n) or unshuffle(ptr, n): every 64-byte block of bytes ptr..ptr+n−1 (the last may be
 * shorter) in order, one generator running on through the blocks.
 */
function blocksFunc(undo: boolean): Func {
  const f = new Func(['i32', 'i32']);
  const [ptr, n] = [0, 1];
  const s = [0, 1, 2, 3].map((k) => {
    const l = f.local('i32');
    f.i32(0)
      .loadI32(L.STATE + 4 * k)
      .set(l);
    return l;
  });
  const [s0, s1, s2, s3] = s as [number, number, number, number];
  const local = () => f.local('i32');
  const [off, len, i, j, base, t, old, tmp] = [
    local(),
    local(),
    local(),
    local(),
    local(),
    local(),
    local(),
    local(),
  ];

  /** Pushes next() mod (i + 1): t = s3, s = s0, the words move along, s0 = x ^ s ^ (s >>> 19). */
  const draw = () => {
    f.get(s3).set(t).get(s0).set(old);
    f.get(s2).set(s3).get(s1).set(s2).get(old).set(s1);
    f.get(t).get(t).i32(11).i32op('shl').i32op('xor').tee(t);
    f.get(t).i32(8).i32op('shr_u').i32op('xor');
    f.get(old).i32op('xor').get(old).i32(19).i32op('shr_u').i32op('xor').tee(s0);
    // x − ⌊x / m⌋ × m with the quotient from a double division, exact for x < 2^32 (as in JS),
    // and quicker than an integer remainder
    f.get(i).i32(1).i32op('add').i32op('rem_u');
  };
  /** Exchanges base[i] and base[j]. */
  const exchange = () => {
    f.get(base).get(i).i32op('add').loadU8().set(tmp);
    f.get(base).get(i).i32op('add').get(base).get(j).i32op('add').loadU8().storeU8();
    f.get(base).get(j).i32op('add').get(tmp).storeU8();
  };

  f.block().loop();
  f.get(off).get(n).i32op('ge_u').brIf(1);
  f.get(ptr).get(off).i32op('add').set(base);
  // len = min(64, n − off)
  f.get(n).get(off).i32op('sub').tee(len).i32(L.BLOCK).i32op('gt_u');
  f.ifBlock().i32(L.BLOCK).set(len).end();
  f.get(len).i32(1).i32op('sub').set(i);
  if (!undo) {
    // for i = len − 1 down to 1: j = nextInt(i + 1), exchange i and j
    f.block().loop();
    f.get(i).i32op('eqz').brIf(1);
    draw();
    f.set(j);
    exchange();
    f.get(i).i32(1).i32op('sub').set(i).br(0);
    f.end().end();
  } else {
    // the same draws first, then the exchanges from i = 1 up
    f.block().loop();
    f.get(i).i32op('eqz').brIf(1);
    f.get(i).i32(2).i32op('shl');
    draw();
    f.storeI32(L.SCRATCH - 4);
    f.get(i).i32(1).i32op('sub').set(i).br(0);
    f.end().end();
    f.i32(1).set(i);
    f.block().loop();
    f.get(i).get(len).i32op('ge_u').brIf(1);
    f.get(i)
      .i32(2)
      .i32op('shl')
      .loadI32(L.SCRATCH - 4)
      .set(j);
    exchange();
    f.get(i).i32(1).i32op('add').set(i).br(0);
    f.end().end();
  }
  f.get(off).i32(L.BLOCK).i32op('add').set(off).br(0);
  f.end().end();
  s.forEach((l, k) =>
    f
      .i32(0)
      .get(l)
      .storeI32(L.STATE + 4 * k),
  );
  return f;
}

/**
 * interleave(src, dst, n): dst[2i] = src[i] for the first ⌈n/2⌉ bytes, dst[2i + 1] = src[⌈n/2⌉ + i]
 * for the rest; deinterleave(src, dst, n) the reverse.
 */
function interleaveFunc(undo: boolean): Func {
  const f = new Func(['i32', 'i32', 'i32']);
  const [src, dst, n] = [0, 1, 2];
  const [i, h] = [f.local('i32'), f.local('i32')];
  f.get(n).i32(1).i32op('add').i32(1).i32op('shr_u').set(h);
  /** For i in [0, h) (first half) or [h, n): byte i of the plain side ↔ byte 2(i − start) + odd. */
  const pass = (secondHalf: boolean, to: number, odd: number) => {
    if (secondHalf) f.get(h).set(i);
    else f.i32(0).set(i);
    f.block().loop();
    f.get(i).get(to).i32op('ge_u').brIf(1);
    const plain = () =>
      f
        .get(i)
        .get(undo ? dst : src)
        .i32op('add');
    const spread = () => {
      f.get(i);
      if (secondHalf) f.get(h).i32op('sub');
      f.i32(1)
        .i32op('shl')
        .get(undo ? src : dst)
        .i32op('add');
    };
    if (undo) {
      plain();
      spread();
      f.loadU8(odd).storeU8();
    } else {
      spread();
      plain();
      f.loadU8().storeU8(odd);
    }
    f.get(i).i32(1).i32op('add').set(i).br(0);
    f.end().end();
  };
  pass(false, h, 0);
  pass(true, n, 1);
  return f;
}

/** The module's bytes. */
export function weaveModule(): Uint8Array<ArrayBuffer> {
  return assemble(L.PAGES, {
    shuffle: blocksFunc(false),
    unshuffle: blocksFunc(true),
    interleave: interleaveFunc(false),
    deinterleave: interleaveFunc(true),
  });
}
