// The crypto worker in Chromium: the same roulette as the page, buffers moved both ways, and a
// page that carries on by itself on the event thread when the worker script is missing.
import { expect, test, type Page } from '@playwright/test';
import type { PlainKeyBundle } from '../src/crypto/e2ee/bundles';
import { spinRouletteV3 } from '../src/crypto/e2ee/spin';
import { type CryptoPageServer, type Zeko, serveCryptoPage, steadyBundle } from './support/crypto-page';

let server: CryptoPageServer;
/**
 * The key material in plain, serialisable form. It can be passed into the page and on to the
 * worker, while the page's own calls first turn it into a usable bundle with fromPlainBundle.
 */
let plain: PlainKeyBundle;

test.beforeAll(async () => {
  [server, plain] = await Promise.all([serveCryptoPage(), steadyBundle()]);
});
test.afterAll(async () => {
  await server?.close();
});

/**
 * The title serves as the signal that the page has finished setting up; tests read window.zeko
 * only after this wait.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(page).toHaveTitle('ready');
}

test('the worker encrypts and decrypts texts and bytes, and agrees with the event thread both ways', async ({
  page,
}) => {
  await open(page);
  // This function runs inside the page and cannot see the test's variables, so the bundle is
  // passed in as an argument and the answer comes back as plain serialisable values.
  const result = await page.evaluate(async (plain) => {
    const z = (window as unknown as { zeko: Zeko }).zeko;
    const bundle = await z.fromPlainBundle(plain);
    const worker = z.createCryptoWorkerClient(() => new Worker(z.WORKER_URL, { type: 'module' }));

    const text = 'Grüße from the worker 🚀 <img onerror=alert(1)>';
    // The non-null assertion is needed because send returns null instead of a promise once the
    // client is dead, as the test with the missing script shows.
    const fromWorker = await worker.send('encryptText', { text, keyBundle: plain })!;
    const readHere = await z.E2EE.rouletteDecryptV3(fromWorker, bundle);
    const fromPage = await z.E2EE.rouletteEncryptV3('page to worker', bundle);
    const readThere = await worker.send('decryptText', { payload: fromPage, keyBundle: plain })!;

    const bytes = crypto.getRandomValues(new Uint8Array(65_536));
    // The copy's buffer is handed over to the worker and becomes unusable here, so the original
    // stays behind for the comparisons.
    const copy = bytes.slice();
    const file = await worker.send('encryptBinary', { bytes: copy, keyBundle: plain }, [copy.buffer])!;
    // A transferred buffer is detached and reports length 0. Had the bytes been cloned instead,
    // this would still be 65536.
    const movedIn = copy.byteLength;
    const { ct, ...fileEnc } = file;
    // The page decrypts a slice, because the buffer of ct itself is transferred to the worker in
    // the next request.
    const fileHere = await z.E2EE.rouletteDecryptBinaryV3(fileEnc, ct.slice(), bundle);
    const back = await worker.send('decryptBinary', { bytes: ct, payload: fileEnc, keyBundle: plain }, [
      ct.buffer,
    ])!;
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    const { ct: pageCt, ...pageEnc } = await z.E2EE.rouletteEncryptBinaryV3(bytes, bundle);
    // No transfer list this time: the bytes are cloned, so both ways of handing over a buffer are
    // exercised.
    const pageFileBack = await worker.send('decryptBinary', {
      bytes: pageCt,
      payload: pageEnc,
      keyBundle: plain,
    })!;
    return {
      readHere,
      readThere,
      v: fromWorker.v,
      movedIn,
      fileHere: same(fileHere, bytes),
      back: same(back, bytes) && back instanceof Uint8Array,
      pageFileBack: same(pageFileBack, bytes),
      dead: worker.dead,
    };
  }, plain);
  expect(result).toEqual({
    readHere: 'Grüße from the worker 🚀 <img onerror=alert(1)>',
    readThere: 'page to worker',
    v: 3,
    movedIn: 0,
    fileHere: true,
    back: true,
    pageFileBack: true,
    dead: false,
  });
});

test('an unknown request type is answered with an error naming it', async ({ page }) => {
  await open(page);
  const message = await page.evaluate(async () => {
    const z = (window as unknown as { zeko: Zeko }).zeko;
    const worker = z.createCryptoWorkerClient(() => new Worker(z.WORKER_URL, { type: 'module' }));
    try {
      // The cast gets a type the client does not declare past the compiler, so the request reaches
      // the worker and is turned down there. The empty key arrays only satisfy the signature.
      await worker.send('shred' as 'encryptText', {
        text: '',
        keyBundle: { hkdfKeyRaw: [], rouletteSeed: [] },
      });
      return 'no error';
    } catch (err) {
      // The dead flag is reported along with the message to show that a refused request is an
      // ordinary error and leaves the worker in use.
      return `${(err as Error).message} / dead=${worker.dead}`;
    }
  });
  expect(message).toBe('Unknown worker message type: shred / dead=false');
});

test('a missing worker script marks the client dead and everything runs on the event thread', async ({
  page,
}) => {
  await open(page);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const result = await page.evaluate(async (plain) => {
    const z = (window as unknown as { zeko: Zeko }).zeko;
    // Counts the calls of the factory. It must stay at 1: a dead client does not try to start
    // another worker.
    let made = 0;
    const worker = z.createCryptoWorkerClient(() => {
      made++;
      return new Worker(z.MISSING_URL, { type: 'module' });
    });
    // When this is sent the failed load is not yet known, so the caller still gets a promise,
    // which then rejects with "Worker failed".
    const first = worker.send('encryptText', { text: 'x', keyBundle: plain });
    const firstError = await first!.then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    // Deliberately not awaited: a dead client answers with null straight away, which tells the
    // caller to do the work on the event thread.
    const later = worker.send('encryptText', { text: 'x', keyBundle: plain });

    // The event-thread path on its own: a real identity in IndexedDB, a chat with oneself, a file.
    indexedDB.deleteDatabase('zeko-e2ee');
    const m = z.createE2EE();
    // The database has just been deleted, so the identity must be a new one and isNew true.
    const { publicKey, isNew } = await m.init('me');
    // A second without three ciphers of a kind fails; the next second spins anew.
    const spinning = async <T>(run: () => Promise<T>, tries = 3): Promise<T> => {
      try {
        return await run();
      } catch (err) {
        // Only the error about fewer than three ciphers is worth another try; anything else is
        // thrown on at once. With tries starting at 3, there are at most two waits of a second
        // before the third failure is passed on.
        if (tries === 1 || !/fewer than three/.test((err as Error).message)) throw err;
        await new Promise((ok) => setTimeout(ok, 1000));
        return spinning(run, tries - 1);
      }
    };
    const payload = await spinning(() => m.encryptDM('still private', publicKey));
    // The user's own public key stands in for the other side in both directions, so a single
    // identity can encrypt and read back.
    const text = await m.decryptDM(payload, publicKey);
    const file = crypto.getRandomValues(new Uint8Array(50_000));
    const enc = await spinning(() => m.encryptFileForDM(file, publicKey));
    const dec = await m.decryptFileForDM(enc.ct, { ...enc, ct: undefined }, publicKey);
    // A second instance stands for a restart: it has to find the stored identity, so isNew is
    // false and the public key's x is unchanged.
    const restarted = await z.createE2EE().init('me');
    return {
      firstError,
      later,
      dead: worker.dead,
      made,
      isNew,
      text,
      file: dec.length === file.length && dec.every((v, i) => v === file[i]),
      keptKey: restarted.isNew === false && restarted.publicKey.x === publicKey.x,
    };
  }, plain);
  expect(result).toEqual({
    firstError: 'Worker failed',
    later: null,
    dead: true,
    made: 1,
    isNew: true,
    text: 'still private',
    file: true,
    keptKey: true,
  });
  expect(warnings.some((w) => w.startsWith('Crypto worker error:'))).toBe(true);
});

test('a large file in the worker takes NeuralCrypt digests from helper threads and reads the same on the page', async ({
  page,
}) => {
  await open(page);
  // A second whose spin has NeuralCrypt (custom cipher 1) among its layers, and the request sent in it.
  const seed = Uint8Array.from(plain.rouletteSeed);
  // The search starts at the next full second, since the current one is partly over, and moves on
  // until a spin includes cipher 1.
  let ts = Math.floor(Date.now() / 1000) + 1;
  while (!(await spinRouletteV3(seed, ts)).custom.includes(1)) ts++;
  // Sleeps until 50 ms into the chosen second. For ts 1000 that is the moment 1000050 ms, which
  // leaves most of the second for the request.
  await new Promise((ok) => setTimeout(ok, ts * 1000 + 50 - Date.now()));
  const result = await page.evaluate(async (plain) => {
    const z = (window as unknown as { zeko: Zeko }).zeko;
    const bundle = await z.fromPlainBundle(plain);
    const worker = z.createCryptoWorkerClient(() => new Worker(z.WORKER_URL, { type: 'module' }));
    const bytes = new Uint8Array(1 << 20);
    // getRandomValues fills at most 65536 bytes per call, so the 1048576 bytes are filled in 16
    // steps.
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const copy = bytes.slice();
    const file = await worker.send('encryptBinary', { bytes: copy, keyBundle: plain }, [copy.buffer])!;
    const { ct, ...fileEnc } = file;
    const here = await z.E2EE.rouletteDecryptBinaryV3(fileEnc, ct, bundle);
    return { ts: file.ts, same: here.length === bytes.length && here.every((v, i) => v === bytes[i]) };
  }, plain);
  // The timestamp in the result must equal the chosen second; otherwise the file was encrypted
  // under another spin, which might not include NeuralCrypt.
  expect(result).toEqual({ ts, same: true });
  // The request for the helper script is the evidence that helper threads were started; the
  // matching bytes alone would not show it.
  expect(server.requests).toContain('/digest-thread.ts');
});
