import { useFetchedImage } from '../../../widgets/fetchedImage';

/** Fetches media bytes with the session; rejects on any failure, an error status included. */
export type MediaFetcher = (url: string) => Promise<Blob>;

export interface AuthorizedImage {
  /** An object address of the fetched bytes while the image is shown. */
  src: string | undefined;
  failed: boolean;
  /** The element could not decode the bytes. */
  onError: () => void;
}

/** An empty address shows as failed at once. */
export function useAuthorizedImage(url: string, fetchMedia: MediaFetcher): AuthorizedImage {
  const image = useFetchedImage(url !== '' ? url : null, fetchMedia);
  return {
    src: image.status === 'ready' ? image.src : undefined,
    failed: url === '' || image.status === 'failed',
    onError: image.onError,
  };
}
