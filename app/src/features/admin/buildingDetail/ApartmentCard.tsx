/*
 * Draws one apartment as a card with a toggle button, four action buttons and a collapsible
 * section for its users. It holds no state: the parent decides whether it is expanded and handles
 * the clicks through callbacks.
 */
import type { ReactNode } from 'react';
import type { Apartment } from '../../../models/models';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { adminColors } from '../dashboard/adminColors';
import { presentText } from '../dashboard/presentText';
import { SquareIconButton } from '../dashboard/SquareIconButton';
import styles from './buildingDetail.module.css';

interface ApartmentCardProps {
  /**
   * A count of 1 uses the singular text, while 0 and 5 both use the plural one. When presentText
   * yields no name, the translated "no_name" text takes its place.
   */
  apartment: Apartment;
  expanded: boolean;
  t: (key: string) => string;
  onToggle: () => void;
  onEdit: () => void;
  onCopyCode: () => void;
  onReplaceCode: () => void;
  onDelete: () => void;
  /** The user section, shown while the card is expanded. */
  children?: ReactNode;
}

export function ApartmentCard({
  apartment,
  expanded,
  t,
  onToggle,
  onEdit,
  onCopyCode,
  onReplaceCode,
  onDelete,
  children,
}: ApartmentCardProps) {
  const card = cardDecoration();
  // Serves both as the visible heading and as the accessible name of the article, so the two
  // cannot drift apart.
  const title = `Apto ${apartment.number}`;
  // The action buttons sit beside the toggle, not inside it: HTML does not allow nested buttons,
  // and this way a click on delete does not also expand the card. The children are left out of the
  // tree while collapsed, so any state inside them is lost on collapse and starts anew on
  // expanding.
  return (
    <article
      className={classNames(card.className, styles.apartmentCard)}
      style={card.style}
      aria-label={title}
      data-apartment-id={apartment.id}
    >
      <div className={styles.apartmentTop}>
        <button type="button" className={styles.apartmentToggle} aria-expanded={expanded} onClick={onToggle}>
          <span className={styles.apartmentMark}>
            <Icon icon={icons.tag} size={20} />
          </span>
          <span className={styles.apartmentTitles}>
            <span className={styles.apartmentNumber}>{title}</span>
            <span className={styles.apartmentName}>{presentText(apartment.name) ?? t('no_name')}</span>
          </span>
          <span className={styles.memberCount} data-member-count={apartment.memberCount}>
            {apartment.memberCount} {t(apartment.memberCount === 1 ? 'member_one' : 'member_many')}
          </span>
        </button>
        <SquareIconButton
          icon={icons.edit}
          label={t('edit_apartment')}
          color={adminColors.amber}
          onClick={onEdit}
        />
        <SquareIconButton
          icon={icons.content_copy}
          label={t('copy_code')}
          color={adminColors.grey}
          onClick={onCopyCode}
        />
        <SquareIconButton
          icon={icons.refresh}
          label={t('replace_link_code')}
          color={adminColors.grey}
          onClick={onReplaceCode}
        />
        <SquareIconButton
          icon={icons.delete}
          label={t('delete')}
          color={adminColors.red}
          onClick={onDelete}
        />
      </div>
      {expanded && <div className={styles.userSection}>{children}</div>}
    </article>
  );
}
