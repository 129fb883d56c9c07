/*
 * A controlled form for a building's name, address, MQTT broker and MQTT topic, whose title and
 * confirm text are chosen by the caller. Each keystroke produces a new `fields` object for the
 * caller to store and pass back. The confirm button and the form's own submit event lead to the
 * same handler, which calls `onConfirm` unless a request is busy.
 */
import { useId } from 'react';
import { Button } from '../../widgets/Button';
import { Dialog } from '../../widgets/Dialog';
import { TextField } from '../../widgets/TextField';
import type { BuildingFields } from './buildingFields';
import styles from './dashboard.module.css';

interface BuildingDialogProps {
  open: boolean;
  title: string;
  fields: BuildingFields;
  onFieldsChange: (fields: BuildingFields) => void;
  /** The new-building dialog shows a hint in each field; the edit dialog does not. */
  withHints: boolean;
  confirmLabel: string;
  busy: boolean;
  t: (key: string) => string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The new-building and edit-building dialogs: four single-line fields, cancel and one confirming action. */
export function BuildingDialog({
  open,
  title,
  fields,
  onFieldsChange,
  withHints,
  confirmLabel,
  busy,
  t,
  onCancel,
  onConfirm,
}: BuildingDialogProps) {
  // Links the submit button in the dialog's actions to the form, which does not contain it; unique
  // per instance, so two dialogs cannot collide.
  const formId = useId();
  // Builds one input bound to `key`. Typing in the address field, for example, spreads the current
  // `fields` and overwrites only `address`, leaving the other three as they were.
  const field = (key: keyof BuildingFields, label: string, hint: string) => (
    <TextField
      label={label}
      placeholder={withHints ? hint : undefined}
      value={fields[key]}
      onValueChange={(value) => onFieldsChange({ ...fields, [key]: value })}
    />
  );
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title={title}
      actions={
        <>
          <Button variant="text" small onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button small type="submit" form={formId} busy={busy}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className={styles.dialogForm}
        onSubmit={(event) => {
          // Stops the browser's own submission, which would reload the page.
          event.preventDefault();
          // Enter in a field can also submit the form, so the busy check is made here as well as
          // passed to the button.
          if (!busy) onConfirm();
        }}
      >
        {field('name', t('building_name'), t('building_name_hint'))}
        {field('address', t('address'), t('address_hint'))}
        {field('mqttBroker', t('mqtt_broker'), t('mqtt_broker_hint'))}
        {field('mqttTopic', t('mqtt_topic'), t('mqtt_topic_hint'))}
      </form>
    </Dialog>
  );
}
