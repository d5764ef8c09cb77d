// Previews already fetched, kept a while, addresses that have none kept a shorter while, and one
// fetch per address at a time.
import type { PreviewRecord } from '../../../protocol/preview';
import { HttpError } from '../../rest';
import { fetchPreview, type PreviewOptions } from './safe-fetch';
import { previewTarget } from './target';

const CACHE_SIZE = 1000;
const CACHE_TTL_MS = 60 * 60 * 1000;
/** A page that failed may come back soon; readers reloading meanwhile do not make us ask it again. */
const FAILURE_TTL_MS = 10 * 60 * 1000;

/** Least recently used entries go first once the cache is full; entries end after `ttlMs`. */
export class TtlCache<V> {
  private readonly entries = new Map<string, { value: V; expires: number }>();
  constructor(
    private readonly size: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expires <= this.now()) return undefined;
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V, ttlMs = this.ttlMs): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expires: this.now() + ttlMs });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.size) break;
      this.entries.delete(oldest);
    }
  }
}

export interface PreviewService {
  /**
   * The card of an address, from the cache or fetched; null when the page gave none (its failure
   * is kept a while too). An address that cannot be previewed at all is an `HttpError`.
   */
  preview(address: string): Promise<PreviewRecord | null>;
}

export function linkPreviewService(
  options: PreviewOptions & {
    fetch?: typeof fetchPreview;
    cacheSize?: number;
    cacheTtlMs?: number;
    failureTtlMs?: number;
    now?: () => number;
  } = {},
): PreviewService {
  const fetchCard = options.fetch ?? fetchPreview;
  const failureTtlMs = options.failureTtlMs ?? FAILURE_TTL_MS;
  const cache = new TtlCache<PreviewRecord | null>(
    options.cacheSize ?? CACHE_SIZE,
    options.cacheTtlMs ?? CACHE_TTL_MS,
    options.now,
  );
  // One fetch per address at a time, however many messages show it at once.
  const pending = new Map<string, Promise<PreviewRecord | null>>();
  return {
    async preview(address) {
      const target = previewTarget(address);
      const key = target.href;
      const cached = cache.get(key);
      if (cached !== undefined) return cached;
      let running = pending.get(key);
      if (!running) {
        running = fetchCard(target, options)
          .then(
            (card) => {
              cache.set(key, card);
              return card;
            },
            (err: unknown) => {
              if (!(err instanceof HttpError)) throw err;
              cache.set(key, null, failureTtlMs);
              return null;
            },
          )
          .finally(() => pending.delete(key));
        pending.set(key, running);
      }
      return running;
    },
  };
}
