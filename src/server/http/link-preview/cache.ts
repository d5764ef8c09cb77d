// Previews already fetched, kept a while, addresses that have none kept a shorter while, and one
// fetch per address at a time.
import type { PreviewRecord } from '../../../protocol/preview';
import { HttpError } from '../../rest';
import { previewImages, type PreviewImages } from './image';
import { fetchPreview, type PreviewOptions } from './safe-fetch';
import { previewTarget } from './target';
import { TtlCache } from './ttl-cache';

const CACHE_SIZE = 1000;
const CACHE_TTL_MS = 60 * 60 * 1000;
/** A page that failed may come back soon; readers reloading meanwhile do not make us ask it again. */
const FAILURE_TTL_MS = 10 * 60 * 1000;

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
    /** Where cards' images are kept and served from; the card then names our copy, never the site's. */
    images?: PreviewImages;
    cacheSize?: number;
    cacheTtlMs?: number;
    failureTtlMs?: number;
    now?: () => number;
  } = {},
): PreviewService {
  const fetchPage = options.fetch ?? fetchPreview;
  const images =
    options.images ??
    previewImages({ allowHosts: options.allowHosts, resolve: options.resolve, timeoutMs: options.timeoutMs });
  const fetchCard = async (target: URL, opts: PreviewOptions): Promise<PreviewRecord> => {
    const card = await fetchPage(target, opts);
    return { ...card, image: card.image ? await images.keep(card.image) : '' };
  };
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
