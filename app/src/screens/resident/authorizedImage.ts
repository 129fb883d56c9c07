import { useEffect, useState } from 'react';

/** Fetches media bytes with extra request headers; rejects on any failure, an error status included. */
export type MediaFetcher = (url: string, headers: Record<string, string>) => Promise<Blob>;

export const fetchMediaBytes: MediaFetcher = async (url, headers) => {
  const response = await fetch(url, { headers });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
};

export interface AuthorizedImage {
  /** An object address of the fetched bytes while the image is shown. */
  src: string | undefined;
  failed: boolean;
  /** The element could not decode the bytes. */
  onError: () => void;
}

/**
 * An `<img>` cannot send the session header, so the bytes are fetched with it and shown from an object
 * address, released when the image goes away or changes. Waits while `headers` is null (not read yet).
 */
export function useAuthorizedImage(
  url: string,
  headers: Record<string, string> | null,
  fetchMedia: MediaFetcher,
): AuthorizedImage {
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(url === '');
  const authorization = headers?.Authorization;
  const headersRead = headers !== null;

  useEffect(() => {
    setSrc(undefined);
    setFailed(url === '');
    if (url === '' || !headersRead) return;
    let live = true;
    let objectUrl: string | undefined;
    fetchMedia(url, authorization ? { Authorization: authorization } : {}).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setSrc(objectUrl);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, authorization, headersRead, fetchMedia]);

  return { src, failed, onError: () => setFailed(true) };
}
