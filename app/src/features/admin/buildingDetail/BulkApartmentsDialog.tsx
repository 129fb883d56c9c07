/*
 * Collects a list of apartments, sends it in one request and then shows what was created and
 * refused. In range mode the typed texts are parsed and expanded by rangeNumbers; in list mode
 * parseApartmentCsv reads the pasted or imported text. Both lead to the same rows, which feed the
 * preview, the count on the button and the request, so what is previewed is what is sent. Once a
 * report arrives it replaces the form until the dialog is closed.
 */
import { useState } from 'react';
import type { ApartmentData } from '../../../services/apiService';
import type { ApartmentBatchReport } from './apartmentsApi';
import { classNames } from '../../../widgets/classNames';
import { TextField } from '../../../widgets/TextField';
import { FormDialog } from '../dashboard/FormDialog';
import { parseApartmentCsv } from './apartmentCsv';
import { defaultRange, rangeNumbers, type ApartmentRange } from './apartmentRange';
import styles from './buildingDetail.module.css';

type Mode = 'range' | 'list';
/**
 * The range as the inputs hold it. Numbers stay text while being edited, so a field can be blank
 * or half typed without being forced to a number.
 */
type RangeTexts = Record<Exclude<keyof ApartmentRange, 'pattern'>, string> & { pattern: string };

const initialTexts: RangeTexts = {
  floorFrom: String(defaultRange.floorFrom),
  floorTo: String(defaultRange.floorTo),
  unitFrom: String(defaultRange.unitFrom),
  unitTo: String(defaultRange.unitTo),
  pattern: defaultRange.pattern,
};

/**
 * How many numbers are kept at each end of a shortened preview.
 */
const PREVIEW_EDGE = 4;

/** "101, 102, 103, 104 … 407, 408, 409, 410": enough to check the pattern without a wall of numbers. */
function previewLine(numbers: readonly string[]): string {
  // Up to eight numbers are listed in full, as the two ends would cover them anyway. With nine,
  // the first four and the last four appear and only the fifth is hidden.
  if (numbers.length <= PREVIEW_EDGE * 2) return numbers.join(', ');
  return `${numbers.slice(0, PREVIEW_EDGE).join(', ')} … ${numbers.slice(-PREVIEW_EDGE).join(', ')}`;
}

/** The refusal in the owner's language; a reason this app does not know yet keeps the server's words. */
function reasonText(entry: ApartmentBatchReport['refused'][number], t: (key: string) => string): string {
  const key = `bulk_reason_${entry.reason}`;
  // Relies on t returning the key itself when it has no text for it; that equality is how an
  // unfamiliar reason is recognised.
  const text = t(key);
  return text === key ? entry.message : text;
}

function readRange(texts: RangeTexts): ApartmentRange {
  // Number('') is 0, so a blank field would silently count as floor or unit 0. It becomes NaN
  // instead, as "12a" does by itself, while " 3 " still reads as 3. Judging the values is left to
  // rangeNumbers.
  const number = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));
  return {
    floorFrom: number(texts.floorFrom),
    floorTo: number(texts.floorTo),
    unitFrom: number(texts.unitFrom),
    unitTo: number(texts.unitTo),
    pattern: texts.pattern.trim(),
  };
}

interface BulkApartmentsDialogProps {
  open: boolean;
  /** How many more apartments the owner's plan allows; unknown while it loads. */
  planLeft: number | undefined;
  t: (key: string) => string;
  /** Sends the list; resolves the report, or null when the request failed (and said so). */
  onCreate: (apartments: ApartmentData[]) => Promise<ApartmentBatchReport | null>;
  onClose: () => void;
}

