/*
 * Runs the language setting against an in-memory localStorage: persistence, refusal of unknown
 * codes and the order of text fallbacks. Lang is one shared object, so its current language and
 * tables carry over from test to test, while the store is emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Lang } from './lang';

const store = new Map<string, string>();
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  },
});

describe('Lang', () => {
  beforeEach(() => store.clear());

  it('keeps a chosen language across a reload, and texts stay English', () => {
    Lang.setLanguage('zh-TW');
    expect(store.get('zeko_chat_lang')).toBe('zh-TW');
    // Stands in for a reload: the memory goes back to the default, and init has to find the choice
    // in storage.
    Lang.current = 'en';
    Lang.init();
    expect(Lang.current).toBe('zh-TW');
    expect(Lang.t('settings.title', 'Settings')).toBe('Settings');
    expect(Lang.t('settings.title')).toBe('settings.title');
  });

  it('ignores unknown codes, stored or chosen', () => {
    store.set('zeko_chat_lang', 'xx');
    Lang.init();
    expect(Lang.current).toBe('en');
    Lang.setLanguage('fr');
    expect(Lang.current).toBe('en');
    // The refused code was not written, and init left the unknown stored one as it was.
    expect(store.get('zeko_chat_lang')).toBe('xx');
  });

  it('falls back from the current table to English, then to the fallback', () => {
    Lang.tables['zh-CN'] = { hello: '你好' };
    Lang.tables.en = { hello: 'Hello', bye: 'Bye' };
    Lang.setLanguage('zh-CN');
    try {
      expect([Lang.t('hello'), Lang.t('bye'), Lang.t('none', 'x')]).toEqual(['你好', 'Bye', 'x']);
    } finally {
      Lang.tables['zh-CN'] = {};
      Lang.tables.en = {};
    }
  });
});
