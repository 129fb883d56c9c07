import { readOptionalText, readText, type JsonObject } from '../../../lib/json';

/**
 * The apartments a visitor's typing matches: number or name containing it, case aside; an apartment whose
 * number is exactly what was typed comes first. Nothing typed: all, in the given order.
 */
export function filterVisitorApartments(apartments: readonly JsonObject[], typed: string): JsonObject[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return [...apartments];
  const numberOf = (apartment: JsonObject) => readText(apartment, 'number', '').toLowerCase();
  const matches = apartments.filter(
    (apartment) =>
      numberOf(apartment).includes(wanted) ||
      (readOptionalText(apartment, 'name') ?? '').toLowerCase().includes(wanted),
  );
  const exact = matches.filter((apartment) => numberOf(apartment) === wanted);
  return [...exact, ...matches.filter((apartment) => numberOf(apartment) !== wanted)];
}
