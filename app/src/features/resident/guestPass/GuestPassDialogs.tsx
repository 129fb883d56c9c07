/*
 * Two dialogs take a new guest pass from a blank form to a link that can be handed over. The first
 * keeps its raw field values in one state object, has readPassForm turn them into a request or the
 * key of an error, and gives a valid request to onCreate. It does not close itself on success: the
 * caller takes it away while onCreate is still running. The second keeps no state of its own and
 * works from the name and link it is given.
 */
import { useState } from 'react';
import type { Clipboard } from '../../../platform/clipboard';
import { useLocale } from '../../../providers/hooks';
import type { NewGuestPass } from './guestPassApi';
import { Button } from '../../../widgets/Button';
import { Dialog } from '../../../widgets/Dialog';
import * as icons from '../../../widgets/icons';
import { TextField } from '../../../widgets/TextField';
import type { ToastKind } from '../../../widgets/toast';
import { QrPanel } from '../../admin';
import { userErrorText } from '../../../locale/errorTexts';
import { emptyPassForm, readPassForm, type PassFormValues } from './guestPassForm';
import { weekdayName } from './guestPassFormat';
import styles from './guestPass.module.css';

/**
 * ISO weekday numbers, Monday first, the same numbering a pass's weekdays use. The number is both
 * the value stored in the form and what weekdayName turns into a label.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 7];

export function GuestPassDialog({
  onClose,
  onCreate,
}: {
  onClose: () => void;
  /** Rejects with the backend's reason, which the form shows. */
  onCreate: (request: NewGuestPass) => Promise<void>;
}) {
  const { t, locale } = useLocale();
  // The initializer function runs on the first render alone, so the suggested window stays put
  // while the person types. Opened at 09:00, the form suggests 09:00 to 11:00 of the same day.
  const [values, setValues] = useState<PassFormValues>(() => emptyPassForm(new Date()));
  // Text that is already translated, ready to be shown; null hides the alert paragraph.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges into the newest state rather than the rendered one, so changes to two different fields
  // made before the next render are both kept.
  const change = (more: Partial<PassFormValues>) => setValues((current) => ({ ...current, ...more }));

  const submit = async () => {
    const read = readPassForm(values);
    // Leaves before busy is set and before anything is sent. A name of blanks, for instance, ends
    // here with the text of guest_pass_name_required, and the fields keep what was typed.
    if ('error' in read) {
      setProblem(t(read.error));
      return;
    }
    setBusy(true);
    // Clears the former refusal, so that it does not stand beside a request that is still under
    // way.
    setProblem(null);
    try {
      // Nothing follows a success here, and busy stays true. This relies on the caller removing
      // the dialog; one that resolved and left it open would leave the button busy.
      await onCreate(read.pass);
    } catch (error) {
      setProblem(userErrorText(error, t));
      // Only a failure gives the button back. The values are untouched, so the person can correct
      // one field and send again.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      title={t('guest_pass_new')}
      actions={
        <>
          <Button variant="outlined" small onClick={onClose}>
            {t('cancel')}
          </Button>
          <Button small busy={busy} onClick={() => void submit()}>
            {t('guest_pass_create')}
          </Button>
        </>
      }
    >
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, which loses
          // the typed values and the running app state.
          event.preventDefault();
          void submit();
        }}
      >
        <TextField
          label={t('guest_pass_name')}
          value={values.name}
          onValueChange={(name) => change({ name })}
          maxLength={80}
        />
        <fieldset className={styles.choices}>
          <legend>{t('guest_pass_kind')}</legend>
          {(['once', 'weekly'] as const).map((kind) => (
            <label key={kind} className={styles.choice}>
              <input
                type="radio"
                name="kind"
                checked={values.kind === kind}
                onChange={() => change({ kind })}
              />
              {t(kind === 'once' ? 'guest_pass_once' : 'guest_pass_weekly')}
            </label>
          ))}
        </fieldset>
        {values.kind === 'once' ? (
          <div className={styles.pair}>
            <TextField
              type="datetime-local"
              label={t('guest_pass_starts')}
              value={values.startsAt}
              onValueChange={(startsAt) => change({ startsAt })}
            />
            <TextField
              type="datetime-local"
              label={t('guest_pass_ends')}
              value={values.endsAt}
              onValueChange={(endsAt) => change({ endsAt })}
            />
          </div>
        ) : (
          <>
            <fieldset className={styles.choices}>
              <legend>{t('guest_pass_days')}</legend>
              {WEEK.map((day) => (
                <label key={day} className={styles.choice}>
                  <input
                    type="checkbox"
                    checked={values.weekdays.includes(day)}
                    onChange={(event) =>
                      change({
                        weekdays: event.currentTarget.checked
                          ? [...values.weekdays, day]
                          : values.weekdays.filter((chosen) => chosen !== day),
                      })
                    }
                  />
                  {weekdayName(day, locale)}
                </label>
              ))}
            </fieldset>
            <div className={styles.pair}>
              <TextField
                type="time"
                label={t('guest_pass_day_start')}
                value={values.dayStart}
                onValueChange={(dayStart) => change({ dayStart })}
              />
              <TextField
                type="time"
                label={t('guest_pass_day_end')}
                value={values.dayEnd}
                onValueChange={(dayEnd) => change({ dayEnd })}
              />
            </div>
          </>
        )}
        <TextField
          type="number"
          min={1}
          max={1000}
          inputMode="numeric"
          label={t('guest_pass_max_uses')}
          value={values.maxUses}
          onValueChange={(maxUses) => change({ maxUses })}
        />
        {problem && (
          <p className={styles.problem} role="alert">
            {problem}
          </p>
        )}
      </form>
    </Dialog>
  );
}

/** The new pass's link, shown once: copy it, hand it to the phone's share sheet, or show its QR code. */
export function SharePassDialog({
  name,
  link,
  clipboard,
  toast,
  onClose,
}: {
  name: string;
  link: string;
  clipboard: Clipboard;
  toast: (text: string, kind?: ToastKind) => void;
  onClose: () => void;
}) {
  const { t } = useLocale();
  // The share sheet is missing in some browsers and outside secure contexts, and there the button
  // is left out. Testing navigator by typeof first avoids a ReferenceError where no such global
  // exists.
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  const copy = async () => {
    try {
      // Awaited before the toast, so success is announced only once the write has resolved. If it
      // rejects, the dialog stays open with the link still in the field below, which selects its
      // whole text on focus for copying by hand.
      await clipboard.writeText(link);
      toast(t('guest_pass_link_copied'), 'success');
    } catch (error) {
      toast(userErrorText(error, t), 'error');
    }
  };
  return (
    <Dialog
      open
      onClose={onClose}
      title={name}
      actions={
        <>
          {canShare && (
            <Button
              variant="outlined"
              small
              icon={icons.share}
              onClick={() => void navigator.share({ title: name, url: link }).catch(() => undefined)}
            >
              {t('guest_pass_share')}
            </Button>
          )}
          <Button variant="outlined" small icon={icons.content_copy} onClick={() => void copy()}>
            {t('guest_pass_copy_link')}
          </Button>
          <Button small onClick={onClose}>
            {t('close')}
          </Button>
        </>
      }
    >
      <p className={styles.intro}>{t('guest_pass_created')}</p>
      <QrPanel link={link} code={name} />
      <input
        className={styles.link}
        readOnly
        value={link}
        aria-label={t('guest_pass_copy_link')}
        onFocus={(event) => event.currentTarget.select()}
      />
    </Dialog>
  );
}
