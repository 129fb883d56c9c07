/** A path parameter as the page should see it: percent-escapes decoded; broken escapes left as typed. */
export function decodeParam(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A building id from the address: a decimal integer, or 0 when missing or not a number. */
export function parseBuildingId(value: string | undefined): number {
  const text = decodeParam(value, '').trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : 0;
}

/** The path of a location, without its query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}
