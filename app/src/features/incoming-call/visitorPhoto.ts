/** Fetches the photo's bytes with the session; rejects on any failure, an error status included. */
export type PhotoLoader = (url: string) => Promise<Blob>;

/**
 * The photo's address on the service, or null when `photoUrl` is no path on it. The session header goes
 * with the request, so a value that would lead anywhere else ("//host/x", "@host/x") is refused.
 */
export function photoAddress(serviceOrigin: string, photoUrl: string | undefined): string | null {
  if (!photoUrl || !photoUrl.startsWith('/') || photoUrl.startsWith('//')) return null;
  try {
    const address = new URL(serviceOrigin + photoUrl);
    return address.origin === new URL(serviceOrigin).origin ? address.href : null;
  } catch {
    return null;
  }
}
