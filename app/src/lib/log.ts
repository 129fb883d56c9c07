/** One console line with its bracketed area prefix. Callers never pass a token or a password. */
export function log(line: string): void {
  console.log(line);
}

/** A line only someone tracing the app wants: browsers hide it unless their console shows verbose lines. */
export function debug(line: string): void {
  console.debug(line);
}
