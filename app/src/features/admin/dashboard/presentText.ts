/**
 * A text the backend may send as empty when the owner left it blank: empty or blank counts as absent, so
 * the page shows its "No address" / "No name" text instead of an empty line.
 */
export function presentText(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}
