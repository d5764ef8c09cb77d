// The device's message store, each figure beside a baseline of the same run:
// - in Chromium, opening a chat of 50 encrypted messages with the store holding them (first draw, and
//   the server's page set against it) beside opening it with the store emptied (every message
//   decrypted, one per frame) and beside drawing the same 50 as plain messages;
// - in Node, search over 100,000 held messages (median, p95 over 300 queries) beside a plain scan
//   of the same texts, and building the index;
// - the sealed rows' bytes per 1,000 messages beside their plain records'.
import type { Page } from '@playwright/test';
import { sealRecord, type HistoryRecord } from '../src/client/history/record';
import { createHistoryIndex } from '../src/client/history/search-index';
import { leaveChat, openAndTime, renderTime, withChatOf50 } from './support/chat-page';
import { median, percentile } from './support/stats';

const OPENS = 7;
const HELD = 100_000;
const QUERIES = 300;
const SIZE_SAMPLE = 1000;

/** Empties the store from a connection of its own, as a device that never read the chat. */
function emptyStore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zeko-history');
        open.onsuccess = () => {
          const tx = open.result.transaction('messages', 'readwrite');
          tx.objectStore('messages').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('store not emptied'));
        };
        open.onerror = () => reject(new Error('store not opened'));
      }),
  );
}

function openings(): Promise<{ fromServer: number; settled: number; first: number; plain: number }> {
  return withChatOf50(async ({ ada, dm }) => {
    const page = ada.page;
    const fromServer: number[] = [];
    const settled: number[] = [];
    const first: number[] = [];
    for (let r = 0; r < OPENS; r++) {
      await leaveChat(page);
      await emptyStore(page);
      fromServer.push(await openAndTime(page, dm, 50));
      await leaveChat(page);
      settled.push(await openAndTime(page, dm, 50));
      await leaveChat(page);
      first.push(await openAndTime(page, dm, 50, false));
    }
    const plain: number[] = [];
    for (let r = 0; r < 5; r++) plain.push(await renderTime(page, 50));
    return {
      fromServer: median(fromServer),
      settled: median(settled),
      first: median(first),
      plain: median(plain),
    };
  });
}

/** A fixed stream of pseudo-random numbers, so every run searches the same texts. */
function numbers(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'to', 'vu', 'ne', 'dor', 'pi', 'ash', 'qu', 'el', 'zo'];

function corpus(): { records: HistoryRecord[]; words: string[] } {
  const next = numbers(7);
  const words = Array.from({ length: 8000 }, () =>
    Array.from({ length: 2 + Math.floor(next() * 3) }, () => SYLLABLES[Math.floor(next() * 14)]).join(''),
  );
  // Word use falls off with rank, as in speech.
  const word = () => words[Math.floor(words.length * next() ** 3)] ?? 'ka';
  const records = Array.from({ length: HELD }, (_, i): HistoryRecord => {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 30_000).toISOString();
    return {
      id: `m${i}`,
      channelId: `c${i % 40}`,
      senderId: `u${i % 7}`,
      senderName: `Person ${i % 7}`,
      timestamp: at,
      serverTime: at,
      text: Array.from({ length: 4 + Math.floor(next() * 16) }, word).join(' '),
      source: 'x'.repeat(13),
    };
  });
  return { records, words };
}

function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function searching() {
  const { records, words } = corpus();
  const index = createHistoryIndex();
  const build = timed(() => {
    for (let i = 0; i < records.length; i += 500) index.put(records.slice(i, i + 500));
  });
  const next = numbers(11);
  const queries = Array.from({ length: QUERIES }, (_, i) => {
    const w = words[Math.floor(words.length * next())] ?? 'ka';
    if (i % 3 === 1) return w.slice(0, Math.max(3, w.length - 2));
    if (i % 3 === 2) return `${w} ${words[Math.floor(words.length * next() ** 2)] ?? 'lo'}`;
    return w;
  });
  const lowered = records.map((r) => r.text.toLowerCase());
  const search = queries.map((q) => timed(() => index.search(q, 20)));
  const scan = queries.map((q) => timed(() => lowered.filter((t) => t.includes(q)).slice(0, 20)));
  return { build, search, scan };
}

async function sizes(): Promise<{ sealed: number; plain: number }> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const { records } = corpus();
  let sealed = 0;
  let plain = 0;
  for (const rec of records.slice(0, SIZE_SAMPLE)) {
    const row = await sealRecord(key, rec);
    sealed += row.data.byteLength + row.iv.byteLength + row.id.length + row.channelId.length;
    sealed += row.serverTime.length;
    plain += Buffer.byteLength(JSON.stringify(rec));
  }
  return { sealed, plain };
}

export default async function (): Promise<void> {
  const open = await openings();
  const { build, search, scan } = await searching();
  const size = await sizes();
  // Every third query is the start of a word, the kind that costs a full-text index the most.
  const starts = (samples: number[]) => samples.filter((_, i) => i % 3 === 1);
  const rows: [string, number, string, number][] = [
    ['open chat of 50 from the store, first draw', open.first, 'opened from the server', open.fromServer],
    [
      'open chat of 50 from the store, server page set',
      open.settled,
      'opened from the server',
      open.fromServer,
    ],
    ['open chat of 50 from the store, first draw', open.first, 'draw the same 50 plain', open.plain],
    [`search ${HELD} held, median`, median(search), 'plain scan of the texts, median', median(scan)],
    [
      `search ${HELD} held, p95`,
      percentile(search, 95),
      'plain scan of the texts, p95',
      percentile(scan, 95),
    ],
    [
      `search ${HELD} held, word starts only, p95`,
      percentile(starts(search), 95),
      'plain scan of the same, p95',
      percentile(starts(scan), 95),
    ],
  ];
  console.log(`${OPENS} openings of each kind; ${QUERIES} queries (a word, a word's start, two words)\n`);
  console.log('| measure | ms | baseline | ms | ratio |');
  console.log('|---|---:|---|---:|---:|');
  for (const [name, v, base, b] of rows)
    console.log(`| ${name} | ${v.toFixed(1)} | ${base} | ${b.toFixed(1)} | ${(v / b).toFixed(2)}× |`);
  console.log(`\nbuilding the index of ${HELD} held messages: ${build.toFixed(0)} ms`);
  console.log('\n| store size | bytes per 1,000 messages | baseline | bytes | ratio |');
  console.log('|---|---:|---|---:|---:|');
  console.log(
    `| sealed rows | ${size.sealed} | plain records (JSON) | ${size.plain} | ${(size.sealed / size.plain).toFixed(2)}× |`,
  );
}
