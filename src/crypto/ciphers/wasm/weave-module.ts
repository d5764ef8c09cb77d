// Generates the ChaosWeave module: Fisher-Yates within 64-byte blocks with the seeded generator
// (xorshift128, nextInt as the plain unsigned remainder), forward and undone, on bytes in memory.
// Integer ops only, so the draws and exchanges are the JS ones exactly.
import { assemble, Func } from './assembler';
import { WEAVE_LAYOUT } from './weave-layout';
import { xorshift } from './xorshift';

const L = WEAVE_LAYOUT;

/**
 * shuffle(ptr, n) or unshuffle(ptr, n): every 64-byte block of bytes ptr..ptr+n−1 (the last may be
 * shorter) in order, one generator running on through the blocks.
 */
function blocksFunc(undo: boolean): Func {
  const f = new Func(['i32', 'i32']);
  const [ptr, n] = [0, 1];
  const g = xorshift(f, L.STATE);
  const local = () => f.local('i32');
  const [off, len, i, j, base, tmp] = [local(), local(), local(), local(), local(), local()];

  /** Pushes nextInt(i + 1): the plain unsigned remainder. */
  const draw = () => {
    g.next();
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
  g.store();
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
