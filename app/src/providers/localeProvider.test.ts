/*
 * Exercises the interface language from start-up to a choice made by hand, and its rivalry with
 * the account's language. The fakes control what is hard to time with real parts: a read that
 * waits, a write that fails, tables that arrive or fail on command, and a backend that refuses.
 * Most tests wait for the provider's start-up to finish, act, and then compare the shown language,
 * the stored values, the reports and the number of notifications.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore';
import type { Translations } from '../locale/appTranslations';
import { LanguageUnavailableError, LocaleProvider } from './localeProvider';

/** Records what the provider reported; fails every call while `failing` is set, as the backend does without a session. */
class FakeLocaleApi {
  readonly reported: string[] = [];
  failing = false;
  // What the store held when each report was made, to check the write is waited for first.
  readonly storedAtReport: (string | undefined)[] = [];

  /**
   * Without a store the snapshots in `storedAtReport` stay undefined, so a test that checks the
   * order must pass the same store the provider writes to.
   */
  constructor(private readonly store?: MemoryStore) {}

  async updateLocale(locale: string): Promise<void> {
    // Recorded before the possible failure, so a refused report still shows up as an attempt.
    this.reported.push(locale);
    this.storedAtReport.push(this.store?.values.get('velto_locale'));
    if (this.failing) throw new Error('No autorizado');
  }
}

class WriteFailingStore extends MemoryStore {
  override async write(): Promise<void> {
    throw new Error('quota exceeded');
  }
}

/** A store whose first read waits until the test releases it. */
class SlowReadStore extends MemoryStore {
  private release: () => void = () => {};
  /**
   * The executor runs at once and puts the real resolver into `release`. That field has to be
   * declared first, or its initial no-op would overwrite the resolver.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  override async read(key: string): Promise<string | null> {
    await this.gate;
    return super.read(key);
  }

  open(): void {
    this.release();
  }
}

/** Tables that load only when the test says so; a text shows which language it came from. */
class ControlledTranslations implements Translations {
  readonly loaded = new Set<string>(['es']);
  private readonly waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();

  get(key: string, language: string): string {
    // Falls back to `es` for a table that has not arrived, so switching the locale too early shows
    // up as `es:help` instead of `pt:help`.
    return `${this.loaded.has(language) ? language : 'es'}:${key}`;
  }

  load(language: string): Promise<void> {
    if (this.loaded.has(language)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // A second load of a language still waiting replaces the first one's entry, and `finish` or
      // `fail` then settles just the later one.
      this.waiting.set(language, {
        resolve: () => {
          // Marked as loaded before the promise resolves, so whoever resumes after the load
          // already gets the new texts.
          this.loaded.add(language);
          resolve();
        },
        reject,
      });
    });
  }

  finish(language: string): void {
    this.waiting.get(language)?.resolve();
  }

  fail(language: string): void {
    this.waiting.get(language)?.reject(new Error('chunk failed'));
  }
}

/** Resolves with what `read` returns at the provider's next notification. */
function nextChange<T>(provider: LocaleProvider, read: () => T): Promise<T> {
  // `read` runs inside the notification, so it captures what listeners see at that moment. Call
  // this before the change is due: a notification already sent is missed, and the promise would
  // wait for another.
  return new Promise((resolve) => {
    const listener = () => {
      provider.removeListener(listener);
      resolve(read());
    };
    provider.addListener(listener);
  });
}

function countChanges(provider: LocaleProvider): { count: number } {
  const counter = { count: 0 };
  provider.addListener(() => (counter.count += 1));
  return counter;
}

