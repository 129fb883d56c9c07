/*
 * Draws a centred-content card from the texts and icon it is given, with one button that hands the
 * click to the caller.
 */
import { classNames } from '../../../widgets/classNames';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import styles from './dashboard.module.css';

interface EmptyStateCardProps {
  /**
   * The large picture above the title; the button shows the `add` icon whatever is passed here.
   */
  icon: string;
  title: string;
  text: string;
  actionLabel: string;
  onAction: () => void;
}

/** A full-width card saying there is nothing yet, with the button that creates the first one. */
export function EmptyStateCard({ icon, title, text, actionLabel, onAction }: EmptyStateCardProps) {
  // The shared card style is applied inline, while `styles.emptyState` adds the layout on top
  // through the class list.
  const card = cardDecoration();
  return (
    <section className={classNames(card.className, styles.emptyState)} style={card.style}>
      <Icon icon={icon} size={64} className={styles.emptyIcon} />
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyText}>{text}</p>
      <Button icon={icons.add} onClick={onAction}>
        {actionLabel}
      </Button>
    </section>
  );
}
