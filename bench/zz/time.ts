/*
 * Times the WebAssembly `stream` call by itself. A network built from a fixed 32-byte seed is
 * copied into the module's memory with its drive table, taps and digests, then the same chunk is
 * run over and over and the fastest round is printed per step. The layout's offsets are in bytes,
 * hence the division by 8 or 4 to index the typed views.
 */
import { _buildNetwork, _driveDigests } from '../../src/crypto/ciphers/neural-crypt';
import { _instantiate } from '../../src/crypto/ciphers/wasm/load';
import { NEURAL_LAYOUT as L } from '../../src/crypto/ciphers/wasm/neural-layout';
import { neuralModule } from './nm';
const s = new Uint8Array(32).map((_, i) => i * 7 + 3);
const e = _instantiate(neuralModule()) as any;
const buf = e.memory.buffer; const f64 = new Float64Array(buf), i32 = new Int32Array(buf), u8 = new Uint8Array(buf);
for (let d = 0; d < 256; d++) f64[L.DRIVE / 8 + d] = (d / 255) * 0.15;
const net = _buildNetwork(s);
f64.set(net.weights, L.WEIGHTS / 8); f64.set(net.potentials, L.POTENTIALS / 8); f64.set(net.leaks, L.LEAKS / 8);
f64.set(net.thresholds, L.THRESHOLDS / 8); f64.set(net.refractory, L.PERIODS / 8);
for (let k = 0; k < 8; k++) i32[L.TAPS / 4 + k] = s[k]! % 32;
u8.set(_driveDigests(s, 0, L.CHUNK), L.STREAM);
{ const T = 655360 / 8; for (let q = 0; q < 32; q++) f64[T + q] = 0;
  // Each entry is the sum of the weight rows for the bits set in `m`, built from the entry without
  // its top bit. For m = 6 that is entry 2 plus row 2. Ascending order matters, as `prev` must be
  // filled already.
  for (let m = 1; m < 256; m++) { const hb = 31 - Math.clz32(m); const prev = m & ~(1 << hb);
    for (let q = 0; q < 32; q++) f64[T + m * 32 + q] = f64[T + prev * 32 + q]! + net.weights[hb * 32 + q]!; } }
let spk = 0; { const tmp = _instantiate(neuralModule()) as any; }
const N = 300;
let best = Infinity;
// Keeps the best of five rounds, which filters out pauses and warm-up. Milliseconds per step times
// 1e6 gives nanoseconds.
for (let r = 0; r < 5; r++) { const t = performance.now(); for (let i = 0; i < N; i++) e.stream(0, L.CHUNK); best = Math.min(best, (performance.now() - t) / (N * L.CHUNK) * 1e6); }
const mem = u8.slice(L.BUFFER, L.BUFFER + 4096);
console.log(process.env.TABLE ? 'table' : process.env.NODRIVE ? 'nodrive' : process.env.NOACC ? 'noacc' : 'base', best.toFixed(1), 'ns/step', 'spikes/step', (Array.from(i32.subarray(L.LOG/4, L.LOG/4+L.CHUNK)).reduce((a,b)=>a+ (b.toString(2).split('1').length-1),0)/L.CHUNK).toFixed(1), 'low8', (Array.from(i32.subarray(L.LOG/4, L.LOG/4+L.CHUNK)).reduce((a,b)=>a+ ((b&255).toString(2).split('1').length-1),0)/L.CHUNK).toFixed(1));
