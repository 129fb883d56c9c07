import { useCallback } from 'react';
import { useFetchedImage } from '../../../widgets/fetchedImage';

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

/** Waits while `headers` is null (not read yet); an empty address shows as failed at once. */
export function useAuthorizedImage(
  url: string,
  headers: Record<string, string> | null,
  fetchMedia: MediaFetcher,
): AuthorizedImage {
  const authorization = headers?.Authorization;
  const load = useCallback(
    (address: string) => fetchMedia(address, authorization ? { Authorization: authorization } : {}),
    [fetchMedia, authorization],
  );
  const image = useFetchedImage(url !== '' && headers !== null ? url : null, load);
  return {
    src: image.status === 'ready' ? image.src : undefined,
    failed: url === '' || image.status === 'failed',
    onError: image.onError,
  };
}
