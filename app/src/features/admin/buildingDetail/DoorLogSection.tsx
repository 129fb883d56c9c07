/*
 * Shows a building's door openings as a filtered, paged table and exports them as CSV. The filter
 * and the page drive one effect: changing either requests the log again, and the reply fills both
 * the table and the pager. Filter edits go through change, which also returns to the first page.
 * The export uses the same filter but passes no page, and hands the blob it gets to saveFile.
 * Loading and exporting have separate state, so the table can still be filtered and paged while an
 * export runs.
 */
import { useEffect, useState } from 'react';
import type { Apartment } from '../../../models/models';
import { useLocale } from '../../../providers/hooks';
import type { DoorApi, DoorLogFilter, DoorLogPage } from './doorApi';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { showToast } from '../../../widgets/toast';
import { formatDate } from '../../resident';
import { userErrorText } from '../../../locale/errorTexts';
import styles from './doorLog.module.css';
import { useErrorText } from '../../../locale/useErrorText';

export type DoorLogApi = Pick<DoorApi, 'getDoorLog' | 'getDoorLogCsv'>;

/**
 * The starting filter, with no apartment chosen. It is never modified, since change copies the
 * current filter into a new object.
 */
const NO_FILTER: DoorLogFilter = { apartmentId: null, fromDay: '', toDay: '', how: '' };

/** Hands a file to the browser as a download, as a link with `download` would. */
function saveFile(blob: Blob, name: string): void {
  // The object URL keeps the blob in memory until it is revoked, which is why each call ends by
  // releasing it.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is in the document just for the click and is taken out right after, so repeated
  // exports leave no elements behind.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the address can go after this task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The building's door openings for its owner: filtered by apartment, days and how, and exported as CSV. */
export function DoorLogSection({
  buildingId,
  apartments,
  api,
}: {
  buildingId: number;
  apartments: readonly Apartment[];
  api: DoorLogApi;
}) {
  const { t, locale } = useLocale();
  const [filter, setFilter] = useState<DoorLogFilter>(NO_FILTER);
  // Pages count from 1: the previous button is disabled at 1 and the next button at totalPages.
  const [page, setPage] = useState(1);
  // Null until the first reply, which holds back the table, the empty text and the pager alike.
  // While a later page loads, or if it fails, the former page stays visible.
  const [log, setLog] = useState<DoorLogPage | null>(null);
  const [exporting, setExporting] = useState(false);

  const errorTextOf = useErrorText();
  useEffect(() => {
    // Guards against replies out of order. When someone goes from page 2 to page 3 quickly, a slow
    // answer for page 2 would otherwise overwrite the rows of page 3.
    let current = true;
    api.getDoorLog(buildingId, filter, page).then(
      (loaded) => current && setLog(loaded),
      (error: unknown) => current && showToast(errorTextOf(error), 'error'),
    );
    return () => {
      current = false;
    };
  }, [api, buildingId, filter, page, errorTextOf]);

  // Takes just the fields that differ and keeps the others, so the inputs need not know about each
  // other.
  const change = (next: Partial<DoorLogFilter>) => {
    setFilter({ ...filter, ...next });
    // A narrower filter can have fewer pages: staying on page 5 when the new result has 2 would
    // ask for a page that does not exist. React batches both updates of the event, so the effect
    // runs once, with the new filter and page 1 together.
    setPage(1);
  };

  const exportCsv = async () => {
    setExporting(true);
    try {
      // Uses the filter as it was when the button was clicked; edits made while the request runs
      // do not affect this file.
      const csv = await api.getDoorLogCsv(buildingId, filter, locale);
      // The first ten characters of the ISO text are the day in UTC, so building 7 gives a name
      // like door-log-7-YYYY-MM-DD.csv.
      saveFile(csv, `door-log-${buildingId}-${new Date().toISOString().slice(0, 10)}.csv`);
    } catch (error) {
      // Catches a failed request as well as an error thrown while saving the file.
      showToast(userErrorText(error, t), 'error');
    } finally {
      // Runs after success and failure alike, so the export button does not stay busy after an
      // error.
      setExporting(false);
    }
  };

  const card = cardDecoration();
  // Every value other than "pass" is labelled as a call, so a further way of opening needs its own
  // case here.
  const howText = (how: string) => t(how === 'pass' ? 'door_log_by_pass' : 'door_log_by_call');
  return (
    <section
      className={classNames(card.className, styles.panel)}
      style={card.style}
      aria-label={t('door_log')}
    >
      <div className={styles.heading}>
        <h2 className={styles.title}>
          <Icon icon={icons.door_front} size={18} />
          {t('door_log')}
        </h2>
        <Button
          small
          variant="outlined"
          icon={icons.download}
          busy={exporting}
          onClick={() => void exportCsv()}
        >
          {t('door_log_export')}
        </Button>
      </div>
      <div className={styles.filters}>
        <label className={styles.field}>
          <span>{t('apt')}</span>
          <select
            value={filter.apartmentId ?? ''}
            onChange={(event) => {
              // A select reports text, so a chosen id is turned back into a number, "12" into 12.
              // The option for all apartments is caught first and becomes null instead of going
              // through Number.
              const value = event.currentTarget.value;
              change({ apartmentId: value === '' ? null : Number(value) });
            }}
          >
            <option value="">{t('door_log_all_apartments')}</option>
            {apartments.map((apartment) => (
              <option key={apartment.id} value={apartment.id}>
                {apartment.number}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          <span>{t('door_log_from')}</span>
          <input
            type="date"
            value={filter.fromDay}
            max={filter.toDay || undefined}
            onChange={(event) => change({ fromDay: event.currentTarget.value })}
          />
        </label>
        <label className={styles.field}>
          <span>{t('door_log_to')}</span>
          <input
            type="date"
            value={filter.toDay}
            min={filter.fromDay || undefined}
            onChange={(event) => change({ toDay: event.currentTarget.value })}
          />
        </label>
        <label className={styles.field}>
          <span>{t('door_log_how')}</span>
          <select
            value={filter.how}
            onChange={(event) => change({ how: event.currentTarget.value as DoorLogFilter['how'] })}
          >
            <option value="">{t('door_log_any_way')}</option>
            <option value="call">{t('door_log_by_call')}</option>
            <option value="pass">{t('door_log_by_pass')}</option>
          </select>
        </label>
      </div>
      {log && log.openings.length === 0 && <p className={styles.empty}>{t('door_log_empty')}</p>}
      {log && log.openings.length > 0 && (
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">{t('door_log_when')}</th>
              <th scope="col">{t('apt')}</th>
              <th scope="col">{t('door_log_opened_by')}</th>
              <th scope="col">{t('door_log_how')}</th>
            </tr>
          </thead>
          <tbody>
            {log.openings.map((opening) => (
              <tr key={opening.id}>
                <td>{formatDate(opening.at)}</td>
                <td>{opening.apartmentNumber}</td>
                <td>{opening.openedBy}</td>
                <td>{howText(opening.how)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {log && log.totalPages > 1 && (
        <div className={styles.pages}>
          <Button small variant="text" disabled={page <= 1} onClick={() => setPage(page - 1)}>
            {t('previous_page')}
          </Button>
          <span>
            {log.page} / {log.totalPages}
          </span>
          <Button small variant="text" disabled={page >= log.totalPages} onClick={() => setPage(page + 1)}>
            {t('next_page')}
          </Button>
        </div>
      )}
    </section>
  );
}
