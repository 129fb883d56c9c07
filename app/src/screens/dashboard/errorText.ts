/** The text to show for a failed backend operation: the error's own message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
