import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { render } from 'react-dom';
import { Button } from './Button';
import { closeDialog, openDialog } from './callLayer';
import { classNames } from './classNames';
import styles from './Dialog.module.css';

interface DialogProps {
  open: boolean;
  /** Called when the user dismisses the dialog (Escape, a tap on the backdrop) or an action closes it. */
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons at the bottom, right-aligned. */
  actions?: ReactNode;
  className?: string;
}

/** A modal dialog on the platform `<dialog>` element: focus is trapped and Escape dismisses it. */
export function Dialog({ open, onClose, title, children, actions, className }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) openDialog(dialog);
    if (!open && dialog.open) closeDialog(dialog);
  }, [open]);
  useEffect(() => {
    const dialog = ref.current;
    return () => {
      if (dialog) closeDialog(dialog);
    };
  }, []);

  // Attached before the first paint, so an early Escape is never missed.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Escape fires "cancel"; let the owner decide by closing through `open`.
    const onCancel = (event: Event) => {
      event.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => dialog.removeEventListener('cancel', onCancel);
  }, []);

  const onBackdropClick = (event: MouseEvent) => {
    if (event.target === ref.current) onCloseRef.current();
  };

  return (
    <dialog
      ref={ref}
      className={classNames(styles.dialog, className)}
      onClick={onBackdropClick}
      aria-labelledby={title ? titleId : undefined}
    >
      {open && (
        <div className={styles.body}>
          {title && (
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
          )}
          {children && <div className={styles.content}>{children}</div>}
          {actions && <div className={styles.actions}>{actions}</div>}
        </div>
      )}
    </dialog>
  );
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Destructive actions get a red confirming button (the default). */
  destructive?: boolean;
}

function ConfirmDialog({
  options,
  onDone,
}: {
  options: ConfirmOptions;
  onDone: (confirmed: boolean) => void;
}) {
  const { title, message, confirmLabel, cancelLabel, destructive = true } = options;
  return (
    <Dialog
      open
      onClose={() => onDone(false)}
      title={title}
      actions={
        <>
          <Button variant="outlined" small onClick={() => onDone(false)} autoFocus>
            {cancelLabel}
          </Button>
          <Button small className={destructive ? styles.destructive : undefined} onClick={() => onDone(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {message}
    </Dialog>
  );
}

/** Asks before an action; resolves true only when the user confirms (dismissing counts as no). */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let settled = false;
    const onDone = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      render(null, host);
      host.remove();
      resolve(confirmed);
    };
    render(<ConfirmDialog options={options} onDone={onDone} />, host);
  });
}
