// Previews already fetched, kept a while, and one fetch per address at a time.
import type { PreviewRecord } from '../../../protocol/preview';
import { fetchPreview, type PreviewOptions } from './safe-fetch';
import { previewTarget } from './target';

const CACHE_SIZE = 1000;
const CACHE_TTL_MS = 60 * 60 * 1000;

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

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expires: this.now() + this.ttlMs });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.size) break;
      this.entries.delete(oldest);
    }
  }
}

export interface PreviewService {
  /** The card of an address, from the cache or fetched; failures are `HttpError`s. */
  preview(address: string): Promise<PreviewRecord>;
}

export function linkPreviewService(
  options: PreviewOptions & {
    fetch?: typeof fetchPreview;
    cacheSize?: number;
    cacheTtlMs?: number;
    now?: () => number;
  } = {},
): PreviewService {
  const fetchCard = options.fetch ?? fetchPreview;
  const cache = new TtlCache<PreviewRecord>(
    options.cacheSize ?? CACHE_SIZE,
    options.cacheTtlMs ?? CACHE_TTL_MS,
    options.now,
  );
  // One fetch per address at a time, however many messages show it at once.
  const pending = new Map<string, Promise<PreviewRecord>>();
  return {
    async preview(address) {
      const target = previewTarget(address);
      const key = target.href;
      const cached = cache.get(key);
      if (cached) return cached;
      let running = pending.get(key);
      if (!running) {
        running = fetchCard(target, options)
          .then((card) => {
            cache.set(key, card);
            return card;
          })
          .finally(() => pending.delete(key));
        pending.set(key, running);
      }
      return running;
    },
  };
}
