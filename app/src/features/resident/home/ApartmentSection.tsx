/*
 * Renders the resident's apartments grouped by building, and the card shown when there are none. A
 * group draws its heading and one card per apartment, and each card turns the list from actionsFor
 * into buttons. Data flows down only: nothing here keeps state or calls a service, and a press
 * hands the apartment back through ApartmentHandlers, so the parent must pass changed apartments
 * in again before a badge or tone changes.
 */
import type { CSSProperties } from 'react';
import type { Apartment } from '../../../models/models';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { actionsFor, roleLabel, type ApartmentAction, type BuildingGroup } from './apartmentGroups';
import type { ApartmentSwitch } from './apartmentSwitches';
import styles from './ApartmentSection.module.css';
import tones from './tones.module.css';

/**
 * The first two callbacks get the apartment whose button was pressed. onBuildingFence gets the
 * first apartment of the group, which stands in for the whole building.
 */
export interface ApartmentHandlers {
  onSwitch: (kind: ApartmentSwitch, apartment: Apartment) => void;
  onSchedule: (apartment: Apartment) => void;
  onBuildingFence: (apartment: Apartment) => void;
}

/**
 * The chip keeps no state of its own, so its text changes only when the group comes back with a
 * different first apartment.
 */
function LocationChip({ group, onOpen }: { group: BuildingGroup; onOpen: () => void }) {
  const { t } = useLocale();
  // Compared with undefined and not tested for truth, because latitude 0 is a real coordinate and
  // must count as set.
  const isSet = group.first.geofenceLat !== undefined;
  return (
    <button
      type="button"
      className={classNames(styles.locationChip, isSet ? styles.chipSet : styles.chipUnset)}
      onClick={onOpen}
    >
      {t(isSet ? 'location_set' : 'set_location')}
    </button>
  );
}

/**
 * The heading reads building facts, such as ownership and the fence, from group.first alone. That
 * relies on every apartment in a group belonging to the same building, and on a group having at
 * least one apartment: an empty one would throw at group.first.isBuildingOwner.
 */
export function BuildingGroupView({
  group,
  handlers,
}: {
  group: BuildingGroup;
  handlers: ApartmentHandlers;
}) {
  // Computed once and shared, so all cards of the group get the same class and style.
  const card = cardDecoration();
  return (
    <section className={styles.group} aria-label={group.buildingName ?? 'Edificio'}>
      <div className={styles.groupHeading}>
        <Icon icon={icons.apartment} size={18} color="#9394a5" />
        <h3 className={styles.groupName}>{group.buildingName ?? 'Edificio'}</h3>
        {group.first.isBuildingOwner && (
          <LocationChip group={group} onOpen={() => handlers.onBuildingFence(group.first)} />
        )}
      </div>
      {group.apartments.map((apartment) => (
        <ApartmentCard
          key={apartment.id}
          apartment={apartment}
          handlers={handlers}
          className={card.className}
          style={card.style}
        />
      ))}
    </section>
  );
}

interface ActionButtonProps {
  icon: string;
  caption: string;
  tone: 'green' | 'indigo' | 'grey';
  /**
   * Left out for actions without an on/off mark; then no badge element is rendered at all. ON gets
   * an extra style class, OFF keeps the plain badge.
   */
  badge?: 'ON' | 'OFF';
  onPress: () => void;
  /**
   * Becomes the aria-label, which replaces the visible caption as the accessible name. It carries
   * the apartment title because the same captions repeat on every card and would otherwise be
   * indistinguishable to a screen reader.
   */
  label: string;
}

export function ActionButton({ icon, caption, tone, badge, onPress, label }: ActionButtonProps) {
  return (
    <button type="button" className={styles.action} onClick={onPress} aria-label={label}>
      <span className={classNames(styles.actionIcon, tones[tone])}>
        <Icon icon={icon} size={18} />
        {badge && <span className={classNames(styles.badge, badge === 'ON' && styles.badgeOn)}>{badge}</span>}
      </span>
      <span className={styles.caption}>{caption}</span>
    </button>
  );
}

/**
 * className and style come from the group's card decoration and are merged with the card's own
 * class.
 */
