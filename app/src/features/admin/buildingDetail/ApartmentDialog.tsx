/*
 * Shows the two-field form for adding or editing an apartment. It is fully controlled: the parent
 * owns the values, the open and busy flags, and what confirming does.
 */
import { TextField } from '../../../widgets/TextField';
import { FormDialog } from '../dashboard/FormDialog';
import type { ApartmentFields } from './apartmentFields';

interface ApartmentDialogProps {
  open: boolean;
  /** The new-apartment dialog: hints and the "optional" name label; the edit dialog: plain labels. */
  isNew: boolean;
  fields: ApartmentFields;
  /**
   * Receives the complete set of fields after each keystroke, with the other field copied over, so
   * the parent can store it as it is.
   */
  onFieldsChange: (fields: ApartmentFields) => void;
  busy: boolean;
  t: (key: string) => string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ApartmentDialog({
  open,
  isNew,
  fields,
  onFieldsChange,
  busy,
  t,
  onCancel,
  onConfirm,
}: ApartmentDialogProps) {
  // Text is passed on exactly as typed, with no trimming or check for an empty number here.
  return (
    <FormDialog
      open={open}
      title={t(isNew ? 'new_apartment' : 'edit_apartment')}
      cancelLabel={t('cancel')}
      confirmLabel={t(isNew ? 'add' : 'save')}
      busy={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <TextField
        label={t('number')}
        placeholder={isNew ? t('number_hint') : undefined}
        value={fields.number}
        onValueChange={(number) => onFieldsChange({ ...fields, number })}
      />
      <TextField
        label={t(isNew ? 'name_optional' : 'name')}
        placeholder={isNew ? t('name_optional_hint') : undefined}
        value={fields.name}
        onValueChange={(name) => onFieldsChange({ ...fields, name })}
      />
    </FormDialog>
  );
}
