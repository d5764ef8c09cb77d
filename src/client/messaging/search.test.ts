/*
 * Covers the client's search over messages already decrypted in memory: what is remembered and
 * forgotten, in which order matches come back, how they join the store's matches, and how a hit is
 * marked. The remembered conversations are state shared by the tests, so they are cleared before
 * each test that reads them. The merging and highlighting tests pass in all their data and need no
 * such reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../protocol';
import {
  forgetAllMessages,
  forgetMessage,
  highlight,
  mergeLocal,
  rememberMessages,
  RECENT_CONVERSATIONS,
  SEARCH_SHOWN,
  searchHeldMessages,
} from './search';

/**
 * Counts on through the whole file, so no two messages share an id and forgetMessage removes
 * exactly the one meant.
 */
let n = 0;
const msg = (text: string, extra: Partial<MessageRecord> = {}) =>
  ({ id: `m${++n}`, senderId: 'u1', text, timestamp: '', ...extra }) as MessageRecord;

describe('search over the decrypted messages in memory', () => {
  beforeEach(() => forgetAllMessages());

  it('matches without regard to case, the open conversation first, and never the placeholder, a failure or a system line', () => {
    rememberMessages('a_b', [msg('Lunch at noon'), msg('[Encrypted message]'), msg('[Unable to decrypt]')]);
    rememberMessages('g-1', [msg('LUNCH plans'), msg('lunch moved', { senderId: 'system', type: 'system' })]);
    rememberMessages('c_d', [msg('no match here')]);
    // a_b was remembered before g-1 and still comes first, because it is passed as the open
    // conversation.
    expect(searchHeldMessages('lunch', 'a_b')).toEqual([
      { channelId: 'a_b', text: 'Lunch at noon' },
      { channelId: 'g-1', text: 'LUNCH plans' },
    ]);
    expect(searchHeldMessages('encrypted', null)).toEqual([]);
    expect(searchHeldMessages('decrypt', null)).toEqual([]);
  });

  it('reads the records as they are now, so a late decryption or an edit is found', () => {
    const m = msg('[Encrypted message]');
    rememberMessages('a_b', [m]);
    // The record is changed after it was remembered, without a second call; the search finds the
    // new text because it holds the same object, not a copy.
    m.text = 'secret recipe';
    expect(searchHeldMessages('recipe', 'a_b')).toHaveLength(1);
    forgetMessage('a_b', m.id);
    expect(searchHeldMessages('recipe', 'a_b')).toEqual([]);
  });

  it(`keeps the ${RECENT_CONVERSATIONS} most recently shown conversations`, () => {
    // The loop includes its upper bound, so one conversation more than the limit is remembered and
    // the first, c0_x, drops out.
    for (let i = 0; i <= RECENT_CONVERSATIONS; i++) rememberMessages(`c${i}_x`, [msg(`hello ${i}`)]);
    // An empty list still counts as showing the conversation: c1_x moves to the front and keeps
    // its earlier "hello 1", which is why it is found first.
    rememberMessages('c1_x', []);
    const channels = searchHeldMessages('hello', null).map((r) => r.channelId);
    expect(channels).toHaveLength(RECENT_CONVERSATIONS);
    expect(channels).not.toContain('c0_x');
    expect(channels[0]).toBe('c1_x');
  });
});

describe('the local matches shown', () => {
  const m = (channelId: string, text: string) => ({ channelId, text });
  it("puts the store's first, then the shown ones it lacks, the newest of them while room is left", () => {
    const stored = [m('a_b', 'quay at noon'), m('g-1', 'the quay')];
    const held = [m('a_b', 'quay at noon'), m('c_d', 'old quay'), m('c_d', 'new quay')];
    // "quay at noon" is in both lists for the same channel and appears once, in the store's place.
    expect(mergeLocal(stored, held)).toEqual([...stored, m('c_d', 'old quay'), m('c_d', 'new quay')]);
    const many = Array.from({ length: SEARCH_SHOWN }, (_, i) => m('a_b', `quay ${i}`));
    expect(mergeLocal(many, held)).toEqual(many);
    // One place is left and two held matches are new; the later one in the list, "new quay",
    // counts as the newest and gets it.
    expect(mergeLocal(many.slice(1), held)).toEqual([...many.slice(1), m('c_d', 'new quay')]);
  });
});

describe('highlight', () => {
  // The second row shows that the query is matched against the raw text and that escaping comes
  // afterwards, inside the mark as well as around it.
  it.each([
    ['Hello hello HELLO', 'hello', '<mark>Hello</mark> <mark>hello</mark> <mark>HELLO</mark>'],
    ['a<b>&c', '<b>', 'a<mark>&lt;b&gt;</mark>&amp;c'],
    ['nothing', 'zz', 'nothing'],
  ])('%s / %s', (text, q, markup) => {
    expect(String(highlight(text, q))).toBe(markup);
  });
});
