import { useEffect, useRef, useState } from 'react';
import { ErrorCode } from '@velto/protocol/errors';
import type { TranslationKey } from '../../locale/appTranslations';
import { refusalText } from '../../locale/errorTexts';
import type { Refusal } from '../../providers/socketProvider';
import { LIVE_TEXT_MAX_CHARS } from './session/liveText';
import type { CaptionAuthor, LiveText } from './session/liveText';
import { useListenable } from '../../providers/hooks';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import styles from './LiveTextPanel.module.css';

const AUTHOR_KEYS: Record<CaptionAuthor, string> = {
  me: 'live_text_you',
  visitor: 'live_text_visitor',
  resident: 'live_text_resident',
};

// The relay's own limit: its message names no wait a translation could not say as well.
const LIVE_TEXT_KEYS: Partial<Record<ErrorCode, TranslationKey>> = {
  [ErrorCode.RATE_LIMITED]: 'live_text_too_fast',
};

/** Why a line was not passed on, in the user's language where its code has a text; else the server's words. */
function refusalShown({ code, message }: Refusal, t: (key: string) => string): string {
  const key = code ? LIVE_TEXT_KEYS[code] : undefined;
  if (key) return t(key);
  return refusalText(code, message, t) || t('live_text_not_sent');
}

/**
 * The captions of a call and, once opened, the line to type in. The captions region is always in the page,
 * even empty, so screen readers announce each line as it arrives.
 */
export function LiveTextPanel({
  liveText,
  open,
  t,
}: {
  liveText: LiveText;
  open: boolean;
  t: (key: string) => string;
}) {
  const { captions, refusal } = useListenable(liveText);
  const [typed, setTyped] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [captions]);
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  return (
    <div className={styles.panel}>
      <div
        ref={list}
        className={captions.length > 0 ? styles.captions : styles.empty}
        role="log"
        aria-live="polite"
        aria-label={t('live_text_captions')}
      >
        {captions.map((caption) => (
          <p key={caption.id} className={caption.from === 'me' ? styles.mine : styles.theirs}>
            <span className={styles.author}>{t(AUTHOR_KEYS[caption.from])}: </span>
            {caption.text}
          </p>
        ))}
      </div>
      {refusal && (
        <p className={styles.notSent} role="alert">
          {refusalShown(refusal, t)}
        </p>
      )}
      {open && (
        <form
          className={styles.line}
          onSubmit={(event) => {
            event.preventDefault();
            if (liveText.send(typed)) setTyped('');
          }}
        >
          <input
            ref={field}
            className={styles.field}
            value={typed}
            maxLength={LIVE_TEXT_MAX_CHARS}
            enterKeyHint="send"
            autoComplete="off"
            aria-label={t('live_text_line')}
            placeholder={t('live_text_line')}
            onInput={(event) => setTyped(event.currentTarget.value)}
          />
          <button type="submit" className={styles.send} aria-label={t('live_text_send')}>
            <Icon icon={icons.send} size={20} />
          </button>
        </form>
      )}
    </div>
  );
}
