/*
 * Edits one apartment's call window as a controlled form: the page owns the values and the saving,
 * and changes go out through `onChange` as a whole new `ScheduleValues`. Tapping a time box notes
 * it in `picking`, which mounts `TimePickerDialog`; its answer closes the picker and, if a time
 * was confirmed, is written to that box. Nothing is stored until `onSave`, and closing does not
 * save.
 */
import { useState } from 'react';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { classNames } from '../../../widgets/classNames';
import { Dialog } from '../../../widgets/Dialog';
import { Icon } from '../../../widgets/Icon';
import { IconButton } from '../../../widgets/IconButton';
import * as icons from '../../../widgets/icons';
import { initialPickerTime, formatTimeOfDay, TIME_ZONES } from './scheduleTime';
import { TimePickerDialog } from './TimePickerDialog';
import styles from './ScheduleEditor.module.css';

/**
 * A null time is an unset one. Times are kept as text the way they were stored, so "7:5" stays
 * "7:5" until a new time is picked.
 */
export interface ScheduleValues {
  start: string | null;
  end: string | null;
  timezone: string;
}

interface ScheduleEditorProps {
  values: ScheduleValues;
  saving: boolean;
  onChange: (values: ScheduleValues) => void;
  onClose: () => void;
  onSave: () => void;
}

/**
 * The names match the fields of `ScheduleValues`, so a box can index the values directly.
 */
type Box = 'start' | 'end';

/** The daily window in which an apartment takes calls; both times empty means any hour. */
export function ScheduleEditor({ values, saving, onChange, onClose, onSave }: ScheduleEditorProps) {
  const { t } = useLocale();
  // The box whose picker is open, or null for no picker; one state for both boxes keeps two
  // pickers from being open at once.
  const [picking, setPicking] = useState<Box | null>(null);
  // A stored zone outside the list stays selected and is sent back unless another is chosen.
  const zones: string[] = TIME_ZONES.includes(values.timezone as (typeof TIME_ZONES)[number])
    ? [...TIME_ZONES]
    : [values.timezone, ...TIME_ZONES];

  // The value is shown as stored, with "--:--" for null. It is part of the accessible label as
  // well, because `aria-label` replaces the button's own text for screen readers.
  const timeBox = (box: Box, label: string) => {
    const value = values[box];
    return (
      <button
        type="button"
        className={styles.timeBox}
        onClick={() => setPicking(box)}
        aria-label={`${label}: ${value ?? '--:--'}`}
      >
        <span className={styles.timeLabel}>{label}</span>
        <span className={classNames(styles.timeValue, value === null && styles.timeEmpty)}>
          {value ?? '--:--'}
        </span>
      </button>
    );
  };

  return (
    <Dialog
      open
      onClose={onClose}
      className={styles.dialog}
      title={
        <span className={styles.header}>
          <Icon icon={icons.schedule} size={22} color="#818cf8" />
          {t('call_schedule')}
        </span>
      }
    >
      <IconButton className={styles.close} icon={icons.close} label={t('close')} onClick={onClose} />
      <div className={styles.editor}>
        <p className={styles.description}>{t('define_call_schedule')}</p>
        <div className={styles.times}>
          {timeBox('start', t('start_time'))}
          <span className={styles.separator}>a</span>
          {timeBox('end', t('end_time'))}
        </div>
        <label className={styles.zoneField}>
          <span className={styles.timeLabel}>{t('time_zone')}</span>
          <select
            className={styles.zoneSelect}
            value={values.timezone}
            onChange={(event) => onChange({ ...values, timezone: event.currentTarget.value })}
          >
            {zones.map((zone) => (
              <option key={zone} value={zone}>
                {zone}
              </option>
            ))}
          </select>
        </label>
        <Button
          variant="text"
          icon={icons.all_inclusive}
          onClick={() => onChange({ ...values, start: null, end: null })}
        >
          {t('allow_24_hours')}
        </Button>
        <p className={styles.hint}>{t('leave_empty_24h')}</p>
        <div className={styles.buttons}>
          <Button variant="outlined" onClick={onClose}>
            {t('cancel')}
          </Button>
          <Button busy={saving} onClick={onSave}>
            {t('save')}
          </Button>
        </div>
      </div>
      {picking && (
        <TimePickerDialog
          title={t(picking === 'start' ? 'start_time' : 'end_time')}
          initial={initialPickerTime(values[picking])}
          onDone={(time) => {
            setPicking(null);
            // Undefined means dismissed and leaves the values alone. A confirmed time is written
            // with two digits, so 6:45 becomes "06:45" in the picked field while the other time
            // and the zone are copied over.
            if (time) onChange({ ...values, [picking]: formatTimeOfDay(time) });
          }}
        />
      )}
    </Dialog>
  );
}
