/*
 * Lets a person choose one time of day. The text of the input is a draft kept here and parsed at
 * each render; the caller hears of the outcome through `onDone` and has to take the dialog away
 * itself.
 */
import { useState } from 'react';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { Dialog } from '../../../widgets/Dialog';
import { formatTimeOfDay, parseTimeInput, type TimeOfDay } from './scheduleTime';
import styles from './ScheduleEditor.module.css';

interface TimePickerDialogProps {
  title: string;
  initial: TimeOfDay;
  /** The chosen time, or undefined when the picker was dismissed. */
  onDone: (time: TimeOfDay | undefined) => void;
}

/** The platform's time input in a dialog: a time comes out only when the person confirms one. */
export function TimePickerDialog({ title, initial, onDone }: TimePickerDialogProps) {
  const { t } = useLocale();
  // `initial` is read on the first render alone. The schedule editor mounts a new picker for each
  // opening, so the draft starts from the right box.
  const [value, setValue] = useState(formatTimeOfDay(initial));
  // A cleared input gives no time, so Confirm stays disabled until the text parses.
  const chosen = parseTimeInput(value);
  return (
    <Dialog
      open
      onClose={() => onDone(undefined)}
      title={title}
      className={styles.pickerDialog}
      actions={
        <>
          <Button variant="outlined" small onClick={() => onDone(undefined)}>
            {t('cancel')}
          </Button>
          <Button small disabled={!chosen} onClick={() => onDone(chosen)}>
            {t('confirm')}
          </Button>
        </>
      }
    >
      <input
        className={styles.timeInput}
        type="time"
        step={60}
        value={value}
        aria-label={title}
        onInput={(event) => setValue(event.currentTarget.value)}
        autoFocus
      />
    </Dialog>
  );
}
