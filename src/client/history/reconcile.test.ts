import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../protocol';
import { sourceOf, toHistoryRecord, type HistoryRecord } from './record';
import { reconcile } from './reconcile';

/**
 * Two hours after minute 0 of `at`, so an expiry of `at(60)`, 11:00, is already past.
 */
const NOW = Date.parse('2026-12-20T12:00:00.000Z');
/**
 * ISO strings in UTC with a fixed width sort as text in time order, which `reconcile` relies on
 * when it compares `serverTime` with the page's oldest timestamp. Negative minutes work too:
 * `at(-100)` is 08:20.
 */
const at = (minute: number) =>
  new Date(Date.parse('2026-12-20T10:00:00.000Z') + minute * 60_000).toISOString();

/** The server's record: ciphertext `ct`, at minute `minute`. */
const server = (id: string, minute: number, ct = `ct-${id}`, extra: Partial<MessageRecord> = {}) =>
  ({
    id,
    senderId: 'u1',
    text: '[Encrypted message]',
    timestamp: at(minute),
    encrypted: { ct },
    ...extra,
  }) as unknown as MessageRecord;

/** What the device holds for a server record once read. */
const heldOf = (m: MessageRecord, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  ...toHistoryRecord('a_b', { ...m, text: `read ${m.id}` }, m.timestamp, sourceOf(m)),
  ...extra,
});

describe('reconciling held messages with the newest page', () => {
  const unchanged = server('m1', 1);
  const edited = server('m2', 2);
  const deleted = server('m3', 3);
  // At 08:20 this lies before a page that starts at 10:01, so with more on the server its absence
  // proves nothing. Only the expiry its case adds makes it go; `m-1`, without one, stays.
  const expiredOutside = server('m0', -100);
  const olderKept = server('m-1', -200);
  const fresh = server('m5', 5);
  // Minute 9 is later than the page's oldest message, so the page covers it and its absence means
  // it went, unless `live` names it.
  const liveAfterPage = server('m9', 9);

  it.each<{
    name: string;
    held: HistoryRecord[];
    page: MessageRecord[];
    hasMore: boolean;
    live?: string[];
    read: string[];
    gone: string[];
    /**
     * Texts of the page's messages only. A held message that is kept but not on the page, such as
     * `m-1` or `m9`, shows up neither here nor in `gone`.
     */
    texts: string[];
  }>([
    {
      name: 'unchanged: drawn from the store, nothing read',
      held: [heldOf(unchanged)],
      page: [unchanged],
      hasMore: false,
      read: [],
      gone: [],
      texts: ['read m1'],
    },
    {
      name: 'new: read',
      held: [heldOf(unchanged)],
      page: [unchanged, fresh],
      hasMore: false,
      read: ['m5'],
      gone: [],
      texts: ['read m1', '[Encrypted message]'],
    },
    {
      name: 'edited (a new ciphertext): read again',
      held: [heldOf(edited)],
      page: [server('m2', 2, 'ct-m2-edited', { edited: true })],
      hasMore: false,
      read: ['m2'],
      gone: [],
      texts: ['[Encrypted message]'],
    },
    {
      name: 'deleted within the page: gone',
      held: [heldOf(unchanged), heldOf(deleted)],
      page: [unchanged, fresh],
      hasMore: true,
      read: ['m5'],
      gone: ['m3'],
      texts: ['read m1', '[Encrypted message]'],
    },
    {
      name: 'older than the page with more on the server: kept, unless its time ran out',
      held: [heldOf(olderKept), heldOf(expiredOutside, { expiresAt: at(60) }), heldOf(unchanged)],
      page: [unchanged],
      hasMore: true,
      read: [],
      gone: ['m0'],
      texts: ['read m1'],
    },
    {
      name: 'older than the page with nothing older: gone',
      held: [heldOf(olderKept), heldOf(unchanged)],
      page: [unchanged],
      hasMore: false,
      read: [],
      gone: ['m-1'],
      texts: ['read m1'],
    },
    {
      name: 'arrived live after the page was asked for: kept',
      held: [heldOf(unchanged), heldOf(liveAfterPage)],
      page: [unchanged],
      hasMore: true,
      live: ['m9'],
      read: [],
      gone: [],
      texts: ['read m1'],
    },
    {
      name: 'newer than the page and not arrived since: deleted or expired meanwhile, gone',
      held: [heldOf(unchanged), heldOf(liveAfterPage)],
      page: [unchanged],
      hasMore: true,
      read: [],
      gone: ['m9'],
      texts: ['read m1'],
    },
    {
      name: 'an emptied conversation: all gone',
      held: [heldOf(unchanged), heldOf(deleted)],
      page: [],
      hasMore: false,
      read: [],
      gone: ['m1', 'm3'],
      texts: [],
    },
    {
      name: 'a plain system line: drawn as it is, never read',
      held: [],
      page: [
        {
          id: 's1',
          senderId: 'system',
          type: 'system',
          text: 'Ada joined',
          timestamp: at(1),
        } as MessageRecord,
      ],
      hasMore: false,
      read: [],
      gone: [],
      texts: ['Ada joined'],
    },
  ])('$name', ({ held, page, hasMore, live = [], read, gone, texts }) => {
    const r = reconcile(held, page, hasMore, NOW, new Set(live));
    expect(r.toRead.map((m) => m.id)).toEqual(read);
    // `gone` follows the order of `held`, which is no part of what is checked. The expected list
    // is copied first so that sorting leaves the table as it is.
    expect(r.gone.sort()).toEqual([...gone].sort());
    expect(r.messages.map((m) => m.text)).toEqual(texts);
    expect(r.messages.map((m) => m.id)).toEqual(page.map((m) => m.id));
  });

  it("takes the server's reactions and marks over the held ones", () => {
    // Reactions are not part of the digest, so the held record still matches and takes the held
    // path instead of being read again.
    const m = server('m1', 1, 'ct', { reactions: { '🔥': ['u2'] } as unknown as MessageRecord['reactions'] });
    const held = heldOf(m, { reactions: { '👍': ['u3'] } });
    const [drawn] = reconcile([held], [m], false, NOW).messages;
    // The server's reactions replace the held set whole; merging the two would leave the 👍 of `u3`
    // behind.
    expect(drawn?.reactions).toEqual({ '🔥': ['u2'] });
    // A history record carries no ciphertext, so this can only have been put back from the page.
    expect(drawn?.encrypted).toEqual({ ct: 'ct' });
    expect((drawn as { _decrypted?: boolean })._decrypted).toBe(true);
  });
});
