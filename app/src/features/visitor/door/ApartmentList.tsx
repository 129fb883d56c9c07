/*
 * Draws the apartment list a visitor picks from and passes the chosen apartment to the caller. The
 * typed text is the only state: each render filters the full list with it, then either groups the
 * result by floor or, during a search, keeps it as one flat group. Calling is left to the parent,
 * which hands back the called number so that focus can return to its tile.
 */
import { useEffect, useRef, useState } from 'react';
import { floorGroups } from '../../../lib/floorGroups';
import { readOptionalText, readText } from '../../../lib/json';
import type { JsonObject } from '../../../lib/json';
import type { TranslationKey } from '../../../locale/appTranslations';
import { FadeSlideIn, ScaleIn } from '../../../widgets/animations';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { filterVisitorApartments } from './apartmentFilter';
import styles from './visitor.module.css';

interface ApartmentListProps {
  /**
   * May be null, in which case the card keeps an empty heading and shows no address.
   */
  building: JsonObject | null;
  apartments: readonly JsonObject[];
  t: (key: TranslationKey) => string;
  onCall: (apartment: JsonObject) => void;
  /** The number of the apartment just called: its tile takes the focus back when the list returns. */
  calledNumber?: string | null;
}

/**
 * The label replaces the tile's inner text for assistive technology, so a tile is announced as
 * "Call Apartment 101" without the name shown on it. The data-number attribute is what the list
 * searches when it gives the focus back, so both must read the number the same way.
 */
function ApartmentButton({
  apartment,
  t,
  onCall,
}: {
  apartment: JsonObject;
  t: (key: TranslationKey) => string;
  onCall: (apartment: JsonObject) => void;
}) {
  const card = cardDecoration();
  const number = readText(apartment, 'number', '');
  const name = readOptionalText(apartment, 'name');
  return (
    <button
      type="button"
      className={classNames(card.className, styles.tile)}
      style={card.style}
      onClick={() => onCall(apartment)}
      data-number={number}
      aria-label={`${t('call_verb')} ${t('apartment_prefix')} ${number}`}
    >
      <span className={styles.badge} aria-hidden="true">
        #
      </span>
      <span className={styles.number}>{number}</span>
      {name && <span className={styles.tileName}>{name}</span>}
      <span className={styles.tileCall}>
        <Icon icon={icons.call} size={14} />
        {t('call_verb')}
      </span>
    </button>
  );
}

/**
 * Tells floorGroups which number to group an apartment by; a missing number is read as empty text.
 */
const numberOf = (apartment: JsonObject) => readText(apartment, 'number', '');

/** The building's card, a search field, and one tile per apartment in the server's order, by floor when numbers tell it. */
export function ApartmentList({ building, apartments, t, onCall, calledNumber }: ApartmentListProps) {
  const card = cardDecoration();
  const [typed, setTyped] = useState('');
  // Filtering starts from the full list each time, so deleting a character brings back the tiles
  // it had hidden.
  const shown = filterVisitorApartments(apartments, typed);
  const address = building ? readOptionalText(building, 'address') : undefined;
  const list = useRef<HTMLDivElement>(null);
  // Runs on mount and when the called number changes, but not on typing, so the search field keeps
  // its focus. The visitor page removes the list during a call, so it comes back with an empty
  // search and the called tile is there to be found.
  useEffect(() => {
    if (!calledNumber) return;
    const tiles = list.current?.querySelectorAll<HTMLElement>('[data-number]') ?? [];
    // Comparing values in code avoids building a selector from the number, which quotes or other
    // special characters could break. With duplicate numbers the first tile gets the focus, and
    // with no match nothing happens.
    [...tiles].find((tile) => tile.dataset.number === calledNumber)?.focus();
  }, [calledNumber]);
  // The numeric keypad is offered only if every number is digits alone: 101 and 102 allow it, one
  // 10A brings the text keyboard for all. Text of only spaces does not count as a search, so the
  // floors stay. Tiles appear one after another within each group: index 3 waits 150, and from
  // index 10 on the delay stays at 500, so long lists do not keep visitors waiting. An empty
  // building and a search without matches have separate messages, and only the latter keeps the
  // search field.
  return (
    <div ref={list}>
      <FadeSlideIn>
        <section className={classNames(card.className, styles.buildingCard)} style={card.style}>
          <span className={styles.buildingIcon}>
            <Icon icon={icons.apartment} size={26} />
          </span>
          <div>
            <h1 className={styles.buildingName}>{building ? readText(building, 'name', '') : ''}</h1>
            {address && (
              <p className={styles.address}>
                <Icon icon={icons.location_on} size={16} />
                {address}
              </p>
            )}
          </div>
        </section>
      </FadeSlideIn>
      <h2 className={styles.heading}>{t('select_apartment')}</h2>
      <p className={styles.photoNotice}>{t('photo_notice')}</p>
      {apartments.length > 0 ? (
        <>
          <input
            type="search"
            className={styles.search}
            aria-label={t('visitor_search_label')}
            placeholder={t('visitor_search_hint')}
            inputMode={
              apartments.every((apartment) => /^\d+$/.test(readText(apartment, 'number', '')))
                ? 'numeric'
                : 'text'
            }
            autoComplete="off"
            value={typed}
            onInput={(event) => setTyped(event.currentTarget.value)}
          />
          {shown.length === 0 && <p className={styles.empty}>{t('visitor_no_match')}</p>}
          {/* While searching, the match order matters more than floors: the exact number leads. */}
          {(typed.trim() === '' ? floorGroups(shown, numberOf) : [{ floor: null, items: shown }]).map(
            (group) => (
              <section key={group.floor ?? 'all'}>
                {group.floor !== null && (
                  <h3 className={styles.floorHeading}>
                    {t('floor')} {group.floor}
                  </h3>
                )}
                <ul className={styles.grid}>
                  {group.items.map((apartment, index) => (
                    <li key={readText(apartment, 'id', String(index))}>
                      <ScaleIn delay={Math.min(index, 10) * 50}>
                        <ApartmentButton apartment={apartment} t={t} onCall={onCall} />
                      </ScaleIn>
                    </li>
                  ))}
                </ul>
              </section>
            ),
          )}
        </>
      ) : (
        <p className={styles.empty}>{t('no_apartments_registered')}</p>
      )}
    </div>
  );
}
