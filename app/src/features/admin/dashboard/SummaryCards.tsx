/*
 * Shows the dashboard's three headline figures as a column of cards that slide in one after
 * another. `SummaryCards` picks the icon, colour and translated label for each figure, and
 * `SummaryCard` does the drawing. The figures arrive already computed in `summary`; nothing is
 * calculated here beyond turning the building count into text.
 */
import type { CSSProperties } from 'react';
import { cssColor } from '../../../theme/appTheme';
import { FadeSlideIn } from '../../../widgets/animations';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { adminColors } from './adminColors';
import type { DashboardSummary } from './dashboardSummary';
import styles from './dashboard.module.css';

interface SummaryCardProps {
  icon: string;
  /**
   * An ARGB number as in `adminColors`; `cssColor` turns it into a CSS value.
   */
  color: number;
  label: string;
  /**
   * Text rather than a number, because the apartments figure reads like "3 / 10".
   */
  value: string;
  /**
   * The cards pass 100, 200 and 300, so each starts its entrance one equal step after the card
   * before it.
   */
  delay: number;
}

function SummaryCard({ icon, color, label, value, delay }: SummaryCardProps) {
  const card = cardDecoration();
  // Custom properties let one stylesheet rule serve every colour. The cast is needed because
  // `CSSProperties` does not know these names.
  const tint = {
    '--summary-color': cssColor(color),
    '--summary-tint': cssColor(color, 0.15),
  } as CSSProperties;
  return (
    <FadeSlideIn delay={delay} duration={600} offset={30}>
      <div className={classNames(card.className, styles.summaryCard)} style={{ ...card.style, ...tint }}>
        <span className={styles.summaryIcon}>
          <Icon icon={icon} size={22} />
        </span>
        <div className={styles.summaryText}>
          <span className={styles.summaryLabel}>{label}</span>
          <strong className={styles.summaryValue} data-summary={label}>
            {value}
          </strong>
        </div>
      </div>
    </FadeSlideIn>
  );
}

export function SummaryCards({ summary, t }: { summary: DashboardSummary; t: (key: string) => string }) {
  return (
    <div className={styles.summaryList}>
      <SummaryCard
        icon={icons.apartment}
        color={adminColors.indigo}
        label={t('buildings')}
        value={String(summary.buildingCount)}
        delay={100}
      />
      <SummaryCard
        icon={icons.qr_code}
        color={adminColors.green}
        label={t('apartments')}
        value={summary.apartments}
        delay={200}
      />
      <SummaryCard
        icon={icons.workspace_premium}
        color={adminColors.amber}
        label={t('current_plan')}
        value={summary.plan}
        delay={300}
      />
    </div>
  );
}
