// Uploading and downloading a 10 MiB file through the real server over loopback, beside a bare
// Node HTTP server in the same run that streams the same bytes to and from disk: what the
// multipart parsing, the checks and the bookkeeping cost on top of moving the bytes.
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MAX_FILE_BYTES } from '../src/protocol/files';
import type { LoginAnswer } from '../src/protocol/rest';
import { startServer } from '../src/server/app';
import { benchServerConfig } from './support/server-config';
import { median } from './support/stats';

const ROUNDS = 12;
/**
 * These first rounds run in full but their times are dropped, so with 12 measured rounds each side
 * makes 14 uploads and 14 downloads.
 */
const WARMUP = 2;
const PASSWORD = 'Bench-password-1';

/**
 * The two servers are measured through this one shape. `upload` resolves to an absolute URL that
 * the same side's `download` accepts, and `download` resolves to the number of bytes received,
 * which the caller checks.
 */
interface Side {
  upload(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
  download(url: string): Promise<number>;
}

/**
 * Median milliseconds of one side's uploads and downloads.
 */
type Figures = { up: number; down: number };

/** Rounds alternate between the sides, so a busy moment of the machine falls on both alike. */
async function measure(sides: Side[], bytes: Uint8Array<ArrayBuffer>): Promise<Figures[]> {
  // One pair of lists per side at the same index, so the medians come back in the order the sides
  // were passed in.
  const times = sides.map(() => ({ up: [] as number[], down: [] as number[] }));
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    for (const [i, side] of sides.entries()) {
      const t0 = performance.now();
      const url = await side.upload(bytes);
      const t1 = performance.now();
      const got = await side.download(url);
      const t2 = performance.now();
      // Checked after `t2`, so it adds nothing to either time. A short body or an error answer of
      // another length ends the run instead of passing for a fast download.
      if (got !== bytes.length) throw new Error(`downloaded ${got} bytes of ${bytes.length}`);
      if (r >= WARMUP) {
        times[i]!.up.push(t1 - t0);
        times[i]!.down.push(t2 - t1);
      }
    }
  }
  return times.map((t) => ({ up: median(t.up), down: median(t.down) }));
}

/**
 * Reads the body to its end, so the time covers the last byte and not just the headers. The status
 * is not looked at; the caller's length check stands in for it.
 */
async function downloadLength(url: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await fetch(url, { headers });
  return (await res.arrayBuffer()).byteLength;
}

/** The same bytes to and from disk with nothing in between: the floor. */
async function bareServer(dir: string) {
  let n = 0;
  const http = createServer((req, res) => {
    if (req.method === 'POST') {
      const name = `f${++n}`;
      // The answer waits until the whole body has gone through the file stream. The client asks
      // for the URL straight after, and the `statSync` below must then see the full size for
      // `content-length`.
      pipeline(req, createWriteStream(join(dir, name))).then(
        () =>
          res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ url: `/${name}` })),
        () => res.writeHead(500).end(),
      );
    } else {
      const path = join(dir, (req.url ?? '/').slice(1));
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': statSync(path).size,
      });
      createReadStream(path).pipe(res);
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const side: Side = {
    async upload(bytes) {
      const res = await fetch(base + '/', { method: 'POST', body: bytes });
      return base + ((await res.json()) as { url: string }).url;
    },
    download: (url) => downloadLength(url),
  };
  return { side, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
}

async function zekoServer(dataDir: string) {
  const server = await startServer(benchServerConfig(dataDir));
  const base = `http://127.0.0.1:${server.port}`;
  const post = (path: string, body: unknown) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const username = `bench${process.pid}`;
  await post('/api/auth/signup', { username, password: PASSWORD, confirmPassword: PASSWORD });
  const { token } = (await (
    await post('/api/auth/login', { username, password: PASSWORD })
  ).json()) as LoginAnswer;
  // Only the token goes in here: for a `FormData` body `fetch` sets the multipart content type
  // itself, with its boundary, and a hand-set one would lack it.
  const auth = { authorization: `Bearer ${token}` };
  const side: Side = {
    async upload(bytes) {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'bench.bin.enc');
      const res = await fetch(base + '/api/upload', { method: 'POST', body: form, headers: auth });
      const answer = (await res.json()) as { url?: string; error?: string };
      if (!answer.url) throw new Error(`upload failed: ${answer.error}`);
      return base + answer.url;
    },
    download: (url) => downloadLength(url, auth),
  };
  return { side, close: () => server.close() };
}

export default async function run(): Promise<void> {
  const bytes = new Uint8Array(MAX_FILE_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
  const dir = mkdtempSync(join(tmpdir(), 'zeko-bench-files-'));
  try {
    const bare = await bareServer(dir);
    // The data directory lies inside `dir`, beside the bare server's files, so the single removal
    // at the end clears both.
    const zeko = await zekoServer(join(dir, 'data'));
    let ours: Figures, floor: Figures;
    try {
      // The order of the sides must match the names on the left; swapping one alone would invert
      // every ratio.
      [ours, floor] = (await measure([zeko.side, bare.side], bytes)) as [Figures, Figures];
    } finally {
      // Both servers close before the outer `finally` deletes the directory they work in.
      await zeko.close();
      await bare.close();
    }

    // Bytes to MiB, over seconds: 10 MiB in 50 ms is 10 / 0.05, printed as 200.
    const mbps = (ms: number) => (bytes.length / 1024 / 1024 / (ms / 1000)).toFixed(0);
    const rows: Array<[string, number, number]> = [
      ['upload (POST /api/upload, multipart)', ours.up, floor.up],
      ['download (GET of its url)', ours.down, floor.down],
    ];
    console.log(
      `10 MiB of plain bytes over loopback, median of ${ROUNDS} rounds; bare = a plain Node HTTP server streaming to and from disk`,
    );
    console.log('');
    console.log('| operation | ms | MiB/s | bare ms | ratio to bare |');
    console.log('|---|---:|---:|---:|---:|');
    // The ratio is our time over the bare one, so 30 ms beside 20 ms prints 1.50× and higher means
    // slower.
    for (const [name, ms, base] of rows) {
      console.log(
        `| ${name} | ${ms.toFixed(1)} | ${mbps(ms)} | ${base.toFixed(1)} | ${(ms / base).toFixed(2)}× |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
