import { isSupportedLanguage } from '../locale/appTranslations';
import type { AuthProvider } from './authProvider';
import type { LocaleProvider } from './localeProvider';

type Session = Pick<AuthProvider, 'user' | 'addListener' | 'removeListener'>;
type Language = Pick<LocaleProvider, 'locale' | 'addListener' | 'removeListener'>;

/** Offers each signed-in account's language to the interface, once per account and language. Returns the unsubscribe. */
export function localeFollowsAccount(
  session: Session,
  locale: Pick<LocaleProvider, 'adoptAccountLanguage'>,
): () => void {
  let offered: string | null = null;
  const follow = () => {
    const user = session.user;
    if (!user?.locale) return;
    const offer = `${user.id}:${user.locale}`;
    if (offer === offered) return;
    offered = offer;
    void locale.adoptAccountLanguage(user.locale);
  };
  session.addListener(follow);
  follow();
  return () => session.removeListener(follow);
}

/** Keeps `<html lang>` on the language the texts are shown in, so screen readers pick the right voice. */
export function documentLanguageFollows(locale: Language, root: { lang: string }): () => void {
  const follow = () => {
    root.lang = isSupportedLanguage(locale.locale) ? locale.locale : 'es';
  };
  locale.addListener(follow);
  follow();
  return () => locale.removeListener(follow);
}
