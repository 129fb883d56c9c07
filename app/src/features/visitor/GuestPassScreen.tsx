/*
 * Shows a guest what a pass link allows and lets them open the door with it. The token is loaded
 * into one of three page states, and the opening button appears only while the pass is open. Each
 * attempt leaves a notice and then loads the pass again, so the page follows the server's count
 * and state instead of working them out itself.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { systemTimers } from '../../lib/callTimers';
import type { TranslationKey } from '../../locale/appTranslations';
import { useApi, useLocale, usePlatformPart } from '../../providers/hooks';
import { ApiException } from '../../services/apiService';

import { Button } from '../../widgets/Button';
import { cardDecoration } from '../../widgets/cardDecoration';
import { classNames } from '../../widgets/classNames';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import {
  fillText,
  guestPassApi,
  guestPassStyles as styles,
  passWindowText,
  type GuestPassState,
  type GuestPassView,
} from '../resident';
import { refusalText, userErrorText } from '../../locale/errorTexts';
import { ErrorCode } from '@velto/protocol/errors';
import { openWithPass } from './guestPass/guestPassOpening';

/**
 * Leaving out "open" makes the compiler demand a message for each closed state, so a state added
 * to the type cannot reach the page without a text.
 */
const CLOSED_MESSAGES: Record<Exclude<GuestPassState, 'open'>, TranslationKey> = {
  waiting: 'guest_pass_page_waiting',
  expired: 'guest_pass_page_expired',
  used_up: 'guest_pass_page_used_up',
  revoked: 'guest_pass_page_revoked',
};

/** `error` is null for a link to no pass, which the page says in the guest's language. */
type Loaded =
  { kind: 'loading' } | { kind: 'invalid'; error: unknown } | { kind: 'ready'; view: GuestPassView };

/** Route `/pass/:token`: a guest's link that opens the building's door without ringing anyone. */
export default function GuestPassScreen({ token }: { token: string }) {
  const { t, locale } = useLocale();
  const api = useApi();
  const location = usePlatformPart('location');
  // Kept stable because load depends on it. A new object on each render would give a new load, run
  // the effect again, set state and so request without end.
  const passes = useMemo(() => guestPassApi(api), [api]);
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [opening, setOpening] = useState(false);
  // Held apart from the loaded pass so that it survives the reload after an attempt. The opened
  // flag picks the style and decides whether the text may stay once the pass has closed.
  const [notice, setNotice] = useState<{ text: string; opened: boolean } | null>(null);

  // Does not go back to "loading" first, so a reload keeps the current card on screen until the
  // new answer replaces it. Request failures end up in the state, which lets callers drop the
  // promise.
  const load = useCallback(async () => {
    try {
      setLoaded({ kind: 'ready', view: await passes.view(token) });
    } catch (error) {
      // Only the server's own word that the pass does not exist becomes null. Other failures, such
      // as a lost connection, keep their error so the guest is not told that a good link is
      // invalid.
      const unknownPass = error instanceof ApiException && error.code === ErrorCode.PASS_NOT_FOUND;
      setLoaded({ kind: 'invalid', error: unknownPass ? null : error });
    }
  }, [passes, token]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = async (view: GuestPassView) => {
    setOpening(true);
    // Clears the previous outcome, so an old refusal does not stand beside the attempt now
    // running.
    setNotice(null);
    const outcome = await openWithPass(passes, token, view.hasGeofence, location, systemTimers);
    setOpening(false);
    // A "refused" outcome carries a translation key of its own, while the remaining kind carries a
    // code and message that still have to be turned into text.
    if (outcome.kind === 'opened') setNotice({ text: t('guest_pass_door_opened'), opened: true });
    else if (outcome.kind === 'refused') setNotice({ text: t(outcome.key), opened: false });
    else setNotice({ text: refusalText(outcome.code, outcome.message, t), opened: false });
    // The count, or a revoke meanwhile, changes what the page offers next.
    void load();
  };

  const card = cardDecoration();
  let body;
  if (loaded.kind === 'loading') body = <Spinner size={28} stroke={3} label={t('loading')} />;
  else if (loaded.kind === 'invalid') {
    body = (
      <p className={styles.pageMessage} role="alert">
        {loaded.error === null ? t('guest_pass_page_invalid') : userErrorText(loaded.error, t)}
      </p>
    );
  } else {
    const { view } = loaded;
    const state = view.pass.state;
    // Example of the last use: the door opens, the reload reports "used_up", and both the success
    // notice and the closed message show. If an attempt fails and the reload reports "revoked",
    // the failure notice is hidden and only the closed message remains.
    body = (
      <>
        <h1 className={styles.pageBuilding}>{view.buildingName}</h1>
        {view.buildingAddress && <p className={styles.pageLine}>{view.buildingAddress}</p>}
        <p className={styles.pageLine}>
          {t('apt')} {view.apartmentNumber} · {fillText(t('guest_pass_for'), { name: view.pass.name })}
        </p>
        <p className={styles.pageLine}>{passWindowText(view.pass, locale)}</p>
        {/* A pass that closed meanwhile says why below; "opened" stays, the last use included. */}
        {notice && (notice.opened || state === 'open') && (
          <p className={notice.opened ? styles.opened : styles.problem} role="status">
            {notice.text}
          </p>
        )}
        {state === 'open' ? (
          <Button fullWidth icon={icons.lock_open} busy={opening} onClick={() => void open(view)}>
            {opening ? t('guest_pass_opening') : t('guest_pass_open_door')}
          </Button>
        ) : (
          <p className={styles.pageMessage} role="alert" data-state={state}>
            {t(CLOSED_MESSAGES[state])}
          </p>
        )}
      </>
    );
  }
  return (
    <main className={styles.page}>
      <p className={styles.intro}>{t('guest_pass_title')}</p>
      <div className={classNames(card.className, styles.pageCard)} style={card.style}>
        {body}
      </div>
    </main>
  );
}