function ApartmentCard({
  apartment,
  handlers,
  className,
  style,
}: {
  apartment: Apartment;
  handlers: ApartmentHandlers;
  className: string;
  style: CSSProperties;
}) {
  const { t } = useLocale();
  // One tone serves both the role icon and the role pill, so the two match: amber for an owner,
  // indigo for anybody else.
  const ownerTone = apartment.isOwner ? tones.amber : tones.indigo;
  const title = `${t('apt')} ${apartment.number}`;

  // Maps one action to its button and is passed straight to map, so the buttons appear in the
  // order actionsFor returns. There is no default case: an action added to ApartmentAction without
  // a case here yields undefined and renders nothing.
  const button = (action: ApartmentAction) => {
    switch (action) {
      case 'schedule':
        return (
          <ActionButton
            key={action}
            icon={icons.schedule}
            caption={t('schedule_label')}
            tone="indigo"
            label={`${t('schedule_label')} · ${title}`}
            onPress={() => handlers.onSchedule(apartment)}
          />
        );
      // Switches the fence for this one apartment through onSwitch; the building's centre and
      // radius are reached by the heading's chip instead.
      case 'geofence':
        return (
          <ActionButton
            key={action}
            icon={icons.location_on}
            caption={t('geofence_label')}
            tone={apartment.geofenceEnabled ? 'green' : 'grey'}
            badge={apartment.geofenceEnabled ? 'ON' : 'OFF'}
            label={`${t('geofence_label')} · ${title}`}
            onPress={() => handlers.onSwitch('geofence', apartment)}
          />
        );
      // The state is told by the caption itself, active or inactive, so this button needs no
      // badge. The label uses the same condition and must stay in step with it.
      case 'calls':
        return (
          <ActionButton
            key={action}
            icon={icons.notifications}
            caption={t(apartment.isAvailable ? 'active' : 'inactive')}
            tone={apartment.isAvailable ? 'green' : 'grey'}
            label={`${t(apartment.isAvailable ? 'active' : 'inactive')} · ${title}`}
            onPress={() => handlers.onSwitch('calls', apartment)}
          />
        );
      case 'email':
        return (
          <ActionButton
            key={action}
            icon={icons.mail}
            caption="Email"
            tone={apartment.emailNotifications ? 'indigo' : 'grey'}
            badge={apartment.emailNotifications ? 'ON' : 'OFF'}
            label={`Email · ${title}`}
            onPress={() => handlers.onSwitch('email', apartment)}
          />
        );
    }
  };

  // roleLabel gives a translation key. The pill shows it translated, while data-role holds the raw
  // key and so stays the same in every language. The door pill is left out for owners; others see
  // whether they may open the door.
  return (
    <article
      className={classNames(className, styles.card)}
      style={style}
      aria-label={title}
      data-role={roleLabel(apartment)}
    >
      <div className={styles.cardTop}>
        <span className={classNames(styles.roleIcon, ownerTone)}>
          <Icon icon={apartment.isOwner ? icons.workspace_premium : icons.tag} size={22} />
        </span>
        <div className={styles.titleColumn}>
          <div className={styles.titleRow}>
            <span className={styles.title}>{title}</span>
            <span className={classNames(styles.rolePill, ownerTone)}>{t(roleLabel(apartment))}</span>
          </div>
          <div className={styles.buildingLine}>
            <Icon icon={icons.apartment} size={14} />
            <span>{apartment.buildingName ?? ''}</span>
          </div>
        </div>
        {!apartment.isOwner && (
          <span className={classNames(styles.doorPill, apartment.canOpenDoor ? tones.green : tones.grey)}>
            <Icon icon={apartment.canOpenDoor ? icons.lock_open : icons.lock} size={14} />
            {t(apartment.canOpenDoor ? 'door' : 'no_door')}
          </span>
        )}
      </div>
      <div className={styles.actions}>{actionsFor(apartment).map(button)}</div>
    </article>
  );
}

/**
 * The text tells the resident to ask for a link code, and the button passes control to onLink,
 * which is the only way out of this card.
 */
export function EmptyApartments({ onLink }: { onLink: () => void }) {
  const { t } = useLocale();
  const card = cardDecoration();
  return (
    <div className={classNames(card.className, styles.empty)} style={card.style}>
      <span className={classNames(styles.emptyIcon, tones.indigo)}>
        <Icon icon={icons.link} size={28} />
      </span>
      <p className={styles.emptyTitle}>{t('no_linked_apartments')}</p>
      <p className={styles.emptyText}>{t('ask_admin_link_code')}</p>
      <Button icon={icons.link} onClick={onLink}>
        {t('link_apartment')}
      </Button>
    </div>
  );
}
