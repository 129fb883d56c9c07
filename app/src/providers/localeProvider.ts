import { ChangeNotifier } from '../lib/changeNotifier';
import { errorText } from '../lib/errorText';
import { log } from '../lib/log';
import { AppTranslations, isSupportedLanguage, type Translations } from '../locale/appTranslations';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { ApiService } from '../services/apiService';
import { LOCALE_KEY } from './authProvider';

/** The language of the last account signed in here, shown while this device has no choice of its own. */
export const ACCOUNT_LOCALE_KEY = 'velto_account_locale';

/** The texts of a chosen language could not be fetched: the interface stays in the language it had. */
export class LanguageUnavailableError extends Error {
  constructor(readonly code: string) {
    super(`the "${code}" texts could not be downloaded`);
  }
}

/**
 * The interface language: starts in Spanish, follows the choice made on this device (or, without one, the
 * signed-in account's), and reports choices made here to the backend.
 */
export class LocaleProvider extends ChangeNotifier {
  private readonly store: KeyValueStore;
  private readonly api: Pick<ApiService, 'updateLocale'>;
  private readonly translations: Translations;
  private _locale = 'es';
  private _chosenHere = false;
  // Bumped by every choice made here, so a slower earlier load (or the stored one) cannot win over it.
  private generation = 0;
  /** Settles once the stored language is in effect (or could not be): the first page waits for it. */
  readonly ready: Promise<void>;

  constructor(options: {
    store: KeyValueStore;
    api: Pick<ApiService, 'updateLocale'>;
    translations?: Translations;
  }) {
    super();
    this.store = options.store;
    this.api = options.api;
    this.translations = options.translations ?? AppTranslations;
    this.ready = this.loadStoredLocale();
  }

  get locale(): string {
    return this._locale;
  }

  // Bound, so pages can take it apart: `const { t } = useLocale()`.
  readonly t = (key: string): string => this.translations.get(key, this._locale);

  /**
   * A choice made on this device. Rejects with `LanguageUnavailableError`, leaving the current language
   * in effect and nothing stored, when the texts of `code` cannot be fetched.
   */
  async setLocale(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    const generation = ++this.generation;
    const loaded = await this.loadTable(code);
    if (generation !== this.generation) return;
    if (!loaded) throw new LanguageUnavailableError(code);
    this._locale = code;
    this._chosenHere = true;
    this.notifyListeners();
    try {
      await this.store.write(LOCALE_KEY, code);
    } catch (error) {
      log(`[Locale] ⚠️ could not store the language: ${errorText(error)}`);
    }
    try {
      await this.api.updateLocale(code);
    } catch {
      // Without a session this always fails; the signed-in session reports the stored choice on login.
    }
  }

  /** The signed-in account's language, taken only while nobody has chosen one on this device. */
  async adoptAccountLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    await this.ready;
    const generation = this.generation;
    if (this._chosenHere || code === this._locale) return;
    const loaded = await this.loadTable(code);
    if (!loaded || this._chosenHere || generation !== this.generation) return;
    this._locale = code;
    this.notifyListeners();
    try {
      await this.store.write(ACCOUNT_LOCALE_KEY, code);
    } catch (error) {
      log(`[Locale] ⚠️ could not store the account's language: ${errorText(error)}`);
    }
  }

  private async loadStoredLocale(): Promise<void> {
    const generation = this.generation;
    let chosen: string | null = null;
    let account: string | null = null;
    try {
      chosen = await this.store.read(LOCALE_KEY);
      if (chosen === null) account = await this.store.read(ACCOUNT_LOCALE_KEY);
    } catch (error) {
      log(`[Locale] ⚠️ could not read the stored language: ${errorText(error)}`);
    }
    if (generation !== this.generation) return;
    this._chosenHere = chosen !== null;
    const code = chosen ?? account ?? 'es';
    // Without its texts the stored language stays stored for the next start, and this one stays in Spanish.
    const loaded = await this.loadTable(code);
    if (generation !== this.generation) return;
    if (loaded) this._locale = code;
    this.notifyListeners();
  }

  /** Loaded before the switch, so no frame shows keys or another language's texts. */
  private async loadTable(code: string): Promise<boolean> {
    try {
      await this.translations.load(code);
      return true;
    } catch (error) {
      log(`[Locale] ⚠️ could not load the "${code}" texts: ${errorText(error)}`);
      return false;
    }
  }
}
