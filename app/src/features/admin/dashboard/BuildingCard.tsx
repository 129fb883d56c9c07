/*
 * Renders one building of the administration dashboard as a card: name, address, a row of actions
 * and the apartment count. The card holds no state of its own. Each button only calls the callback
 * it was given, and the parent answers with new props. The QR panel therefore appears when
 * `qrOpen` comes back true, not at the moment the button is pressed. A blank address passes
 * through `presentText`, which turns it into undefined so that the translated "no address" text
 * takes its place.
 */
import type { Building } from '../../../models/models';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { adminColors } from './adminColors';
import { presentText } from './presentText';
import { QrPanel } from './QrPanel';
import { SquareIconButton } from './SquareIconButton';
import styles from './dashboard.module.css';

interface BuildingCardProps {
  building: Building;
  /**
   * Becomes the content of the QR symbol; the short code printed under the symbol comes from
   * `building.qrCode` instead.
   */
  link: string;
  /**
   * Drives both the panel and the pressed state of the QR button, so the two cannot disagree.
   */
  qrOpen: boolean;
  t: (key: string) => string;
  onEdit: () => void;
  onToggleQr: () => void;
  onCopyLink: () => void;
  onDelete: () => void;
  onManage: () => void;
  onPoster: () => void;
}

export function BuildingCard({
  building,
  link,
  qrOpen,
  t,
  onEdit,
  onToggleQr,
  onCopyLink,
  onDelete,
  onManage,
  onPoster,
}: BuildingCardProps) {
  // Supplies a class and an inline style; both must reach the article, or part of the shared card
  // look is lost.
  const card = cardDecoration();
  return (
    <article
      className={classNames(card.className, styles.buildingCard)}
      style={card.style}
      aria-label={building.name}
      data-building-id={building.id}
    >
      <h3 className={styles.buildingName}>{building.name}</h3>
      <p className={styles.buildingAddress}>{presentText(building.address) ?? t('no_address')}</p>
      <div className={styles.actionRow}>
        <SquareIconButton
          icon={icons.edit}
          label={t('edit_building')}
          color={adminColors.amber}
          onClick={onEdit}
        />
        <SquareIconButton
          icon={icons.qr_code}
          label={t('qr')}
          color={adminColors.indigo}
          onClick={onToggleQr}
          pressed={qrOpen}
        />
        <SquareIconButton
          icon={icons.print}
          label={t('print_poster')}
          color={adminColors.indigo}
          onClick={onPoster}
        />
        <SquareIconButton
          icon={icons.content_copy}
          label={t('copy_link')}
          color={adminColors.grey}
          onClick={onCopyLink}
        />
        <SquareIconButton
          icon={icons.delete}
          label={t('delete')}
          color={adminColors.red}
          onClick={onDelete}
        />
        <span className={styles.flexGap} />
        <button type="button" className={styles.manageChip} onClick={onManage}>
          {t('manage')}
          <Icon icon={icons.chevron_right} size={18} />
        </button>
      </div>
      {qrOpen && <QrPanel link={link} code={building.qrCode} />}
      <p className={styles.apartmentCount}>
        {building.apartmentCount} {t('apartments_count')}
      </p>
    </article>
  );
}
