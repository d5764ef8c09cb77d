/*
 * Runs the preview service and its cache on a clock variable, so entries expire when a test
 * assigns `now`, without waiting. Stub fetch functions count their calls, which tells a cached
 * answer from a new fetch. Steps within a test build on what earlier calls left in the cache. The
 * last test uses the real page reader as the fetch.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../rest';
import { linkPreviewService } from './cache';
import { readPreview } from './card';
import { TtlCache } from './ttl-cache';

describe('TtlCache', () => {
  it('drops the least recently used entry when full, and entries past their time', () => {
    let now = 0;
    const cache = new TtlCache<number>(2, 1000, () => now);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1); // a is now the newest
    cache.set('c', 3);
    // Reading a left b as the least recently used, so c pushed b out of the two places.
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
    // An entry stored at 0 for 1000 ms is already gone at exactly 1000.
    now = 1000;
    expect(cache.get('a')).toBeUndefined();
    cache.set('a', 4);
    expect(cache.get('a')).toBe(4);
  });
});

describe('linkPreviewService', () => {
  const card = { url: 'https://example.com/', title: 'T', description: '', image: '' };

  it('fetches an address once while it is cached, once for callers at the same time, and again when expired', async () => {
    let now = 0;
    let fetches = 0;
    const service = linkPreviewService({
      now: () => now,
      cacheTtlMs: 1000,
      fetch: async () => {
        fetches++;
        await new Promise((r) => setTimeout(r, 10));
        return card;
      },
    });
    // Both spellings give the same key, as a parsed URL has its host in lower case, and the second
    // call finds the first one's promise still pending.
    const together = await Promise.all([
      service.preview('https://example.com/'),
      service.preview('https://EXAMPLE.com/'),
    ]);
    expect(together).toEqual([card, card]);
    await service.preview('https://example.com/');
    expect(fetches).toBe(1);
    now = 1000;
    await service.preview('https://example.com/');
    expect(fetches).toBe(2);
  });

  it('keeps a failed page as no card for the shorter while, then asks again; a fault that is not a refusal stays an error', async () => {
    let now = 0;
    let fetches = 0;
    const service = linkPreviewService({
      now: () => now,
      cacheTtlMs: 1000,
      failureTtlMs: 100,
      fetch: async (target) => {
        if (target.hostname === 'broken.example') throw new TypeError('a fault of ours');
        if (++fetches === 1) throw new HttpError(502, 'The page could not be fetched');
        return card;
      },
    });
    expect(await service.preview('https://example.com/')).toBeNull();
    // The stored null counts as a hit, because the service takes only undefined for a miss.
    expect(await service.preview('https://example.com/')).toBeNull();
    expect(fetches).toBe(1);
    now = 100;
    expect(await service.preview('https://example.com/')).toEqual(card);
    // Only an `HttpError` from the fetch becomes a null card; anything else is rethrown and not
    // cached.
    await expect(service.preview('https://broken.example/')).rejects.toThrow(TypeError);
    await expect(service.preview('ftp://example.com/')).rejects.toMatchObject({ status: 400 });
  });
});

describe('a card whose image address cannot be fetched', () => {
  it('keeps the card, without its image, when the address outgrows the limit once written out', async () => {
    // Under the length limit as the page writes it, past it once every "é" is escaped.
    const page = new URL('https://example.com/');
    // Each "é" is escaped as %C3%A9, so 1000 characters become 6000 in the address that
    // `readPreview` returns.
    const image = `https://example.com/${'é'.repeat(1000)}.png`;
    const html = `<head><meta property="og:title" content="T"><meta property="og:image" content="${image}"></head>`;
    const service = linkPreviewService({ fetch: async () => readPreview(html, page) });
    expect(await service.preview(page.href)).toMatchObject({ title: 'T', image: '' });
  });
});
