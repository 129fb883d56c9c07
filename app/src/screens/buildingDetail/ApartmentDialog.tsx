/*
 * A controlled form for an apartment's number and name, used for both adding and editing; `isNew`
 * switches the title, labels, hints and confirm text. It holds no field values itself: each edit
 * goes out through `onFieldsChange` and returns as new `fields`. Confirming is a form submit,
 * while cancelling and closing the dialog both call `onCancel`.
 */
import { useId } from 'react';
import { Button } from '../../widgets/Button';
import { Dialog } from '../../widgets/Dialog';
import { TextField } from '../../widgets/TextField';
import type { ApartmentFields } from './apartmentFields';
import styles from './buildingDetail.module.css';

interface ApartmentDialogProps {
  open: boolean;
  /** The new-apartment dialog: hints and the "optional" name label; the edit dialog: plain labels. */
  isNew: boolean;
  fields: ApartmentFields;
  /**
   * Receives a complete new object with one field replaced, so the caller can store it as it is.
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
  // The submit button sits in the dialog's actions, outside the form, and is tied to it by this
  // id.
  const formId = useId();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title={t(isNew ? 'new_apartment' : 'edit_apartment')}
      actions={
        <>
          <Button variant="text" small onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button small type="submit" form={formId} busy={busy}>
            {t(isNew ? 'add' : 'save')}
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className={styles.dialogForm}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          if (!busy) onConfirm();
        }}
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
      </form>
    </Dialog>
  );
}
