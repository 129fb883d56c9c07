/*
 * Lays out the building form inside `FormDialog` and keeps no text itself. Every keystroke goes up
 * through `onFieldsChange` and returns as the new `fields`, so the caller owns the draft.
 */
import { TextField } from '../../../widgets/TextField';
import type { BuildingFields } from './buildingFields';
import { FormDialog } from './FormDialog';

interface BuildingDialogProps {
  open: boolean;
  title: string;
  fields: BuildingFields;
  /**
   * Receives the complete set of four texts, not only the one that changed.
   */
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
  // Called as a plain function, not used as a component: a component type created anew on each
  // render would remount its input and lose the focus while typing.
  const field = (key: keyof BuildingFields, label: string, hint: string) => (
    <TextField
      label={label}
      placeholder={withHints ? hint : undefined}
      value={fields[key]}
      onValueChange={(value) => onFieldsChange({ ...fields, [key]: value })}
    />
  );
  return (
    <FormDialog
      open={open}
      title={title}
      cancelLabel={t('cancel')}
      confirmLabel={confirmLabel}
      busy={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      {field('name', t('building_name'), t('building_name_hint'))}
      {field('address', t('address'), t('address_hint'))}
      {field('mqttBroker', t('mqtt_broker'), t('mqtt_broker_hint'))}
      {field('mqttTopic', t('mqtt_topic'), t('mqtt_topic_hint'))}
    </FormDialog>
  );
}
