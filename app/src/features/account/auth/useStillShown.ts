import { useEffect, useRef } from 'react';

/** Whether the page is still shown; a request that ends after the page left must not touch it. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
