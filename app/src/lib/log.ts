/** One console line with its bracketed area prefix. Callers never pass a token or a password. */
export function log(line: string): void {
  console.log(line);
}
