// A page of messages is neither decrypted nor drawn while the app is locked: its preparation waits.
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord, UserId } from '../../protocol';
import { decideLock, unlockApp } from '../core/lock';
import { state } from '../core/state';
import { preparePage } from './page-load';

const page: MessageRecord[] = [
  { id: 'm1', senderId: 'u-bo' as UserId, text: 'hello', timestamp: '2026-01-01T00:00:00.000Z' },
];
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  unlockApp();
  state.currentChannel = null;
});

describe('preparePage', () => {
  it('waits for the lock to be lifted, then answers for the chat still open', async () => {
    state.currentChannel = 'a_b';
    void decideLock(() => new Promise(() => undefined));
    let answer: boolean | undefined;
    void preparePage(page, 'a_b', 'dm').then((a) => (answer = a));
    await tick();
    expect(answer).toBeUndefined();
    unlockApp();
    await tick();
    expect(answer).toBe(true);
  });
});
