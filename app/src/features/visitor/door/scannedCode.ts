const VISIT_PATH = '/visit/';

/**
 * The building code in a scanned text: what follows the last "/visit/" of a visitor link, or the whole text.
 * Nothing is trimmed; the code travels percent-encoded as one path segment, so no text can change the request.
 */
export function codeFromScan(text: string): string {
  return text.includes(VISIT_PATH) ? (text.split(VISIT_PATH).at(-1) ?? '') : text;
}
