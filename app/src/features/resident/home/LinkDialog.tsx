/*
 * Asks a resident for an apartment link code and hands it to the page. The text lives in the page
 * and passes through `code` and `onCodeChange`; the state held here is whether an attempt is
 * running. The button and the Enter key in the form both end in `link`, which waits for `onLink`.
 */
import { useState } from 'react';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { Dialog } from '../../../widgets/Dialog';
import { TextField } from '../../../widgets/TextField';
import styles from './LinkDialog.module.css';

interface LinkDialogProps {
  open: boolean;
  /** Kept by the page, so a cancelled code is still there at the next opening. */
  code: string;
  onCodeChange: (code: string) => void;
  onCancel: () => void;
  /** Resolves once the attempt is over; the page closes the dialog on success. */
  onLink: (code: string) => Promise<void>;
}

export function LinkDialog({ open, code, onCodeChange, onCancel, onLink }: LinkDialogProps) {
  const { t } = useLocale();
  const [linking, setLinking] = useState(false);

  const link = async () => {
    // Enter submits the form without going through the busy button, so a running attempt is turned
    // away here as well.
    if (linking) return;
    setLinking(true);
    try {
      await onLink(code);
    } finally {
      // Runs after a rejection too; otherwise `linking` would stay true and the code could not be
      // tried again.
      setLinking(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onCancel}
      title={t('link_apartment')}
      className={styles.dialog}
      actions={
        <>
          <Button variant="outlined" small onClick={onCancel}>
            {t('cancel')}
          </Button>
          <Button small busy={linking} onClick={() => void link()}>
            {t('link')}
          </Button>
        </>
      }
    >
      <p className={styles.text}>{t('enter_link_code_from_admin')}</p>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void link();
        }}
      >
        <TextField
          className={styles.field}
          value={code}
          onValueChange={onCodeChange}
          placeholder="APT-XXXX"
          aria-label={t('link_apartment')}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellcheck={false}
          autoFocus
        />
      </form>
    </Dialog>
  );
}
