/*
 * Draws the resident's call history: filter tabs, the calls grouped by day, and a pager when there
 * is more than one page. The calls, the filter, the page numbers and the playing and expanded ids
 * all come from the parent, and every tap goes back to it through a callback. The one thing kept
 * here is where the pager sat on screen when a page was asked for. Once the new page has arrived,
 * the window is scrolled by the difference, so the pager stays in place under the finger.
 */
import type { CallHistory } from '../../../models/models';
import { useLocale } from '../../../providers/hooks';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { Spinner } from '../../../widgets/Spinner';
import type { MediaFetcher } from './authorizedImage';
import { CallCard } from './CallCard';
import { useLayoutEffect, useRef } from 'react';
import { dayHeading, groupByDay } from './historyDays';
import { mediaUrl, thumbnailUrl } from './historyFormat';
import type { HistoryFilter } from './residentApi';
import styles from './CallHistorySection.module.css';

export interface HistoryPagination {
  /**
   * Counted from 1; the pager prints it as it is and asks for one more or one less.
   */
  page: number;
  totalPages: number;
  total: number;
}

interface CallHistorySectionProps {
  calls: CallHistory[];
  loading: boolean;
  filter: HistoryFilter;
  pagination: HistoryPagination;
  mediaOrigin: string;
  fetchMedia: MediaFetcher;
  timeZone: string | undefined;
  /**
   * A single id, so at most one entry shows as playing; null means none. The expanded
   * transcription works the same way.
   */
  playingVoicemailId: number | null;
  expandedTranscriptionId: number | null;
  onFilter: (filter: HistoryFilter) => void;
  onPage: (page: number) => void;
  onPhoto: (url: string) => void;
  onToggleVoicemail: (entry: CallHistory) => void;
  onToggleTranscription: (entry: CallHistory) => void;
  onBlock: (entry: CallHistory) => void;
}

function canGoBack(pagination: HistoryPagination): boolean {
  return pagination.page >= 2;
}

/**
 * Page 1 of 3 can go forward, page 3 of 3 cannot, and with 0 pages in all neither can page 1.
 */
function canGoForward(pagination: HistoryPagination): boolean {
  return pagination.page < pagination.totalPages;
}

function Pagination({
  pagination,
  onPage,
}: {
  pagination: HistoryPagination;
  onPage: (page: number) => void;
}) {
  const { t } = useLocale();
  const back = canGoBack(pagination);
  const forward = canGoForward(pagination);
  return (
    <nav className={styles.pagination} aria-label={t('call_history')}>
      <button
        type="button"
        className={classNames(styles.pageButton, !back && styles.pageButtonDim)}
        disabled={!back}
        aria-label={t('previous_page')}
        onClick={() => onPage(pagination.page - 1)}
      >
        <Icon icon={icons.chevron_left} size={20} />
      </button>
      <span className={styles.pageText}>
        {pagination.page} / {pagination.totalPages}{' '}
        <span className={styles.pageTotal}>({pagination.total})</span>
      </span>
      <button
        type="button"
        className={classNames(styles.pageButton, !forward && styles.pageButtonDim)}
        disabled={!forward}
        aria-label={t('next_page')}
        onClick={() => onPage(pagination.page + 1)}
      >
        <Icon icon={icons.chevron_right} size={20} />
      </button>
    </nav>
  );
}

