/*
 * Turns pasted or imported text into invitations, sends them together with one shared role and
 * door right, and lists the outcome of each. The text box is the single source: it is parsed again
 * on each render, which yields the lines ready to send and the unreadable ones shown as a warning.
 * After sending, the refused entries are written back into the box, so correcting them and
 * pressing send again is the normal way to finish a list.
 */
import { useId, useState } from 'react';
import type { BulkInvitationResult } from '../../../models/invitations';
import { Button } from '../../../widgets/Button';
import { Dialog } from '../../../widgets/Dialog';
import { showToast } from '../../../widgets/toast';
import { refusalText, userErrorText } from '../../../locale/errorTexts';
import { parseInvitationLines, type InvitationLine } from './bulkLines';
import { DoorRightCheck, RoleChip } from './InvitationForm';
import type { InvitationRole } from './invitation';
import styles from './buildingDetail.module.css';

/**
 * One role and one door right apply to the whole list; people who need different ones have to go
 * in separate sendings.
 */
export interface BulkInvitationChoice {
  lines: InvitationLine[];
  role: InvitationRole;
  canOpenDoor: boolean;
}

interface BulkInviteDialogProps {
  open: boolean;
  t: (key: string) => string;
  onClose: () => void;
  /** Sends the list; answers what became of each line, or null when the request failed (and said so). */
  onSend: (choice: BulkInvitationChoice) => Promise<BulkInvitationResult[] | null>;
}

/** Many invitations at once: a pasted list or a CSV file of e-mails and apartment numbers. */
export function BulkInviteDialog({ open, t, onClose, onSend }: BulkInviteDialogProps) {
  // This text, the role and the door right outlive closing, as long as the component stays
  // mounted.
  const [text, setText] = useState('');
  const [role, setRole] = useState<InvitationRole>('resident');
  const [canOpenDoor, setCanOpenDoor] = useState(false);
  const [sending, setSending] = useState(false);
  const [report, setReport] = useState<BulkInvitationResult[] | null>(null);
  // A generated id ties the heading label to the text box without clashing with other ids on the
  // page.
  const textId = useId();
  // Only parsed.lines are sent. Unreadable lines do not block the rest, but the send button is
  // disabled when no line is readable.
  const parsed = parseInvitationLines(text);

  const importFile = async (file: File | undefined) => {
    // There may be no file, as when the selection is cleared.
    if (!file) return;
    let imported: string;
    // Reading can fail, for instance when the file has been moved since it was picked. The toast
    // then names the import and the box keeps its text.
    try {
      imported = await file.text();
    } catch (error) {
      showToast(`${t('import_csv')}: ${userErrorText(error, t)}`, 'error');
      return;
    }
    setText((typed) => (typed.trim() === '' ? imported : `${typed.trimEnd()}\n${imported}`));
  };

  const close = () => {
    // The typed list stays for the next opening; the report was about the last sending only.
    setReport(null);
    onClose();
  };

  const send = async () => {
    // Repeats the button's own conditions, so a second call during a sending does not invite the
    // same people twice.
    if (parsed.lines.length === 0 || sending) return;
    setSending(true);
    const results = await onSend({ lines: parsed.lines, role, canOpenDoor });
    setSending(false);
    // Null means that the request failed and the user was already told, so the list stays
    // untouched for another attempt.
    if (!results) return;
    setReport(results);
    // What was refused stays in the box, to be corrected and sent again.
    const refused = results.filter((result) => !result.sent);
    setText(refused.map((result) => `${result.email}, ${result.apartment}`).join('\n'));
  };

  // The form stays visible above the report, so refused lines can be corrected with their reasons
  // in view. Report keys include the index, since one address may appear for several apartments.
  return (
    <Dialog
      open={open}
      onClose={close}
      title={t('bulk_invite')}
      actions={
        <>
          <Button variant="text" small onClick={close}>
            {t('close')}
          </Button>
          <Button small busy={sending} disabled={parsed.lines.length === 0} onClick={() => void send()}>
            {t('send_invitations')}
          </Button>
        </>
      }
    >
      <div className={styles.invitation}>
        <label htmlFor={textId} className={styles.invitationHeading}>
          {t('bulk_invite_list')}
        </label>
        <p className={styles.bulkSummary}>{t('bulk_invite_hint')}</p>
        <textarea
          id={textId}
          className={styles.bulkText}
          value={text}
          spellcheck={false}
          placeholder="ana@mail.com, 101"
          onInput={(event) => setText(event.currentTarget.value)}
        />
        <label className={styles.fileImport}>
          {t('import_csv')}
          <input
            type="file"
            accept=".csv,.txt,text/csv,text/plain"
            onChange={(event) => void importFile(event.currentTarget.files?.[0])}
          />
        </label>
        <p className={styles.bulkSummary} data-bulk-ready="">
          {t('bulk_lines_ready').replace('{n}', String(parsed.lines.length))}
        </p>
        {parsed.unreadable.length > 0 && (
          <ul className={styles.bulkReport} aria-label={t('bulk_line_unreadable')}>
            {parsed.unreadable.map((line, index) => (
              <li key={`${index}-${line}`} className={styles.bulkRefused}>
                {line}: {t('bulk_line_unreadable')}
              </li>
            ))}
          </ul>
        )}
        <div className={styles.roleRow}>
          <span className={styles.roleLabel}>{t('role')}</span>
          <RoleChip
            role="resident"
            label={t('resident')}
            selected={role === 'resident'}
            onSelect={() => setRole('resident')}
          />
          <RoleChip
            role="owner"
            label={t('owner')}
            selected={role === 'owner'}
            onSelect={() => setRole('owner')}
          />
        </div>
        <DoorRightCheck role={role} checked={canOpenDoor} onChange={setCanOpenDoor} t={t} />
        {report && (
          <ul className={styles.bulkReport} aria-label={t('invitations')}>
            {report.map((result, index) => (
              <li
                key={`${index}-${result.email}`}
                className={result.sent ? undefined : styles.bulkRefused}
                data-bulk-result={result.sent ? 'sent' : 'refused'}
              >
                {result.email} · {result.apartment}:{' '}
                {result.sent ? t('invitation_sent') : refusalText(result.code, result.message, t)}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Dialog>
  );
}
