// A small WebAssembly binary writer: just the sections, types and opcodes our generated modules use
// (no imports, one memory, functions exported by name). Opcode values are the core format's.

export type ValType = 'i32' | 'f64' | 'v128';
const VALTYPE: Record<ValType, number> = { i32: 0x7f, f64: 0x7c, v128: 0x7b };

export function unsignedLeb(v: number): number[] {
  const out: number[] = [];
  do {
    let b = v & 0x7f;
    v = Math.floor(v / 128);
    if (v !== 0) b |= 0x80;
    out.push(b);
  } while (v !== 0);
  return out;
}

export function signedLeb(v: number): number[] {
  const out: number[] = [];
  v |= 0;
  for (;;) {
    const b = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (b & 0x40) === 0) || (v === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function name(s: string): number[] {
  const bytes = [...s].map((ch) => ch.charCodeAt(0));
  return [...unsignedLeb(bytes.length), ...bytes];
}

function vec(items: number[][]): number[] {
  return [...unsignedLeb(items.length), ...items.flat()];
}

const I32 = {
  eqz: 0x45,
  eq: 0x46,
  ne: 0x47,
  lt_u: 0x49,
  gt_u: 0x4b,
  ge_u: 0x4f,
  ctz: 0x68,
  div_u: 0x6e,
  rem_u: 0x70,
  add: 0x6a,
  sub: 0x6b,
  mul: 0x6c,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  shl: 0x74,
  shr_u: 0x76,
  rotr: 0x78,
} as const;
const V128 = {
  i32x4_splat: 0x11,
  i32x4_replace_lane: 0x1c,
  i8x16_bitmask: 0x64,
  i8x16_narrow_i16x8_s: 0x65,
  i16x8_narrow_i32x4_s: 0x85,
  i32x4_eq: 0x37,
  f64x2_splat: 0x14,
  f64x2_extract_lane: 0x21,
  f64x2_replace_lane: 0x22,
  f64x2_gt: 0x4a,
  f64x2_ge: 0x4c,
  and: 0x4e,
  andnot: 0x4f,
  or: 0x50,
  xor: 0x51,
  i32x4_shl: 0xab,
  i32x4_shr_u: 0xad,
  i32x4_add: 0xae,
  i64x2_bitmask: 0xc4,
  i64x2_shl: 0xcb,
  i64x2_lt_s: 0xd8,
  f64x2_add: 0xf0,
  f64x2_sub: 0xf1,
  f64x2_mul: 0xf2,
  f64x2_pmax: 0xf7,
} as const;

/** The body of one function: its locals and its instructions, appended in order. */
export class Func {
  readonly code: number[] = [];
  readonly #locals: ValType[] = [];

  constructor(
    readonly params: ValType[],
    readonly results: ValType[] = [],
  ) {}

  /** A new local of type t; its index. */
  local(t: ValType): number {
    this.#locals.push(t);
    return this.params.length + this.#locals.length - 1;
  }

  op(...bytes: number[]): this {
    this.code.push(...bytes);
    return this;
  }

  get(i: number): this {
    return this.op(0x20, ...unsignedLeb(i));
  }
  set(i: number): this {
    return this.op(0x21, ...unsignedLeb(i));
  }
  tee(i: number): this {
    return this.op(0x22, ...unsignedLeb(i));
  }
  i32(v: number): this {
    return this.op(0x41, ...signedLeb(v));
  }
  f64(v: number): this {
    const b = new Uint8Array(new Float64Array([v]).buffer);
    return this.op(0x44, ...b);
  }
  /** A v128 constant of four i32 lanes, lane 0 first. */
  v128(lanes: number[]): this {
    const b = new Uint8Array(new Int32Array(lanes).buffer);
    return this.op(0xfd, 0x0c, ...b);
  }
  /** i8x16.shuffle: byte k of the result is byte lanes[k] of a ‖ b (0..31). */
  shuffle(lanes: number[]): this {
    return this.op(0xfd, 0x0d, ...lanes);
  }
  i32op(o: keyof typeof I32): this {
    return this.op(I32[o]);
  }
  /** A 128-bit SIMD instruction (prefix 0xfd) and its lane immediate, if any. */
  simd(o: keyof typeof V128, lane?: number): this {
    this.op(0xfd, ...unsignedLeb(V128[o]));
    return lane === undefined ? this : this.op(lane);
  }

  // Memory access: alignment exponent, then the constant offset added to the address on the stack.
  loadI32(offset = 0): this {
    return this.op(0x28, 2, ...unsignedLeb(offset));
  }
  storeI32(offset = 0): this {
    return this.op(0x36, 2, ...unsignedLeb(offset));
  }
  loadU8(offset = 0): this {
    return this.op(0x2d, 0, ...unsignedLeb(offset));
  }
  storeU8(offset = 0): this {
    return this.op(0x3a, 0, ...unsignedLeb(offset));
  }
  loadF64(offset = 0): this {
    return this.op(0x2b, 3, ...unsignedLeb(offset));
  }
  loadV128(offset = 0): this {
    return this.op(0xfd, 0x00, 4, ...unsignedLeb(offset));
  }
  /** v128.load64_zero: the f64 at the address into lane 0, lane 1 zero. */
  loadZero64(offset = 0): this {
    return this.op(0xfd, 0x5d, 3, ...unsignedLeb(offset));
  }
  /** v128.load64_lane: [address, vector] → the vector with the f64 at the address in lane `lane`. */
  loadLane64(offset: number, lane: number): this {
    return this.op(0xfd, 0x57, 3, ...unsignedLeb(offset), lane);
  }
  storeV128(offset = 0): this {
    return this.op(0xfd, 0x0b, 4, ...unsignedLeb(offset));
  }

  // Structured control with an empty block type.
  block(): this {
    return this.op(0x02, 0x40);
  }
  loop(): this {
    return this.op(0x03, 0x40);
  }
  /** if … end on the i32 on the stack. */
  ifBlock(): this {
    return this.op(0x04, 0x40);
  }
  end(): this {
    return this.op(0x0b);
  }
  br(depth: number): this {
    return this.op(0x0c, ...unsignedLeb(depth));
  }
  brIf(depth: number): this {
    return this.op(0x0d, ...unsignedLeb(depth));
  }

  /** The code-section entry: locals run-length grouped by type, instructions, the final end. */
  encode(): number[] {
    const groups: number[][] = [];
    for (const t of this.#locals) {
      const last = groups[groups.length - 1];
      if (last && last[1] === VALTYPE[t]) last[0]!++;
      else groups.push([1, VALTYPE[t]]);
    }
    const body = [...unsignedLeb(groups.length), ...groups.flatMap(([n, t]) => [...unsignedLeb(n!), t!])];
    body.push(...this.code, 0x0b);
    return [...unsignedLeb(body.length), ...body];
  }
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

/** A module of one memory of `pages` 64 KiB pages, exported as "memory", and the named functions. */
export function assemble(pages: number, funcs: Record<string, Func>): Uint8Array<ArrayBuffer> {
  const list = Object.entries(funcs);
  const types = list.map(([, f]) => [
    0x60,
    ...vec(f.params.map((t) => [VALTYPE[t]])),
    ...vec(f.results.map((t) => [VALTYPE[t]])),
  ]);
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec(types)),
    ...section(3, vec(list.map((_, i) => unsignedLeb(i)))),
    ...section(5, vec([[0x00, ...unsignedLeb(pages)]])),
    ...section(
      7,
      vec([[...name('memory'), 0x02, 0x00], ...list.map(([n], i) => [...name(n), 0x00, ...unsignedLeb(i)])]),
    ),
    ...section(10, vec(list.map(([, f]) => f.encode()))),
  ];
  return Uint8Array.from(bytes);
}
