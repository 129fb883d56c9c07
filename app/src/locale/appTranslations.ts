import { doorTexts } from 'virtual:door-texts';
import type { es } from './es';

export type TranslationKey = keyof typeof es;
export type TranslationTable = Record<TranslationKey, string>;

export const supportedLanguages = ['es', 'en', 'pt', 'fr'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguages as readonly string[]).includes(code);
}

// Every table is a chunk of its own, fetched when needed; the door page draws from its own few Spanish texts
// until the whole Spanish table has arrived.
const loaders: Record<LanguageCode, () => Promise<TranslationTable>> = {
  es: () => import('./es').then((module) => module.es),
  en: () => import('./en').then((module) => module.en),
  pt: () => import('./pt').then((module) => module.pt),
  fr: () => import('./fr').then((module) => module.fr),
};

const loaded = new Map<string, Readonly<Record<string, string>>>();
const pending = new Map<string, Promise<void>>();

function textIn(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

export const AppTranslations = {
  /** The text of `key` in `language`; Spanish when that language has none (or is not loaded), else the key. */
  get(key: string, language: string): string {
    return textIn(loaded.get(language), key) ?? textIn(loaded.get('es') ?? doorTexts, key) ?? key;
  },

  /** Every key in the Spanish table's order once it has loaded; before that, the door page's own. */
  keys(): TranslationKey[] {
    return Object.keys(loaded.get('es') ?? doorTexts) as TranslationKey[];
  },

  /** Makes `language` available to `get`. Unknown codes resolve at once; a failed fetch may be retried. */
  load(language: string): Promise<void> {
    if (loaded.has(language) || !isSupportedLanguage(language)) return Promise.resolve();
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

/**
 * For a door page: Spanish counts as loaded with the door page's own texts, so its first screen waits for no
 * table; whoever made it fetches the rest (`AppTranslations.load('es')`) once that screen is up.
 */
export const doorPageTranslations: Translations = {
  get: (key, language) => AppTranslations.get(key, language),
  load: (language) => (language === 'es' ? Promise.resolve() : AppTranslations.load(language)),
};
