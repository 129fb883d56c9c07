/*
 * Wraps caller-supplied fields in a real form within a dialog, so the Enter key and the confirming
 * button take the same path through `onSubmit`.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { Button } from '../../../widgets/Button';
import { Dialog } from '../../../widgets/Dialog';
import styles from './dashboard.module.css';

interface FormDialogProps {
  open: boolean;
  title: string;
  cancelLabel: string;
  confirmLabel: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** The form's fields. */
  children: ReactNode;
}

/** The building and apartment dialogs: a form of fields, cancel, and a confirming button that submits it. */
export function FormDialog({
  open,
  title,
  cancelLabel,
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
  children,
}: FormDialogProps) {
  // The confirming button sits in the dialog's action area, outside the form element; this id,
  // unique per instance, is what ties it to the form.
  const formId = useId();
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title={title}
      actions={
        <>
          <Button variant="text" small onClick={onCancel}>
            {cancelLabel}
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
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Guards the Enter key too, so a request in progress is not sent twice.
          if (!busy) onConfirm();
        }}
      >
        {children}
      </form>
    </Dialog>
  );
}