async function settle(): Promise<void> {
  // Ten microtask turns let the provider's chained awaits run without any timer; a longer chain in
  // the provider may need more turns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('LocaleProvider start-up', () => {
  it('starts in Spanish and stays there when nothing is stored', async () => {
    const provider = new LocaleProvider({ store: new MemoryStore(), api: new FakeLocaleApi() });
    expect(provider.locale).toBe('es');
    // The start-up load notifies even when the language does not change, so this wait ends with
    // nothing stored too.
    expect(await nextChange(provider, () => provider.locale)).toBe('es');
    expect(provider.t('cancel')).toBe('Cancelar');
  });

  it('takes the stored language and has its texts ready when it notifies', async () => {
    const store = new MemoryStore({ velto_locale: 'fr' });
    const provider = new LocaleProvider({ store, api: new FakeLocaleApi() });
    // The store has been asked but has not answered yet right after construction, so the first
    // text is Spanish whatever is stored.
    expect(provider.t('page_not_found')).toBe('Página no encontrada');
    const seen = await nextChange(provider, () => [provider.locale, provider.t('page_not_found')]);
    expect(seen).toEqual(['fr', 'Page non trouvée']);
  });

  it('takes a stored code it does not know and shows Spanish texts for it', async () => {
    const provider = new LocaleProvider({
      store: new MemoryStore({ velto_locale: 'de' }),
      api: new FakeLocaleApi(),
    });
    // Unlike `setLocale`, start-up does not check the stored code against the supported languages,
    // so `de` is taken as it is and the lookup of the texts falls back to Spanish.
    expect(await nextChange(provider, () => provider.locale)).toBe('de');
    expect(provider.t('open_door')).toBe('Abrir puerta');
  });

  it('stays in Spanish when the store cannot be read', async () => {
    const store = new MemoryStore({ velto_locale: 'en' });
    store.failReads = true;
    const provider = new LocaleProvider({ store, api: new FakeLocaleApi() });
    expect(await nextChange(provider, () => provider.locale)).toBe('es');
  });

  it('does not report the stored language to the backend (the session does that)', async () => {
    const api = new FakeLocaleApi();
    const provider = new LocaleProvider({ store: new MemoryStore({ velto_locale: 'pt' }), api });
    await nextChange(provider, () => provider.locale);
    expect(api.reported).toEqual([]);
  });

  it('lets a choice made while the stored one is still being read win', async () => {
    const store = new SlowReadStore({ velto_locale: 'pt' });
    const provider = new LocaleProvider({ store, api: new FakeLocaleApi() });
    await provider.setLocale('en');
    // The choice has raised the generation from 0 to 1 by now. The start-up load noted 0 before
    // its read, sees the difference when the read ends, and returns without applying `pt`.
    store.open();
    await settle();
    expect(provider.locale).toBe('en');
    expect(store.values.get('velto_locale')).toBe('en');
  });
});

describe('LocaleProvider.setLocale', () => {
  async function started(store = new MemoryStore(), api = new FakeLocaleApi(store)) {
    const provider = new LocaleProvider({ store, api });
    // Waits out the start-up notification, so the changes a test counts afterwards come from its
    // own calls.
    await nextChange(provider, () => provider.locale);
    return { provider, store, api };
  }

  it('switches, notifies with the new texts in place, stores and then reports the choice', async () => {
    const { provider, store, api } = await started();
    // Listens before the call because the notification goes out before the store write and the
    // report; checking after the await alone would not show that the texts were ready in time.
    const seen = nextChange(provider, () => [provider.locale, provider.t('open_door')]);
    await provider.setLocale('en');
    expect(await seen).toEqual(['en', 'Open door']);
    expect(store.values.get('velto_locale')).toBe('en');
    expect(api.reported).toEqual(['en']);
    expect(api.storedAtReport).toEqual(['en']);
  });

  // The codes include a wrong case, a regional form and `toString`, a name that every ordinary
  // object inherits and that a lookup by key could mistake for a language.
  it.each(['de', 'EN', '', 'es-ES', 'toString'])('ignores the unsupported code %j entirely', async (code) => {
    const { provider, store, api } = await started(new MemoryStore({ velto_locale: 'pt' }));
    const changes = countChanges(provider);
    await provider.setLocale(code);
    expect(provider.locale).toBe('pt');
    expect(changes.count).toBe(0);
    expect(store.values.get('velto_locale')).toBe('pt');
    expect(api.reported).toEqual([]);
  });

  it('keeps the new language when the backend refuses the report', async () => {
    const { provider, store, api } = await started();
    api.failing = true;
    await expect(provider.setLocale('fr')).resolves.toBeUndefined();
    expect(provider.locale).toBe('fr');
    expect(store.values.get('velto_locale')).toBe('fr');
  });

  it('keeps the new language for this run and still reports it when the store write fails', async () => {
    const store = new WriteFailingStore();
    const api = new FakeLocaleApi();
    const { provider } = await started(store, api);
    await expect(provider.setLocale('pt')).resolves.toBeUndefined();
    expect(provider.locale).toBe('pt');
    expect(provider.t('open_door')).toBe('Abrir porta');
    // The language lives on in memory alone, so a restart would not find it; the report is a
    // separate step and goes out all the same.
    expect(store.values.has('velto_locale')).toBe(false);
    expect(api.reported).toEqual(['pt']);
  });

  it('notifies once per choice, also when choosing the current language again', async () => {
    const { provider, api } = await started();
    const changes = countChanges(provider);
    await provider.setLocale('es');
    await provider.setLocale('en');
    await provider.setLocale('en');
    // Three calls, three notifications: `es` while already in `es`, then `en` twice. `setLocale`
    // takes no shortcut for the language in effect, so each call is reported as well.
    expect(changes.count).toBe(3);
    expect(api.reported).toEqual(['es', 'en', 'en']);
  });

  it('survives a restart through the store', async () => {
    const store = new MemoryStore();
    const { provider } = await started(store);
    await provider.setLocale('fr');
    const { provider: restarted } = await started(store);
    expect(restarted.locale).toBe('fr');
    expect(restarted.t('cancel')).toBe('Annuler');
  });
});

