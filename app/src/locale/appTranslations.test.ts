/*
 * Checks text lookup by key and language, and the loading of language tables on demand. The first
 * group loads English, Portuguese and French once and then reads from them; the second takes a
 * fresh copy of the module for each test, because loaded tables stay in the module and would hide
 * what is served before a load.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppTranslations } from './appTranslations';
import { es } from './es';

describe('AppTranslations.get', () => {
  beforeAll(async () => {
    // Lookups are synchronous, so these tables have to be in place before the tests read them.
    await Promise.all(['en', 'pt', 'fr'].map((language) => AppTranslations.load(language)));
  });

  // Placeholders such as {n} come back untouched; get does not fill them in.
  it.each([
    ['cancel', 'Cancelar', 'Cancel', 'Cancelar', 'Annuler'],
    ['loading', 'Cargando...', 'Loading...', 'Carregando...', 'Chargement...'],
    ['my_doorman', 'Mi Portero', 'My Doorman', 'Meu Porteiro', 'Mon Portier'],
    [
      'someone_at_door',
      'Alguien en la puerta',
      'Someone at the door',
      'Alguém na porta',
      "Quelqu'un à la porte",
    ],
    ['open_door', 'Abrir puerta', 'Open door', 'Abrir porta', 'Ouvrir la porte'],
    ['page_not_found', 'Página no encontrada', 'Page not found', 'Página não encontrada', 'Page non trouvée'],
    [
      'feat_up_to_n_apts',
      'Hasta {n} apartamentos',
      'Up to {n} apartments',
      'Até {n} apartamentos',
      "Jusqu'à {n} appartements",
    ],
    [
      'everything_about_velto',
      'Todo lo que necesitas saber sobre Velto',
      'Everything you need to know about Velto',
      'Tudo o que você precisa saber sobre o Velto',
      'Tout ce que vous devez savoir sur Velto',
    ],
  ])('%s reads the same in all four languages as the product copy', (key, es, en, pt, fr) => {
    // Here es is the expected Spanish text from the row, which shadows the imported table of the
    // same name.
    expect(['es', 'en', 'pt', 'fr'].map((language) => AppTranslations.get(key, language))).toEqual([
      es,
      en,
      pt,
      fr,
    ]);
  });

  // Two fallbacks are at work: an unknown language gives the Spanish text, and an unknown key
  // gives the key itself. Names such as 'toString' and '__proto__' exist on every plain object, so
  // a bare property lookup would find an inherited member instead of falling back.
  it.each([
    ['an unknown key gives the key itself', 'no_such_key', 'fr', 'no_such_key'],
    ['an unknown key gives the key in Spanish too', 'no_such_key', 'es', 'no_such_key'],
    ['an unknown language gives Spanish', 'open_door', 'de', 'Abrir puerta'],
    ['an empty language code gives Spanish', 'open_door', '', 'Abrir puerta'],
    ['an object member is not a key', 'toString', 'en', 'toString'],
    ['the prototype is not a key', '__proto__', 'es', '__proto__'],
    ['a language named like an object member gives Spanish', 'close', 'constructor', 'Cerrar'],
    ['keys are case-sensitive', 'CANCEL', 'en', 'CANCEL'],
  ])('%s', (_case, key, language, expected) => {
    expect(AppTranslations.get(key, language)).toBe(expected);
  });

  it('keeps line breaks in multi-line texts', () => {
    expect(AppTranslations.get('your_smart_digital_doorman', 'en')).toBe('Your smart\ndigital doorman');
  });

  it('lists every key of the table in its order', () => {
    const keys = AppTranslations.keys();
    // toEqual compares arrays position by position, so the order of the keys counts as well as
    // their presence.
    expect(keys.slice(0, 3)).toEqual(['cancel', 'close', 'save']);
    // New keys go to the end of the table, so the list is the Spanish table's keys in writing order.
    expect(keys).toEqual(Object.keys(es));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('AppTranslations.load', () => {
  async function freshTable() {
    // Clearing the module registry makes the import below evaluate the module again, with none of
    // the tables loaded by earlier tests.
    vi.resetModules();
    return (await import('./appTranslations')).AppTranslations;
  }

  it('serves Spanish for a language until its table is loaded, then the language itself', async () => {
    const table = await freshTable();
    expect(table.get('close', 'pt')).toBe('Cerrar');
    await table.load('pt');
    expect(table.get('close', 'pt')).toBe('Fechar');
    // Loading Portuguese leaves French unloaded, so it still reads as Spanish.
    expect(table.get('close', 'fr')).toBe('Cerrar');
  });

  it('shares one fetch between concurrent loads of the same language', async () => {
    const table = await freshTable();
    const first = table.load('fr');
    // toBe asks for the very same promise, not just an equal result. An async function would
    // return a new promise on each call and fail here.
    expect(table.load('fr')).toBe(first);
    await first;
    expect(table.get('close', 'fr')).toBe('Fermer');
  });

  // None of these names a language with a table of its own, so after load the lookup still gives
  // Spanish.
  it.each(['de', '', '__proto__'])('resolves at once for %j, which needs no fetch', async (language) => {
    const table = await freshTable();
    await expect(table.load(language)).resolves.toBeUndefined();
    expect(table.get('close', language)).toBe('Cerrar');
  });

  // Before the load, a door page text such as select_apartment is already there, while one outside
  // that set gives its key. After the Spanish load the same French lookup falls back to the
  // Spanish text, as French itself was never loaded.
  it("draws Spanish from the door page's own texts until the whole table has loaded", async () => {
    const table = await freshTable();
    expect(table.get('select_apartment', 'es')).toBe(es.select_apartment);
    expect(table.get('everything_about_velto', 'fr')).toBe('everything_about_velto');
    await table.load('es');
    expect(table.get('everything_about_velto', 'fr')).toBe(es.everything_about_velto);
    expect(table.keys()).toEqual(Object.keys(es));
  });
});
