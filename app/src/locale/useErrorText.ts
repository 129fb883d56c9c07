import { useCallback, useEffect, useRef } from 'react';
import { useLocale } from '../providers/hooks';
import { userErrorText } from './errorTexts';

/**
 * What a page shows for a failed operation, in the current language. The function stays the same across
 * renders, so an effect that loads data need not run again when only the language changed.
 */
export function useErrorText(): (error: unknown) => string {
  const { t } = useLocale();
  const latest = useRef(t);
  useEffect(() => {
    latest.current = t;
  });
  return useCallback((error: unknown) => userErrorText(error, latest.current), []);
}
