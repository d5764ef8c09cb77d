/*
 * Checks the bit-sliced automaton against a model that keeps one array entry per cell. Rows cross
 * between the two forms as 32 bytes, least significant bit first, so every helper here must keep
 * that bit order. Single generations are compared first, then the seeding and the schedule, then
 * whole keystreams built from them. _evolve changes its row in place, so a test's row carries over
 * from one call to the next.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { CHAOTIC_RULES, _evolve, _getRuleSchedule, _keystream, _seedRow } from './quantum-fold';
import { testBytes, toHex } from './test-helpers';

// The plain form: one cell per array entry, each generation recomputed cell by cell from the row
// before it. The bit-sliced automaton must equal it exactly.

function evolvePlain(cells: number[], rule: number): number[] {
  const n = cells.length;
  // map reads only the old row, so no cell sees a neighbour's new value. The three cells form an
  // index into the bits of the rule: left 1, centre 0, right 0 is index 4, and bit 4 of rule 30
  // (binary 00011110) is 1.
  return cells.map((centre, i) => {
    const left = cells[(i - 1 + n) % n]!;
    const right = cells[(i + 1) % n]!;
    return (rule >>> (left * 4 + centre * 2 + right)) & 1;
  });
}

function cellsOf(bytes: Uint8Array): number[] {
  const cells: number[] = [];
  for (const b of bytes) for (let bit = 0; bit < 8; bit++) cells.push((b >>> bit) & 1);
  return cells;
}

function bytesOf(cells: number[]): Uint8Array {
  const out = new Uint8Array(cells.length / 8);
  cells.forEach((c, i) => (out[i >>> 3]! |= c << (i & 7)));
  return out;
}

function keystreamPlain(key: Uint8Array, salt: Uint8Array, length: number): Uint8Array {
  const concat = new Uint8Array([...key, ...salt]);
  let cells = cellsOf(sha256(concat));
  const k = sha256(key);
  const schedule = Array.from({ length: 8 }, (_, m) => CHAOTIC_RULES[k[m]! % 14]!);
  const out: number[] = [];
  // Each schedule entry yields 32 bytes, so eight entries cover 256 and a ninth block returns to
  // entry 0. The last block may overshoot `length`; the slice below trims it.
  for (let m = 0; out.length < length; m = (m + 1) % 8) {
    for (let g = 0; g < 4; g++) cells = evolvePlain(cells, schedule[m]!);
    out.push(...bytesOf(cells));
  }
  return Uint8Array.from(out.slice(0, length));
}

/**
 * Extracts bytes by shifting rather than through a byte view of the buffer, so the result does not
 * depend on the platform's byte order.
 */
function rowBytes(row: Int32Array): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (row[i >> 2]! >>> ((i & 3) * 8)) & 255);
}

describe('QuantumFold automaton', () => {
  it('evolves a row like the cell-by-cell form under every rule of the schedule and any other', () => {
    const rules = [...CHAOTIC_RULES, 0, 1, 90, 110, 255, 170, 204];
    for (const rule of rules) {
      for (const seed of [1, 2]) {
        const start = testBytes(32, seed * 1000 + rule);
        const row = new Int32Array(8);
        // Packs little-endian: byte 5 lands in word 1, bits 8 to 15.
        for (let q = 0; q < 32; q++) row[q >> 2]! |= start[q]! << ((q & 3) * 8);
        let cells = cellsOf(start);
        for (let g = 0; g < 6; g++) {
          _evolve(row, rule);
          cells = evolvePlain(cells, rule);
          expect(toHex(rowBytes(row)), `rule ${rule}, generation ${g + 1}`).toBe(toHex(bytesOf(cells)));
        }
      }
    }
  });

  it('grows rule 30 from one cell with the known centre column, and wraps round the ring', () => {
    // Centre column of rule 30 from a single black cell (OEIS A051023).
    const centre = [1, 1, 0, 1, 1, 1, 0, 0, 1, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 1, 0, 0, 1, 1, 1];
    const row = new Int32Array(8);
    // The pattern widens by at most one cell per side each generation, so after 24 generations it
    // lies within cells 104 to 152 and the wrap cannot affect this part.
    row[4] = 1; // cell 128
    const seen = [1];
    for (let g = 1; g < centre.length; g++) {
      _evolve(row, 30);
      seen.push(row[4]! & 1);
    }
    expect(seen).toEqual(centre);
    // A single cell at 0 has neighbours 255 and 1: rule 30 lights cells 255, 0 and 1.
    const edge = new Int32Array(8);
    edge[0] = 1;
    _evolve(edge, 30);
    // Int32Array reads a word with its top bit set as negative; >>> 0 makes it comparable with
    // 0x80000000, which is cell 255 (word 7, bit 31).
    expect([edge[0]! >>> 0, edge[7]! >>> 0, edge.slice(1, 7).every((w) => w === 0)]).toEqual([
      3,
      0x80000000,
      true,
    ]);
  });

  it('seeds its row from SHA-256(key ‖ salt), least significant bit first', () => {
    const key = testBytes(32);
    const salt = testBytes(16, 1);
    expect(toHex(rowBytes(_seedRow(key, salt)))).toBe(toHex(sha256(new Uint8Array([...key, ...salt]))));
  });

  it('takes its schedule from SHA-256 of the key alone', () => {
    const key = testBytes(32, 5);
    const k = sha256(key);
    expect(_getRuleSchedule(key)).toEqual(Array.from({ length: 8 }, (_, m) => CHAOTIC_RULES[k[m]! % 14]));
  });

  it.each([1, 31, 32, 33, 256, 257, 300, 1024])(
    'gives the keystream of the cell-by-cell form for %i bytes (257: schedule entry 0 again for the last byte)',
    (n) => {
      for (const k of [3, 4]) {
        const key = testBytes(32, k);
        const salt = testBytes(16, k + 10);
        expect(toHex(_keystream(key, salt, n))).toBe(toHex(keystreamPlain(key, salt, n)));
      }
    },
  );

  it('starts its output after four generations and restarts the schedule at byte 256', () => {
    const key = testBytes(32, 9);
    const salt = testBytes(16, 9);
    const row = _seedRow(key, salt);
    const schedule = _getRuleSchedule(key);
    const ks = _keystream(key, salt, 288);
    _evolve(row, schedule[0]!, 4);
    expect(toHex(ks.subarray(0, 32))).toBe(toHex(rowBytes(row)));
    // The row already stands at the first output block. Entries 1 to 7 and then entry 0 again
    // bring it to the ninth, 36 generations in all, which is bytes 256 to 287.
    for (let m = 1; m < 8; m++) _evolve(row, schedule[m]!, 4);
    _evolve(row, schedule[0]!, 4);
    expect(toHex(ks.subarray(256, 288))).toBe(toHex(rowBytes(row)));
  });
});
