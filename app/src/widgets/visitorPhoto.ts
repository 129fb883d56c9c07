import { useEffect, useState } from 'react';

/** Fetches the photo's bytes with the session header; rejects on any failure, an error status included. */
export type PhotoLoader = (url: string) => Promise<Blob>;

export function sessionPhotoLoader(getToken: () => Promise<string | null>): PhotoLoader {
  return async (url) => {
    const token = await getToken();
    const response = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  };
}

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

export type PhotoState =
  { status: 'none' } | { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

/**
 * An `<img>` cannot send the session header, so the bytes are fetched with it and shown from an object
 * address, released when the photo changes or goes away.
 */
export function useVisitorPhoto(address: string | null, load: PhotoLoader): PhotoState & { onError(): void } {
  const [state, setState] = useState<PhotoState>(address ? { status: 'loading' } : { status: 'none' });

  useEffect(() => {
    if (!address) {
      setState({ status: 'none' });
      return;
    }
    setState({ status: 'loading' });
    let live = true;
    let objectUrl: string | undefined;
    load(address).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ status: 'ready', src: objectUrl });
      },
      () => {
        if (live) setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address, load]);

  return { ...state, onError: () => setState({ status: 'failed' }) };
}
