import { useEffect } from 'react';

const APP_NAME = 'Velto';

/**
 * Names the browser tab after the page, which is also what a screen reader reads on arrival; a page
 * pushed above another gives the title back when it closes.
 */
export function useDocumentTitle(page: string): void {
  useEffect(() => {
    const previous = document.title;
    document.title = page ? `${page} · ${APP_NAME}` : APP_NAME;
    return () => {
      document.title = previous;
    };
  }, [page]);
}