export function CallHistorySection(props: CallHistorySectionProps) {
  const { t, locale } = useLocale();
  const { calls, loading, filter, pagination } = props;
  const card = cardDecoration();
  const pager = useRef<HTMLDivElement>(null);
  // Where the pager sat on screen when another page was asked for; the new page is scrolled to match.
  const pagerTop = useRef<number | null>(null);

  // A layout effect runs after the new rows are in the document but before the browser paints, so
  // the jump is corrected unseen.
  useLayoutEffect(() => {
    const before = pagerTop.current;
    const element = pager.current;
    // Null means no page was asked for through the pager, so a filter change or refresh does not
    // scroll. While loading, the old rows are still shown and the measurement has to wait.
    if (before === null || loading) return;
    // Cleared before scrolling, so one page change corrects the position once and later reloads
    // leave it alone.
    pagerTop.current = null;
    // If the pager sat at 700 and a shorter page moves it up to 300, this scrolls by -400 and
    // brings it back to 700.
    if (element) window.scrollBy(0, element.getBoundingClientRect().top - before);
  }, [calls, loading]);

  const goToPage = (page: number) => {
    // Measured before the parent is told, while the old page is still laid out.
    pagerTop.current = pager.current?.getBoundingClientRect().top ?? null;
    props.onPage(page);
  };

  // Also reports a tap on the tab already chosen, which the parent takes as a reload.
  const half = (value: HistoryFilter, label: string, icon?: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={filter === value}
      className={classNames(styles.filterHalf, filter === value && styles.filterSelected)}
      onClick={() => props.onFilter(value)}
    >
      {icon && <Icon icon={icon} size={16} />}
      {label}
    </button>
  );

  let body;
  // A later page keeps the current one on screen until it arrives, so the page does not jump.
  if (loading && calls.length === 0) {
    body = (
      <div className={styles.loading}>
        <Spinner size={20} label={t('loading')} />
      </div>
    );
  } else if (calls.length === 0) {
    // Only the message filter has its own text; missed and answered share the general one with
    // "all".
    body = (
      <div className={classNames(card.className, styles.empty)} style={card.style}>
        <Icon icon={icons.call} size={28} color="#6b6c7e" />
        <p>{t(filter === 'messages' ? 'no_voicemails' : 'no_recent_calls')}</p>
      </div>
    );
  } else {
    // Taken once per render, so all day headings are worked out against the same moment, even
    // around midnight.
    const now = new Date();
    body = (
      <>
        <div className={classNames(styles.list, loading && styles.listLoading)} aria-busy={loading}>
          {groupByDay(calls, props.timeZone).map((day, index) => (
            <section
              key={`${day.day}-${index}`}
              className={styles.day}
              aria-label={dayHeading(day.day, now, props.timeZone, locale, t) || undefined}
            >
              {day.day !== '' && (
                <h3 className={styles.dayHeading}>{dayHeading(day.day, now, props.timeZone, locale, t)}</h3>
              )}
              {day.entries.map((entry) => {
                // The thumbnail address is derived from this one, so both always belong to the
                // same photo.
                const photoUrl = mediaUrl(entry.photoUrl, props.mediaOrigin);
                return (
                  <CallCard
                    key={entry.id}
                    entry={entry}
                    photoUrl={photoUrl}
                    thumbnailUrl={thumbnailUrl(photoUrl)}
                    fetchMedia={props.fetchMedia}
                    timeZone={props.timeZone}
                    playing={props.playingVoicemailId === entry.id}
                    transcriptionOpen={props.expandedTranscriptionId === entry.id}
                    onPhoto={props.onPhoto}
                    onToggleVoicemail={props.onToggleVoicemail}
                    onToggleTranscription={props.onToggleTranscription}
                    onBlock={props.onBlock}
                  />
                );
              })}
            </section>
          ))}
        </div>
        {pagination.totalPages > 1 && (
          <div ref={pager}>
            <Pagination pagination={pagination} onPage={goToPage} />
          </div>
        )}
      </>
    );
  }

  return (
    <section className={styles.section} aria-label={t('call_history')}>
      <h2 className={styles.heading}>
        <Icon icon={icons.history} size={20} color="#818cf8" />
        {t('call_history')}
      </h2>
      <div className={styles.filter} role="tablist">
        {half('all', t('all'))}
        {half('missed', t('filter_missed'))}
        {half('answered', t('filter_answered'))}
        {half('messages', t('with_message'), icons.chat)}
      </div>
      {body}
    </section>
  );
}
