/*
 * Checks that a credential's signature counter only rises, even when two stores opened on the same
 * folder compete to move it. Each test registers its own credential through the first store, then
 * compares the answers of `advanceCounter` with the count read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserId } from '../../protocol/ids';
import type { Store } from '.';
import { openTestStore } from '../test-support';

// Two stores over one data folder stand for two server processes sharing one database.
let dir: string;
let stores: [Store, Store];
let ann: UserId;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeko-store-'));
  stores = [await openTestStore(dir), await openTestStore(dir)];
  ann = (await stores[0].users.create('ann', 'x', 'Ann')).id;
});
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps ids distinct: adding a known id again would answer 'unchanged' and fail the expectation
 * below.
 */
let n = 0;
async function credential(): Promise<string> {
  const credId = `cred${++n}`.padEnd(22, 'A');
  expect(await stores[0].bio.add(ann, { credId, publicKey: 'k', alg: -7, deviceName: 'Mac' }, 20)).toBe(
    'added',
  );
  return credId;
}

describe('signature counters', () => {
  it('only move forward', async () => {
    const credId = await credential();
    // Run in order from a stored count of 0; the second 5 fails because the update needs a
    // strictly smaller count.
    const steps: Array<[number, boolean]> = [
      [5, true],
      [5, false],
      [4, false],
      [6, true],
    ];
    for (const [count, moved] of steps)
      expect(await stores[0].bio.advanceCounter(credId, count), `to ${count}`).toBe(moved);
    expect((await stores[1].bio.byId(credId))?.signCount).toBe(6);
  });

  it('let one of two processes that read the same counter move it', async () => {
    const credId = await credential();
    const seen = await Promise.all(stores.map((s) => s.bio.byId(credId)));
    expect(seen.map((c) => c?.signCount)).toEqual([0, 0]);
    // Both reads are done by now, so only the update's own condition can refuse the loser: 0 < 3
    // holds once, then 3 < 3 does not.
    const moved = await Promise.all(stores.map((s) => s.bio.advanceCounter(credId, 3)));
    // Either store may win, so the answers are sorted, false first.
    expect(moved.sort()).toEqual([false, true]);
  });
});
