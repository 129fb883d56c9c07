import { useEffect, useState } from 'react';

export type FetchedImageState =
  { status: 'none' } | { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

/**
 * An `<img>` cannot send the session header, so the bytes are fetched with it and shown from an object
 * address, released when the address changes or the image goes away. A null address fetches nothing.
 */
export function useFetchedImage(
  address: string | null,
  load: (address: string) => Promise<Blob>,
): FetchedImageState & { onError(): void } {
  const [state, setState] = useState<FetchedImageState>(address ? { status: 'loading' } : { status: 'none' });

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
