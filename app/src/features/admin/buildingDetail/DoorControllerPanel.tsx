/*
 * Renders the card with the login a building's door controller uses, and lets an admin issue or
 * replace its password. With ownBroker set, the effect requests nothing and the card shows a fixed
 * hint. Otherwise the effect loads the controller into state, and the details and the button
 * appear once it is there. Issuing writes the API's reply into that same state, so a password in
 * the reply is shown without a second load and stays until another reply replaces it or the card
 * unmounts.
 */
import { useEffect, useState } from 'react';
import type { Clipboard } from '../../../platform/clipboard';
import { useLocale } from '../../../providers/hooks';
import type { DoorApi, DoorController } from './doorApi';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { confirm } from '../../../widgets/Dialog';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { showToast } from '../../../widgets/toast';
import { copyText } from '../dashboard/copyText';
import { sendChange } from '../dashboard/sendChange';
import styles from './doorController.module.css';
import { useErrorText } from '../../../locale/useErrorText';

/**
 * Narrowed to the two calls the panel makes, so an object with just these methods can stand in for
 * the whole DoorApi.
 */
export type DoorControllerApi = Pick<DoorApi, 'getDoorController' | 'issueDoorController'>;

interface DoorControllerPanelProps {
  buildingId: number;
  /** The building names its own broker: its controller logs in there, not here. */
  ownBroker: boolean;
  api: DoorControllerApi;
  clipboard: Clipboard;
}

/** The login the building's door controller uses on the embedded broker; a new password is shown once. */
export function DoorControllerPanel({ buildingId, ownBroker, api, clipboard }: DoorControllerPanelProps) {
  const { t, locale } = useLocale();
  // Stays null until a load succeeds. After a failed first load the card therefore shows its hint
  // without details or an issue button.
  const [controller, setController] = useState<DoorController | null>(null);
  const [busy, setBusy] = useState(false);

  const errorTextOf = useErrorText();
  useEffect(() => {
    if (ownBroker) return;
    // Each run of the effect has its own flag. If the building changes from 4 to 7 while 4 is
    // still loading, the late answer for 4 finds its flag false, and neither its data nor its
    // error reaches the screen.
    let current = true;
    api.getDoorController(buildingId).then(
      (loaded) => current && setController(loaded),
      (error: unknown) => current && showToast(errorTextOf(error), 'error'),
    );
    return () => {
      current = false;
    };
  }, [api, buildingId, ownBroker, errorTextOf]);

  // Undefined both before loading and when the controller came without a password. As a const it
  // also keeps its narrowed string type inside the copy button's callback.
  const password = controller?.password;
  // Decides whether the button issues or replaces, and whether a confirmation comes first.
  const issued = controller?.issuedAt !== undefined;

  const issue = async () => {
    // A first password is issued at once; only replacing an existing one asks for confirmation.
    if (issued) {
      const confirmed = await confirm({
        title: t('door_controller_replace_question'),
        confirmLabel: t('door_controller_replace'),
        cancelLabel: t('cancel'),
      });
      // Leaving before busy is set means a cancelled dialog sends nothing and changes no state.
      if (!confirmed) return;
    }
    setBusy(true);
    // The state update is part of the promise given to sendChange, so the new controller is stored
    // before that promise resolves. If the call rejects, setController is skipped and the former
    // details stay.
    await sendChange(() => api.issueDoorController(buildingId).then(setController), t);
    setBusy(false);
  };

  const card = cardDecoration();
  return (
    <section
      className={classNames(card.className, styles.panel)}
      style={card.style}
      aria-label={t('door_controller')}
    >
      <h2 className={styles.title}>
        <Icon icon={icons.vpn_key} size={18} />
        {t('door_controller')}
      </h2>
      {ownBroker ? (
        <p className={styles.hint}>{t('door_controller_own_broker')}</p>
      ) : (
        <>
          <p className={styles.hint}>{t('door_controller_hint')}</p>
          {controller && (
            <>
              <dl className={styles.details}>
                <dt>{t('door_controller_broker')}</dt>
                <dd>
                  <code>{controller.broker}</code>
                </dd>
                <dt>{t('door_controller_username')}</dt>
                <dd>
                  <code>{controller.username}</code>
                </dd>
                <dt>{t('door_controller_topic')}</dt>
                <dd>
                  <code>{controller.topic}</code>
                </dd>
                {password !== undefined && (
                  <>
                    <dt>{t('door_controller_password')}</dt>
                    <dd className={styles.password}>
                      <code data-door-password>{password}</code>
                      <Button
                        small
                        icon={icons.content_copy}
                        onClick={() =>
                          void copyText(clipboard, password, t('password_copied'), t('copy_failed'))
                        }
                      >
                        {t('copy_password')}
                      </Button>
                    </dd>
                  </>
                )}
              </dl>
              {password !== undefined ? (
                <p className={styles.warning} role="status">
                  {t('door_controller_shown_once')}
                </p>
              ) : (
                <p className={styles.hint}>
                  {issued
                    ? `${t('door_controller_issued_on')} ${new Date(controller.issuedAt ?? '').toLocaleString(locale)}`
                    : t('door_controller_no_password')}
                </p>
              )}
              <div>
                <Button small icon={icons.vpn_key} busy={busy} onClick={() => void issue()}>
                  {issued ? t('door_controller_replace') : t('door_controller_issue')}
                </Button>
              </div>
            </>
          )}
        </>
      )}
    </section>
  );
}
