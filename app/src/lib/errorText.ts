/**
 * The text of a thrown value, for log lines and messages, with its cause when there is one (`fetch` hides
 * the network reason there).
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  return cause instanceof Error && cause.message !== ''
    ? `${error.message} (${cause.message})`
    : error.message;
}
