/*
 * Holds the four language tables to one shape, with Spanish as the reference: same keys in the
 * same order, no blank texts, matching placeholders and equal line counts. The checks collect
 * offending keys into a list and expect it to be empty, so a failure names every offender at once.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../src/locale/en';
import { es } from '../src/locale/es';
import { fr } from '../src/locale/fr';
import { pt } from '../src/locale/pt';

const tables: Record<string, Record<string, unknown>> = { es, en, pt, fr };
const spanishKeys = Object.keys(es);

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept: `{n}
 * / {n}` gives two entries and does not match a text with a single `{n}`.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{[^}]*\}/g)].map((match) => match[0]).sort();
}

describe('the translation table', () => {
  it.each(Object.keys(tables))('%s has exactly the Spanish keys, in the same order', (language) => {
    expect(Object.keys(tables[language] ?? {})).toEqual(spanishKeys);
  });

  it.each(Object.keys(tables))('%s has a non-empty text for every key', (language) => {
    const table = tables[language] ?? {};
    const blank = spanishKeys.filter((key) => {
      const text = table[key];
      return typeof text !== 'string' || text.trim() === '';
    });
    expect(blank).toEqual([]);
  });

  it('names every key in lower-case words joined by underscores', () => {
    expect(spanishKeys.filter((key) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(key))).toEqual([]);
  });

  it('keeps {n} in all four languages of every key that has it', () => {
    const withNumber = spanishKeys.filter((key) => es[key as keyof typeof es].includes('{n}'));
    // A Spanish text that gains or loses `{n}` has to be reflected in this list. Both sides are
    // sorted, so the order here is free; `withNumber` is a filtered copy, so sorting it leaves
    // `spanishKeys` alone.
    expect(withNumber.sort()).toEqual(
      [
        'feat_up_to_n_apts',
        'feat_up_to_n_buildings',
        'feat_up_to_n_devices',
        'feat_up_to_n_devices_per_apt',
        'feat_history_n_days',
        'feat_calls_ns',
        'feat_n_calls_month',
        'bulk_lines_ready',
        'bulk_count',
        'bulk_create',
        'bulk_created',
        'bulk_over_plan',
        'bulk_plan_left',
        'bulk_refused',
      ].sort(),
    );
    // Wider than the list above: it compares every placeholder, whatever its name, and reports a
    // missing text as a mismatch too.
    const mismatched = spanishKeys.flatMap((key) =>
      Object.entries(tables)
        .filter(([, table]) => {
          const text = table[key];
          return (
            typeof text !== 'string' ||
            placeholders(text).join() !== placeholders(es[key as keyof typeof es]).join()
          );
        })
        .map(([language]) => `${language}.${key}`),
    );
    expect(mismatched).toEqual([]);
  });

  it('keeps the line breaks of multi-line texts in every language', () => {
    const broken = spanishKeys.flatMap((key) => {
      // Only the number of lines is compared: 'a\nb' counts as 2, so each language needs exactly
      // one break there.
      const lines = es[key as keyof typeof es].split('\n').length;
      return Object.entries(tables)
        .filter(([, table]) => String(table[key]).split('\n').length !== lines)
        .map(([language]) => `${language}.${key}`);
    });
    expect(broken).toEqual([]);
  });
});
