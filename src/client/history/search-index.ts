// Full-text search over every message the device holds: an index in memory only (never written
// anywhere), built from the store on the first search and kept in step with it after.
import MiniSearch from 'minisearch';
import { PLACEHOLDER, UNDECRYPTABLE } from '../crypto/envelope';
import type { HistoryRecord } from './record';

export interface StoredMatch {
  id: string;
  channelId: string;
  text: string;
  score: number;
}

type Entry = Pick<HistoryRecord, 'id' | 'channelId' | 'text'>;

/** What is worth finding: words someone wrote, not system lines or stand-in texts. */
function searchable(rec: HistoryRecord): boolean {
  const { text } = rec;
  if (rec.type === 'system' || text.trim() === '' || text === PLACEHOLDER || text === UNDECRYPTABLE)
    return false;
  return !(rec.file && text === 'file');
}

export interface HistoryIndex {
  put(records: readonly HistoryRecord[]): void;
  remove(ids: readonly string[]): void;
  clear(): void;
  /** Matches ranked, grouped by conversation (the best conversation first), at most `limit`. */
  search(query: string, limit: number): StoredMatch[];
  size(): number;
}

export function createHistoryIndex(): HistoryIndex {
  const mini = new MiniSearch<Entry>({
    fields: ['text'],
    storeFields: ['channelId', 'text'],
    // Starts of words from four letters and slips from six: shorter ones expand to most of the
    // vocabulary, which costs far more than it finds.
    searchOptions: {
      prefix: (term) => term.length >= 4,
      fuzzy: (term) => (term.length >= 6 ? 0.15 : false),
      combineWith: 'AND',
    },
  });
  const remove = (ids: readonly string[]) => {
    for (const id of ids) if (mini.has(id)) mini.discard(id);
  };
  return {
    put(records) {
      remove(records.map((r) => r.id));
      mini.addAll(records.filter(searchable).map(({ id, channelId, text }) => ({ id, channelId, text })));
    },
    remove,
    clear: () => mini.removeAll(),
    size: () => mini.documentCount,
    search(query, limit) {
      // Whole words first; the wider search only when they do not fill the list.
      const exact = mini.search(query, { prefix: false, fuzzy: false, combineWith: 'AND' });
      const hits = (exact.length >= limit ? exact : mini.search(query)).slice(0, limit);
      const best = new Map<string, number>();
      for (const h of hits) {
        const channelId = h.channelId as string;
        best.set(channelId, Math.max(best.get(channelId) ?? 0, h.score));
      }
      return hits
        .map((h) => ({
          id: String(h.id),
          channelId: h.channelId as string,
          text: h.text as string,
          score: h.score,
        }))
        .sort(
          (a, b) =>
            (best.get(b.channelId) ?? 0) - (best.get(a.channelId) ?? 0) ||
            (a.channelId < b.channelId ? -1 : a.channelId > b.channelId ? 1 : 0) ||
            b.score - a.score,
        );
    },
  };
}
