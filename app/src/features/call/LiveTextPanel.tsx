import { useEffect, useRef, useState } from 'react';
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
  const { captions, notSent } = useListenable(liveText);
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
      {notSent && (
        <p className={styles.notSent} role="alert">
          {t('live_text_not_sent')}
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
