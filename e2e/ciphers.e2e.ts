// The cipher library unchanged in Chromium, in a page and in a worker: the same bytes as in Node,
// with the WebAssembly forms (NeuralCrypt, ChaosWeave, DarkMatter) loaded there, and the JS ones
// where a page policy forbids WebAssembly.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { CUSTOM_POOL, getCustomCipher } from '../src/crypto/ciphers/index';
import { fromHex, testBytes, toHex, type KnownAnswer } from '../src/crypto/ciphers/test-helpers';

type Vector = KnownAnswer;

/**
 * Read once while the file loads, so a missing or broken fixture fails the file before any test
 * runs. The cast does not check the shape.
 */
const { vectors } = JSON.parse(
  readFileSync(new URL('../src/crypto/ciphers/fixtures/known-answers.json', import.meta.url), 'utf8'),
) as { vectors: Vector[] };

/**
 * The library as one script that defines the global `ZekoCiphers`, and `NeuralRunners`: which
 * NeuralCrypt runner loaded, and a keystream by either.
 */
async function bundle(): Promise<string> {
  // The entry is a line of text, so resolveDir tells esbuild where './index' is. With write off,
  // the script stays in memory as outputFiles[0].
  const result = await build({
    stdin: {
      contents:
        "export * from './index'; export { _wasmAvailable, _generateKeystream } from './neural-crypt';",
      resolveDir: new URL('../src/crypto/ciphers/', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'ZekoCipherLibrary',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  // The added lines put both names on self, which is the global object in a page and in a worker
  // alike, so runJob finds them the same way in either.
  return `${result.outputFiles[0]!.text}\nself.ZekoCiphers = ZekoCipherLibrary.ZekoCiphers;\nself.NeuralRunners = ZekoCipherLibrary;\n`;
}

/**
 * Bytes travel as hex text, so the same plain object can go through page.evaluate and postMessage.
 */
interface Job {
  vectors: Vector[];
  /** Plaintexts to encrypt with every custom cipher, so Node can read what the browser wrote. */
  plain: string;
  key: string;
}

/**
 * Runs inside the browser (page or worker): every vector's recorded answer is checked by decrypting
 * (ciphers) or scrambling (scrambles), and a fresh encryption of `plain` is returned per cipher.
 */
async function runJob(job: Job): Promise<{
  /**
   * One entry for each vector that differs, such as a member's name followed by "16 bytes"; empty
   * when all agree.
   */
  mismatches: string[];
  encrypted: Record<string, string>;
  wasm: boolean;
  /**
   * Also true when there is no WebAssembly runner to compare, so read it together with wasm.
   */
  runnersAgree: boolean;
}> {
  type Op = (d: Uint8Array, k: Uint8Array) => Promise<Uint8Array>;
  interface Lib {
    CUSTOM_POOL: { name: string; encrypt: Op; decrypt: Op }[];
    SCRAMBLE_POOL: { name: string; scramble: Op }[];
  }
  interface Runners {
    _wasmAvailable(): boolean;
    _generateKeystream(key: Uint8Array, salt: Uint8Array, length: number, which: 'js' | 'wasm'): Uint8Array;
  }
  const lib = (self as unknown as { ZekoCiphers: Lib }).ZekoCiphers;
  const runners = (self as unknown as { NeuralRunners: Runners }).NeuralRunners;
  // Two digits per byte: 10 and 255 give "0aff". Without the padding it would be "aff", which
  // cannot be read back. These helpers stay inside because the function is sent to the browser as
  // source and cannot use the module's imports.
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  // match returns null for empty text, so the fallback turns an empty input into zero bytes.
  const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
  const mismatches: string[] = [];
  for (const v of job.vectors) {
    // The pool that holds the member's name decides the direction: found here, it is a cipher;
    // otherwise it must be a scramble, and a name in neither pool throws.
    const cipher = lib.CUSTOM_POOL.find((c) => c.name === v.member);
    const got = cipher
      ? hex(await cipher.decrypt(bytes(v.out), bytes(v.key)))
      : hex(await lib.SCRAMBLE_POOL.find((s) => s.name === v.member)!.scramble(bytes(v.data), bytes(v.key)));
    // A decrypted cipher must give the vector's data, a scramble its recorded output. Two hex
    // digits make a byte, so 32 digits are reported as 16 bytes.
    if (got !== (cipher ? v.data : v.out)) mismatches.push(`${v.member} ${v.data.length / 2} bytes`);
  }
  const encrypted: Record<string, string> = {};
  for (const c of lib.CUSTOM_POOL) encrypted[c.name] = hex(await c.encrypt(bytes(job.plain), bytes(job.key)));
  const wasm = runners._wasmAvailable();
  // The salt is simply the key's first 16 bytes; it only has to be the same for both runners.
  const salt = bytes(job.key).subarray(0, 16);
  // Without WebAssembly the comparison is skipped and no 'wasm' keystream is asked for. Otherwise
  // both runners must produce the same 20000 bytes.
  const runnersAgree =
    !wasm ||
    hex(runners._generateKeystream(bytes(job.key), salt, 20000, 'wasm')) ===
      hex(runners._generateKeystream(bytes(job.key), salt, 20000, 'js'));
  return { mismatches, encrypted, wasm, runnersAgree };
}

// Long enough that DarkMatter takes its WebAssembly form too.
const PLAIN = testBytes(5000, 42);
/**
 * Kept as bytes for decrypting in Node, while the job carries the same key as hex.
 */
const KEY = testBytes(32, 43);
const job: Job = { vectors, plain: toHex(PLAIN), key: toHex(KEY) };

/**
 * Comparing the sorted names first catches a cipher missing from the browser's answer, which the
 * loop alone would pass over. It also ensures that each lookup below finds its cipher.
 */
async function expectNodeReads(encrypted: Record<string, string>): Promise<void> {
  expect(Object.keys(encrypted).sort()).toEqual(CUSTOM_POOL.map((c) => c.name).sort());
  for (const [name, hex] of Object.entries(encrypted)) {
    const cipher = CUSTOM_POOL.find((c) => c.name === name)!;
    // The name is passed as the message, so a failure says which cipher it was.
    expect(toHex(await cipher.decrypt(fromHex(hex), KEY)), name).toBe(toHex(PLAIN));
  }
}

/**
 * For pages without a content policy: the library goes in as an inline script, which script-src
 * 'self' would refuse.
 */
async function blankPageWithLibrary(page: Page, code: string): Promise<void> {
  await page.goto('about:blank');
  await page.addScriptTag({ content: code });
}

test.describe('cipher library in Chromium', () => {
  let code = '';
  test.beforeAll(async () => {
    // Bundled once and shared by the tests below, which only read the text.
    code = await bundle();
    expect(getCustomCipher(0)).toBeDefined();
  });

  test('a page gets the recorded bytes for every member and writes what Node reads', async ({ page }) => {
    await blankPageWithLibrary(page, code);
    const result = await page.evaluate(runJob, job);
    expect(result.mismatches).toEqual([]);
    expect(result).toMatchObject({ wasm: true, runnersAgree: true });
    await expectNodeReads(result.encrypted);
  });

  // The page's own policy allows WebAssembly ('wasm-unsafe-eval'); without it the library keeps to JS.
  for (const [policy, wasm] of [
    ["script-src 'self' 'wasm-unsafe-eval'", true],
    ["script-src 'self'", false],
  ] as const) {
    test(`under the policy "${policy}" NeuralCrypt runs ${wasm ? 'WebAssembly' : 'JS'} with the recorded bytes`, async ({
      page,
    }) => {
      // This host need not exist, since the route below answers each request to it.
      const origin = 'http://ciphers.test';
      // The library is served as a file of the same origin because both policies allow scripts
      // from 'self' but not inline ones.
      await page.route(`${origin}/**`, (route) =>
        route.request().url().endsWith('/lib.js')
          ? route.fulfill({ contentType: 'text/javascript', body: code })
          : route.fulfill({
              contentType: 'text/html',
              headers: { 'Content-Security-Policy': policy },
              body: '<!doctype html><script src="/lib.js"></script>',
            }),
      );
      await page.goto(`${origin}/`);
      const result = await page.evaluate(runJob, job);
      expect(result.mismatches).toEqual([]);
      // Only wasm differs between the two policies; the recorded bytes and the Node check must
      // hold for both.
      expect(result).toMatchObject({ wasm, runnersAgree: true });
      await expectNodeReads(result.encrypted);
    });
  }

  test('a worker gets the same bytes', async ({ page }) => {
    await page.goto('about:blank');
    const result = await page.evaluate(
      async ({ code, job, run }) => {
        // The worker's script is the library followed by runJob's own source text, which works
        // only while runJob uses nothing from this module.
        const source = `${code}\nconst runJob = ${run};\nonmessage = async (e) => postMessage(await runJob(e.data));`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        // Both handlers are set before the job is posted, so neither the answer nor a script error
        // can be missed; an error rejects and does not leave the test waiting.
        const answer = new Promise<unknown>((resolve, reject) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.onerror = (e) => reject(new Error(e.message));
        });
        worker.postMessage(job);
        return answer;
      },
      { code, job, run: runJob.toString() },
    );
    // The worker's answer arrives untyped, so it is given the type that runJob returns.
    const { mismatches, encrypted, wasm, runnersAgree } = result as Awaited<ReturnType<typeof runJob>>;
    expect(mismatches).toEqual([]);
    expect({ wasm, runnersAgree }).toEqual({ wasm: true, runnersAgree: true });
    await expectNodeReads(encrypted);
  });
});
