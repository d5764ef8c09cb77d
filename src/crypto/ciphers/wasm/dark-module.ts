// Generates the DarkMatter module: one mutation round's substitutions and exchanges on the codons in
// memory. Each mutation records all its draws first, then applies them from the first (forward) or
// from the last (undone), as the JS form does. Integer ops only.
import { assemble, Func } from './assembler';
import { DARK_LAYOUT as L } from './dark-layout';
import { xorshift } from './xorshift';

/** Pushes max(1, the i32 on the stack) into local `count`. */
function atLeastOne(f: Func, count: number): void {
  f.tee(count).i32op('eqz').ifBlock().i32(1).set(count).end();
}

/** Loops k = 0..count−1 (down = false) or count−1..0, running body with k in its local. */
function repeat(f: Func, k: number, count: number, down: boolean, body: () => void): void {
  if (down) f.get(count).set(k);
  else f.i32(0).set(k);
  f.block().loop();
  if (down) f.get(k).i32op('eqz').brIf(1).get(k).i32(1).i32op('sub').set(k);
  else f.get(k).get(count).i32op('ge_u').brIf(1);
  body();
  if (!down) f.get(k).i32(1).i32op('add').set(k);
  f.br(0).end().end();
}

/** Applies the recorded draws from the first (undo = 0) or from the last (undo = 1), body per k. */
function replay(f: Func, undo: number, k: number, count: number, body: (down: boolean) => void): void {
  for (const down of [false, true]) {
    f.get(undo)
      .i32(down ? 1 : 0)
      .i32op('eq')
      .ifBlock();
    repeat(f, k, count, down, () => body(down));
    f.end();
  }
}

/**
 * substitute(ptr, n, record, undo): max(1, ⌊n/4⌋) draws of pos = nextInt(n), q = nextInt(4),
 * shift = 1 + nextInt(3); nucleotide q (bits 7−2q..6−2q) of codon pos gains shift mod 4 (undone: 4 − shift).
 */
function substituteFunc(): Func {
  const f = new Func(['i32', 'i32', 'i32', 'i32']);
  const [ptr, n, record, undo] = [0, 1, 2, 3];
  const g = xorshift(f, L.SUBSTITUTION_STATE);
  const local = () => f.local('i32');
  const [count, k, pos, at, shift, c, addr] = [local(), local(), local(), local(), local(), local(), local()];
  f.get(n).i32(2).i32op('shr_u');
  atLeastOne(f, count);
  const draw = () => {
    g.next();
    f.get(n).i32op('rem_u').set(pos);
    g.next();
    f.i32(4).i32op('rem_u').i32(1).i32op('shl').set(at);
    f.i32(6).get(at).i32op('sub').set(at);
    g.next();
    f.i32(3).i32op('rem_u').i32(1).i32op('add').set(shift);
  };
  /** codons[pos] = (c & ~(3 << at)) | (((c >>> at) + shift) & 3) << at */
  const apply = () => {
    f.get(ptr).get(pos).i32op('add').tee(addr).loadU8().set(c);
    f.get(addr).get(c).i32(3).get(at).i32op('shl').i32(-1).i32op('xor').i32op('and');
    f.get(c).get(at).i32op('shr_u').get(shift).i32op('add').i32(3).i32op('and').get(at).i32op('shl');
    f.i32op('or').storeU8();
  };
  // All draws first (pos at record + 4k, at << 2 | shift at record + 4·count + k), then the
  // scattered updates: the generator's work stays apart from the memory accesses.
  repeat(f, k, count, false, () => {
    draw();
    f.get(record).get(k).i32(2).i32op('shl').i32op('add').get(pos).storeI32();
    f.get(record).get(count).i32(2).i32op('shl').i32op('add').get(k).i32op('add');
    f.get(at).i32(2).i32op('shl').get(shift).i32op('or').storeU8();
  });
  replay(f, undo, k, count, (down) => {
    f.get(record).get(k).i32(2).i32op('shl').i32op('add').loadI32().set(pos);
    f.get(record).get(count).i32(2).i32op('shl').i32op('add').get(k).i32op('add').loadU8().tee(shift);
    f.i32(2).i32op('shr_u').set(at);
    f.get(shift).i32(3).i32op('and').set(shift);
    if (down) f.i32(4).get(shift).i32op('sub').set(shift);
    apply();
  });
  g.store();
  return f;
}

/** transpose(ptr, n, record, undo): max(1, ⌊n/6⌋) pairs i = nextInt(n), j = nextInt(n) exchanged. */
function transposeFunc(): Func {
  const f = new Func(['i32', 'i32', 'i32', 'i32']);
  const [ptr, n, record, undo] = [0, 1, 2, 3];
  const g = xorshift(f, L.TRANSPOSITION_STATE);
  const local = () => f.local('i32');
  const [count, k, i, j, tmp, at] = [local(), local(), local(), local(), local(), local()];
  f.get(n).i32(6).i32op('div_u');
  atLeastOne(f, count);
  const exchange = () => {
    f.get(ptr).get(i).i32op('add').loadU8().set(tmp);
    f.get(ptr).get(i).i32op('add').get(ptr).get(j).i32op('add').loadU8().storeU8();
    f.get(ptr).get(j).i32op('add').get(tmp).storeU8();
  };
  // All pairs first (at record + 8k), then the exchanges, from the first or from the last.
  repeat(f, k, count, false, () => {
    f.get(record).get(k).i32(3).i32op('shl').i32op('add').tee(at);
    g.next();
    f.get(n).i32op('rem_u').storeI32();
    f.get(at);
    g.next();
    f.get(n).i32op('rem_u').storeI32(4);
  });
  replay(f, undo, k, count, () => {
    f.get(record).get(k).i32(3).i32op('shl').i32op('add').tee(at).loadI32().set(i);
    f.get(at).loadI32(4).set(j);
    exchange();
  });
  g.store();
  return f;
}

/** The module's bytes. */
export function darkModule(): Uint8Array<ArrayBuffer> {
  return assemble(L.PAGES, { substitute: substituteFunc(), transpose: transposeFunc() });
}
