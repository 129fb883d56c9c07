import { ChangeNotifier } from '../lib/changeNotifier';
import { log } from '../lib/log';
import { AppTranslations, isSupportedLanguage, type Translations } from '../locale/appTranslations';
import { defaultKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { api as defaultApi, type ApiService } from '../services/apiService';
import { LOCALE_KEY } from './authProvider';

/** The interface language: starts in Spanish, follows the stored choice, and reports changes to the backend. */
export class LocaleProvider extends ChangeNotifier {
  private readonly store: KeyValueStore;
  private readonly api: Pick<ApiService, 'updateLocale'>;
  private readonly translations: Translations;
  private _locale = 'es';
  // Bumped by every accepted choice, so a slower earlier load (or the stored one) cannot win over it.
  private generation = 0;

  constructor(
    options: {
      store?: KeyValueStore;
      api?: Pick<ApiService, 'updateLocale'>;
      translations?: Translations;
    } = {},
  ) {
    super();
    this.store = options.store ?? defaultKeyValueStore();
    this.api = options.api ?? defaultApi;
    this.translations = options.translations ?? AppTranslations;
    void this.loadStoredLocale();
  }

  get locale(): string {
    return this._locale;
  }

  // Bound, so pages can take it apart: `const { t } = useLocale()`.
  readonly t = (key: string): string => this.translations.get(key, this._locale);

  async setLocale(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    const generation = ++this.generation;
    await this.loadTable(code);
    if (generation !== this.generation) return;
    this._locale = code;
    this.notifyListeners();
    try {
      await this.store.write(LOCALE_KEY, code);
    } catch (error) {
      log(`[Locale] ⚠️ could not store the language: ${String(error)}`);
    }
    try {
      await this.api.updateLocale(code);
    } catch {
      // Without a session this always fails; the signed-in session reports the stored choice on login.
    }
  }

  private async loadStoredLocale(): Promise<void> {
    const generation = this.generation;
    let stored: string | null = null;
    try {
      stored = await this.store.read(LOCALE_KEY);
    } catch (error) {
      log(`[Locale] ⚠️ could not read the stored language: ${String(error)}`);
    }
    const code = stored ?? 'es';
    await this.loadTable(code);
    if (generation !== this.generation) return;
    this._locale = code;
    this.notifyListeners();
  }

  // Loaded before the switch so no frame shows keys; if the table cannot be fetched, texts fall back to Spanish.
  private async loadTable(code: string): Promise<void> {
    try {
      await this.translations.load(code);
    } catch (error) {
      log(`[Locale] ⚠️ could not load the "${code}" texts: ${String(error)}`);
    }
  }
}
