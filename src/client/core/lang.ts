// The language setting. The tables are empty for now, so every text falls back to English.

export type LangCode = 'en' | 'zh-CN' | 'zh-TW';
const STORAGE_KEY = 'zeko_chat_lang';
const CODES: readonly LangCode[] = ['en', 'zh-CN', 'zh-TW'];

function isCode(value: unknown): value is LangCode {
  return typeof value === 'string' && (CODES as readonly string[]).includes(value);
}

function showInSelector(code: LangCode): void {
  // The optional chaining lets this run where there is no document, and a page without the
  // selector is skipped below.
  const select = globalThis.document?.getElementById('lang-select') as HTMLSelectElement | null | undefined;
  if (select) select.value = code;
}

export const Lang = {
  current: 'en' as LangCode,
  tables: { en: {}, 'zh-CN': {}, 'zh-TW': {} } as Record<LangCode, Record<string, string>>,

  init(): void {
    let stored: string | null = null;
    // Reading localStorage can throw when the browser blocks storage; the language is then "en".
    try {
      stored = localStorage.getItem(STORAGE_KEY);
    } catch {
      stored = null;
    }
    this.current = isCode(stored) ? stored : 'en';
    showInSelector(this.current);
  },

  setLanguage(lang: string): void {
    if (!isCode(lang)) return;
    this.current = lang;
    try {
      localStorage.setItem(STORAGE_KEY, lang);
    } catch {
      // the choice still holds for this page
    }
    showInSelector(lang);
  },

  t(key: string, fallback?: string): string {
    // Because of ??, only a missing entry falls through and an empty string counts as a text. With
    // "bye" present only in the English table, zh-CN shows the English word; a key found nowhere
    // gives the fallback, or else the key itself.
    return this.tables[this.current][key] ?? this.tables.en[key] ?? fallback ?? key;
  },
};