describe('LocaleProvider with tables fetched on demand', () => {
  async function started(translations: ControlledTranslations) {
    const store = new MemoryStore();
    const api = new FakeLocaleApi(store);
    const provider = new LocaleProvider({ store, api, translations });
    // Start-up loads `es`, which these tables hold from the beginning, so this ends without a call
    // to `finish`.
    await nextChange(provider, () => provider.locale);
    return { provider, store, api };
  }

  it('keeps showing the old language until the new table has arrived', async () => {
    const translations = new ControlledTranslations();
    const { provider } = await started(translations);
    const changes = countChanges(provider);
    const choosing = provider.setLocale('pt');
    await settle();
    expect([provider.locale, provider.t('help'), changes.count]).toEqual(['es', 'es:help', 0]);
    translations.finish('pt');
    await choosing;
    expect([provider.locale, provider.t('help'), changes.count]).toEqual(['pt', 'pt:help', 1]);
  });

  it('ends on the last choice when an earlier table arrives later', async () => {
    const translations = new ControlledTranslations();
    const { provider, store, api } = await started(translations);
    const slow = provider.setLocale('pt');
    const fast = provider.setLocale('fr');
    translations.finish('fr');
    await fast;
    // `pt` took generation 1 and `fr` took 2. When the `pt` table arrives, 1 no longer matches, so
    // that call returns quietly before it switches, stores or reports anything.
    translations.finish('pt');
    await slow;
    expect(provider.locale).toBe('fr');
    expect(store.values.get('velto_locale')).toBe('fr');
    expect(api.reported).toEqual(['fr']);
  });

  it('keeps the current language, stores and reports nothing when the table cannot be fetched', async () => {
    const translations = new ControlledTranslations();
    const { provider, store, api } = await started(translations);
    const changes = countChanges(provider);
    const choosing = provider.setLocale('en');
    await settle();
    translations.fail('en');
    await expect(choosing).rejects.toBeInstanceOf(LanguageUnavailableError);
    expect([provider.locale, provider.t('help'), changes.count]).toEqual(['es', 'es:help', 0]);
    expect(store.values.has('velto_locale')).toBe(false);
    expect(api.reported).toEqual([]);
  });

  it('starts in Spanish, keeping the stored choice for the next start, when its table cannot be fetched', async () => {
    const translations = new ControlledTranslations();
    const store = new MemoryStore({ velto_locale: 'pt' });
    const provider = new LocaleProvider({ store, api: new FakeLocaleApi(), translations });
    // Lets the start-up read get as far as asking for the `pt` table; before that `fail` would
    // find nobody waiting and do nothing.
    await settle();
    translations.fail('pt');
    await provider.ready;
    expect(provider.locale).toBe('es');
    expect(store.values.get('velto_locale')).toBe('pt');
  });
});

describe('LocaleProvider and the account language', () => {
  it.each([
    ['takes it on a device with no choice of its own', {}, 'en', { velto_account_locale: 'en' }],
    ['keeps the choice made on this device', { velto_locale: 'fr' }, 'fr', { velto_locale: 'fr' }],
  ])('%s', async (_, stored: Record<string, string>, shown, kept) => {
    const store = new MemoryStore(stored);
    const api = new FakeLocaleApi();
    const provider = new LocaleProvider({ store, api });
    await provider.adoptAccountLanguage('en');
    expect(provider.locale).toBe(shown);
    // An adopted language goes under its own key, apart from the choice made on the device, so the
    // next start can tell which of the two it has.
    expect(Object.fromEntries(store.values)).toEqual(kept);
    expect(api.reported).toEqual([]);
  });

  it('starts in the adopted language after a restart, until a choice is made here', async () => {
    const store = new MemoryStore();
    const first = new LocaleProvider({ store, api: new FakeLocaleApi() });
    await first.adoptAccountLanguage('pt');
    const restarted = new LocaleProvider({ store, api: new FakeLocaleApi() });
    await restarted.ready;
    expect(restarted.locale).toBe('pt');

    // The restart found only the account's key, so `pt` could still have been replaced by another
    // account language. Choosing `fr` here sets `_chosenHere`, and the `en` offered next is
    // ignored.
    await restarted.setLocale('fr');
    await restarted.adoptAccountLanguage('en');
    expect(restarted.locale).toBe('fr');
  });

  it('lets a choice made while the account language loads win', async () => {
    const translations = new ControlledTranslations();
    const provider = new LocaleProvider({ store: new MemoryStore(), api: new FakeLocaleApi(), translations });
    await provider.ready;
    const adopting = provider.adoptAccountLanguage('pt');
    const choosing = provider.setLocale('fr');
    translations.finish('fr');
    await choosing;
    // The adoption reads the generation after awaiting `ready`, when the choice of `fr` has
    // already raised it, so the numbers match. What stops `pt` here is `_chosenHere`, set when
    // `fr` took effect.
    translations.finish('pt');
    await adopting;
    expect(provider.locale).toBe('fr');
  });
});
