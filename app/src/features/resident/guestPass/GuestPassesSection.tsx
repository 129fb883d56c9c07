/*
 * Shows a resident the guest passes of each apartment they are a member of and lets them create,
 * share and revoke passes. Each apartment loads and holds its own list, so one that fails to load
 * does not hold back the others. After a creation or a revocation the list is fetched again rather
 * than edited in place, and a change of the refresh number from above does the same. Creating runs
 * through two dialogs in turn: the form, then the link that came back with the new pass.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ConfirmOptions } from '../../../widgets/Dialog';
import type { Apartment } from '../../../models/models';
import type { Clipboard } from '../../../platform/clipboard';
import { useLocale } from '../../../providers/hooks';
import type { GuestPass, GuestPassApi } from './guestPassApi';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import * as icons from '../../../widgets/icons';
import type { ToastKind } from '../../../widgets/toast';
import { userErrorText } from '../../../locale/errorTexts';
import { GuestPassDialog, SharePassDialog } from './GuestPassDialogs';
import { isRevocable, passWindowText, STATE_KEYS, usesText } from './guestPassFormat';
import styles from './guestPass.module.css';
import { useErrorText } from '../../../locale/useErrorText';

/**
 * What the section needs from outside, passed in as one object. Only three of the pass operations
 * are asked for, so a test can supply a small fake.
 */
export interface GuestPassServices {
  passes: Pick<GuestPassApi, 'list' | 'create' | 'revoke'>;
  toast: (text: string, kind?: ToastKind) => void;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  clipboard: Clipboard;
}

/** The apartments whose passes this person sees: their own, not only ones of a building they own. */
export function passApartments(apartments: readonly Apartment[]): Apartment[] {
  return apartments.filter((apartment) => apartment.isMember);
}

/**
 * The row knows nothing of which states can be revoked: the parent decides, and a null onRevoke
 * leaves the button out.
 */
function PassRow({ pass, onRevoke }: { pass: GuestPass; onRevoke: (() => void) | null }) {
  const { t, locale } = useLocale();
  return (
    <li className={styles.row} aria-label={pass.name}>
      <div className={styles.rowTexts}>
        <span className={styles.rowName}>{pass.name}</span>
        <span className={styles.rowWindow}>{passWindowText(pass, locale)}</span>
        <span className={styles.rowUses}>{usesText(pass, t)}</span>
      </div>
      <span className={classNames(styles.state, styles[pass.state])} data-state={pass.state}>
        {t(STATE_KEYS[pass.state])}
      </span>
      {onRevoke && (
        <Button variant="text" small icon={icons.block} onClick={onRevoke}>
          {t('guest_pass_revoke')}
        </Button>
      )}
    </li>
  );
}

function ApartmentPasses({
  apartment,
  services,
  refresh,
}: {
  apartment: Apartment;
  services: GuestPassServices;
  refresh: number;
}) {
  const { t } = useLocale();
  // Null means no list has arrived yet, which differs from an empty one. Without the difference,
  // the "none" text would flash up before the first answer.
  const [passes, setPasses] = useState<GuestPass[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [shared, setShared] = useState<{ name: string; link: string } | null>(null);
  const { passes: api, toast, confirm } = services;

  const errorTextOf = useErrorText();
  // A failed load shows a toast and leaves the former list in place. The effect below depends on
  // this function's identity, so its dependencies must stay the same between renders: an
  // errorTextOf that was new each time would make every setPasses start another load, without end.
  const load = useCallback(async () => {
    try {
      setPasses(await api.list(apartment.id));
    } catch (error) {
      toast(errorTextOf(error), 'error');
    }
  }, [api, apartment.id, toast, errorTextOf]);

  // Runs on mount, when load changes (another apartment, for example) and when refresh changes.
  // The value of refresh is not used, only the fact that it differs.
  useEffect(() => {
    void load();
  }, [load, refresh]);

  const revoke = async (pass: GuestPass) => {
    const confirmed = await confirm({
      title: t('guest_pass_revoke'),
      message: t('guest_pass_revoke_question'),
      confirmLabel: t('guest_pass_revoke'),
      cancelLabel: t('cancel'),
    });
    // Declining ends here, with no request and no reload.
    if (!confirmed) return;
    try {
      await api.revoke(apartment.id, pass.id);
      toast(t('guest_pass_revoked_toast'), 'success');
    } catch (error) {
      toast(userErrorText(error, t), 'error');
    }
    // Reached after a failure too: the pass may have been used up or revoked elsewhere meanwhile,
    // and a new list shows where it stands.
    void load();
  };

  const title = `${t('apt')} ${apartment.number}`;
  const card = cardDecoration();
  return (
    <section
      className={classNames(card.className, styles.apartment)}
      style={card.style}
      aria-label={`${t('guest_passes')} · ${title}`}
    >
      <div className={styles.apartmentHeading}>
        <h3 className={styles.apartmentTitle}>
          {title}
          {apartment.buildingName ? ` · ${apartment.buildingName}` : ''}
        </h3>
        {apartment.canOpenDoor && (
          <Button variant="outlined" small icon={icons.add} onClick={() => setCreating(true)}>
            {t('guest_pass_new')}
          </Button>
        )}
      </div>
      {passes !== null && passes.length === 0 && <p className={styles.none}>{t('guest_pass_none')}</p>}
      {passes !== null && passes.length > 0 && (
        <ul className={styles.list}>
          {passes.map((pass) => (
            <PassRow
              key={pass.id}
              pass={pass}
              onRevoke={isRevocable(pass) ? () => void revoke(pass) : null}
            />
          ))}
        </ul>
      )}
      {creating && (
        <GuestPassDialog
          onClose={() => setCreating(false)}
          onCreate={async (request) => {
            // A rejection is left uncaught on purpose of the dialog's contract: it travels back to
            // GuestPassDialog, which shows the reason, and since the lines below are skipped the
            // form stays open.
            const created = await api.create(apartment.id, request);
            setCreating(false);
            // The link has to be kept now, because the passes that load brings back carry none.
            // Closing the share dialog sets this to null and the link is gone from the page.
            setShared({ name: created.pass.name, link: created.link });
            // Not awaited, so the share dialog does not wait for the list, and a failed reload is
            // told by load's own toast instead of as a failed creation.
            void load();
          }}
        />
      )}
      {shared && (
        <SharePassDialog
          name={shared.name}
          link={shared.link}
          clipboard={services.clipboard}
          toast={toast}
          onClose={() => setShared(null)}
        />
      )}
    </section>
  );
}

/** "Guest passes" of each apartment the person belongs to: create, share, revoke, and the list with states. */
export function GuestPassesSection({
  apartments,
  services,
  refresh,
}: {
  apartments: readonly Apartment[];
  services: GuestPassServices;
  /** Bumped when a pass was used, so the lists show the new count. */
  refresh: number;
}) {
  const { t } = useLocale();
  const own = passApartments(apartments);
  // Someone who is a member of no apartment gets no heading or introduction either, even if they
  // own a building.
  if (own.length === 0) return null;
  return (
    <section className={styles.section} aria-labelledby="guest-passes-title">
      <h2 id="guest-passes-title" className={styles.sectionTitle}>
        {t('guest_passes')}
      </h2>
      <p className={styles.intro}>{t('guest_passes_intro')}</p>
      {own.map((apartment) => (
        <ApartmentPasses key={apartment.id} apartment={apartment} services={services} refresh={refresh} />
      ))}
    </section>
  );
}
