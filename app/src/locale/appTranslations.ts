import { es } from './es';

export type TranslationKey = keyof typeof es;
export type TranslationTable = Record<TranslationKey, string>;

export const supportedLanguages = ['es', 'en', 'pt', 'fr'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

// Only Spanish ships with every page; the others are separate chunks fetched when chosen.
const loaders: Record<Exclude<LanguageCode, 'es'>, () => Promise<TranslationTable>> = {
  en: () => import('./en').then((module) => module.en),
  pt: () => import('./pt').then((module) => module.pt),
  fr: () => import('./fr').then((module) => module.fr),
};

const loaded = new Map<string, TranslationTable>([['es', es]]);
const pending = new Map<string, Promise<void>>();

function hasKey(key: string): key is TranslationKey {
  return Object.hasOwn(es, key);
}

export const AppTranslations = {
  /** The text of `key` in `language`; Spanish when that language has none (or is not loaded), else the key. */
  get(key: string, language: string): string {
    if (!hasKey(key)) return key;
    return loaded.get(language)?.[key] ?? es[key];
  },

  keys(): TranslationKey[] {
    return Object.keys(es).filter(hasKey);
  },

  /** Makes `language` available to `get`. Unknown codes resolve at once; a failed fetch may be retried. */
  load(language: string): Promise<void> {
    if (loaded.has(language) || !isSupportedLanguage(language) || language === 'es') return Promise.resolve();
    const inFlight = pending.get(language);
    if (inFlight) return inFlight;
    const loading = loaders[language]()
      .then((table) => {
        loaded.set(language, table);
      })
      .finally(() => pending.delete(language));
    pending.set(language, loading);
    return loading;
  },
};

export type Translations = Pick<typeof AppTranslations, 'get' | 'load'>;