/** Many apartments at once: a block of floors times units, or a pasted or imported list. */
export function BulkApartmentsDialog({ open, planLeft, t, onCreate, onClose }: BulkApartmentsDialogProps) {
  const [mode, setMode] = useState<Mode>('range');
  // Texts for the range and for the list are stored separately, so switching tabs loses neither.
  const [texts, setTexts] = useState<RangeTexts>(initialTexts);
  const [listText, setListText] = useState('');
  const [busy, setBusy] = useState(false);
  const [report, setReport] = useState<ApartmentBatchReport | null>(null);

  // Either the list of numbers or, when the range cannot be used, a translation key that says why.
  const generated = rangeNumbers(readRange(texts));
  // Generated apartments get a blank name, since a range yields only numbers. An unusable range
  // gives no rows, which also keeps create from sending anything.
  const rows: ApartmentData[] =
    mode === 'range'
      ? Array.isArray(generated)
        ? generated.map((number) => ({ number, name: '' }))
        : []
      : parseApartmentCsv(listText);
  // Limited to range mode, so a bad range left on the other tab does not hide the preview of a
  // list.
  const problem = mode === 'range' && !Array.isArray(generated) ? generated : null;
  // With room for 5, five rows pass and six bring up the warning. While the limit is unknown there
  // is no warning. The flag only changes the preview; create does not consult it.
  const overPlan = planLeft !== undefined && rows.length > planLeft;

  // Clearing the report brings the form back at the next opening. The typed range and list are
  // kept while the component stays mounted.
  const close = () => {
    setReport(null);
    onClose();
  };

  // The confirm button has two roles: it sends the rows first, and once a report is on screen it
  // only closes, so the same list is not sent twice.
  const create = async () => {
    if (report) {
      close();
      return;
    }
    if (rows.length === 0) return;
    setBusy(true);
    // The form is busy until this settles, and onCreate must report failure by resolving null, not
    // by rejecting, for the flag to be cleared.
    const answer = await onCreate(rows);
    setBusy(false);
    // After a failed request the form stays as it was, ready for another try.
    if (answer) setReport(answer);
  };

  const readFile = async (file: File | undefined) => {
    // The file's text replaces whatever is in the box and can then be edited there. Without a
    // chosen file, nothing changes.
    if (file) setListText(await file.text());
  };

  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, and its input would be remounted and lose focus while typing.
  const rangeField = (key: keyof RangeTexts, label: string) => (
    <TextField
      label={label}
      inputMode={key === 'pattern' ? 'text' : 'numeric'}
      value={texts[key]}
      onValueChange={(value) => setTexts({ ...texts, [key]: value })}
    />
  );

  const tab = (value: Mode, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={mode === value}
      className={classNames(styles.apartmentsBulkTab, mode === value && styles.apartmentsBulkTabSelected)}
      onClick={() => setMode(value)}
    >
      {label}
    </button>
  );

  let body;
  if (report) {
    // A refused entry may have no number, in which case a dash is shown. The index is part of the
    // key because the same number can be refused more than once.
    body = (
      <div className={styles.apartmentsBulkReport} role="status">
        <p>{t('bulk_created').replaceAll('{n}', String(report.created.length))}</p>
        {report.refused.length > 0 && (
          <>
            <p>{t('bulk_refused').replaceAll('{n}', String(report.refused.length))}</p>
            <ul className={styles.apartmentsBulkRefused}>
              {report.refused.map((entry, index) => (
                <li key={`${entry.number}-${index}`}>
                  <strong>{entry.number || '—'}</strong> {reasonText(entry, t)}
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    );
  } else {
    // The preview shows either the range problem or the count with the shortened numbers, never
    // both. The plan line states the remaining allowance in both its wordings, not the size of the
    // excess.
    body = (
      <>
        <div className={styles.apartmentsBulkTabs} role="tablist">
          {tab('range', t('bulk_range'))}
          {tab('list', t('bulk_list'))}
        </div>
        {mode === 'range' ? (
          <>
            <div className={styles.apartmentsBulkPair}>
              {rangeField('floorFrom', t('bulk_floor_from'))}
              {rangeField('floorTo', t('bulk_floor_to'))}
            </div>
            <div className={styles.apartmentsBulkPair}>
              {rangeField('unitFrom', t('bulk_unit_from'))}
              {rangeField('unitTo', t('bulk_unit_to'))}
            </div>
            {rangeField('pattern', t('bulk_pattern'))}
            <p className={styles.apartmentsBulkHint}>{t('bulk_pattern_hint')}</p>
          </>
        ) : (
          <>
            <label className={styles.apartmentsBulkHint} htmlFor="bulk-list">
              {t('bulk_list_hint')}
            </label>
            <textarea
              id="bulk-list"
              className={styles.apartmentsBulkText}
              rows={6}
              value={listText}
              placeholder={'101, Familia Ruiz\n102'}
              onInput={(event) => setListText(event.currentTarget.value)}
            />
            <label className={styles.apartmentsBulkFile}>
              {t('bulk_list_file')}
              <input
                type="file"
                accept=".csv,.txt,text/csv,text/plain"
                onChange={(event) => void readFile(event.currentTarget.files?.[0])}
              />
            </label>
          </>
        )}
        <div className={styles.apartmentsBulkPreview} aria-live="polite" data-bulk-preview="">
          {problem ? (
            <p className={styles.apartmentsBulkWarning}>{t(problem)}</p>
          ) : (
            <>
              <p>
                <strong>{t('bulk_count').replaceAll('{n}', String(rows.length))}</strong>
                {rows.length > 0 && `: ${previewLine(rows.map((row) => row.number))}`}
              </p>
              {planLeft !== undefined && (
                <p className={classNames(overPlan && styles.apartmentsBulkWarning)}>
                  {t(overPlan ? 'bulk_over_plan' : 'bulk_plan_left').replaceAll('{n}', String(planLeft))}
                </p>
              )}
            </>
          )}
        </div>
      </>
    );
  }

  // With a report showing, both buttons read "close" and do the same thing. Before that, the
  // confirm label carries the number of rows to be created.
  return (
    <FormDialog
      open={open}
      title={t('bulk_title')}
      cancelLabel={t(report ? 'close' : 'cancel')}
      confirmLabel={report ? t('close') : t('bulk_create').replaceAll('{n}', String(rows.length))}
      busy={busy}
      onCancel={close}
      onConfirm={() => void create()}
    >
      {body}
    </FormDialog>
  );
}
