/*
 * Checks the in-memory search index by filling it with a small set of records and querying it. The
 * tests cover which words match, how results are grouped by conversation, which records are never
 * indexed, and how replacing, removing and clearing change later answers. Results are mostly
 * compared as sorted ids, because their order depends on computed scores.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from './record';
import { createHistoryIndex } from './search-index';

const rec = (id: string, channelId: string, text: string, extra: Partial<HistoryRecord> = {}) =>
  ({
    id,
    channelId,
    text,
    senderId: 'u1',
    timestamp: '',
    serverTime: '',
    source: '',
    ...extra,
  }) as HistoryRecord;

/**
 * Six records mention the harbour, but `s1` is a system line and `f1` has the word only in its
 * file name, which is not indexed. That leaves four to find.
 */
const held = [
  rec('a1', 'a_b', 'the harbour opens at dawn'),
  rec('a2', 'a_b', 'harbour harbour, twice over'),
  rec('g1', 'g-1', 'we meet by the harbour'),
  rec('g2', 'g-1', 'nothing to see'),
  rec('g3', 'g-1', 'harbour lights and more harbour talk, harbour'),
  rec('s1', 'g-1', 'Ada joined the harbour group', { type: 'system' }),
  rec('p1', 'g-1', '[Encrypted message]'),
  rec('p2', 'g-1', '[Unable to decrypt]'),
  rec('f1', 'a_b', 'file', { file: { url: '/api/files/x', name: 'harbour.png' } as HistoryRecord['file'] }),
];

describe('the index of held messages', () => {
  // Prefixes count from four letters, so `harb` matches and `har` does not. Slips count from six:
  // `harbowr` has seven letters, and 7 × 0.15 rounds to one allowed edit.
  it.each<[string, string, string[]]>([
    ['a word, every conversation that has it', 'harbour', ['g3', 'g1', 'a2', 'a1']],
    ['the start of a word', 'harb', ['g3', 'g1', 'a2', 'a1']],
    ['a slip of one letter', 'harbowr', ['g3', 'g1', 'a2', 'a1']],
    ['whole words only for a start under four letters', 'har', []],
    ['every word of the query', 'harbour dawn', ['a1']],
    ['nothing for a word no message has', 'lighthouse', []],
  ])('finds %s, grouped by conversation with the best first', (_name, query, ids) => {
    const index = createHistoryIndex();
    index.put(held);
    // No query has 20 whole-word hits, so each goes on to the wider search with prefixes and
    // slips.
    const found = index.search(query, 20);
    expect(found.map((m) => m.id).sort()).toEqual([...ids].sort());
    // Each conversation's matches together, the conversation of the best match first.
    const order = found.map((m) => m.channelId).filter((c, i, all) => all[i - 1] !== c);
    // Runs of one conversation are collapsed above, so a split one would be listed twice: `a_b`,
    // `g-1`, `a_b` has length 3 but only 2 distinct entries.
    expect(new Set(order).size).toBe(order.length);
    if (found.length)
      expect(found[0]?.channelId).toBe([...found].sort((x, y) => y.score - x.score)[0]?.channelId);
  });

  it('leaves out system lines and stand-in texts', () => {
    const index = createHistoryIndex();
    index.put(held);
    for (const word of ['joined', 'file', 'encrypted', 'decrypt']) expect(index.search(word, 20)).toEqual([]);
  });

  it('finds an edited message by its new text only, and a removed one no more', () => {
    const index = createHistoryIndex();
    index.put(held);
    // `put` discards the old entry before adding the new one; MiniSearch refuses an id it already
    // holds.
    index.put([rec('a1', 'a_b', 'the quay opens at noon')]);
    expect(index.search('dawn', 20)).toEqual([]);
    expect(index.search('quay', 20).map((m) => m.text)).toEqual(['the quay opens at noon']);
    // An id the index does not have is passed over, where MiniSearch's own `discard` would throw.
    index.remove(['g1', 'g3', 'unknown']);
    expect(index.search('harbour', 20).map((m) => m.id)).toEqual(['a2']);
    index.clear();
    expect(index.search('quay', 20)).toEqual([]);
  });

  it('answers at most the limit, the best matches', () => {
    const index = createHistoryIndex();
    index.put(held);
    // Four whole-word hits already fill a limit of 2, so the wider search is not run. The cut is
    // made by score before grouping, which here leaves one match from each conversation.
    expect(
      index
        .search('harbour', 2)
        .map((m) => m.id)
        .sort(),
    ).toEqual(['a2', 'g3']);
  });
});
