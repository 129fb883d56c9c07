/*
 * Draws a card that starts a test ring on one of the user's devices, follows it by polling and
 * lists the outcome check by check. The test kept in state drives the rest: while its status is
 * 'ringing', a chain of timers asks for progress and the start buttons are disabled. When it ends,
 * polling stops and the device list is read again. Answers from the backend go through the readers
 * of testRingResult before they reach state, and checkTexts words each item at render time.
 */
import { useEffect, useRef, useState } from 'react';
import ringVolumeIcon from '@material-symbols/svg-400/rounded/ring_volume.svg?raw';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { userErrorText } from '../../../locale/errorTexts';
import { checkTexts } from './checkTexts';
import {
  readDevices,
  readTestRing,
  type CheckResult,
  type TestRingResult,
  type UserDevice,
} from './testRingResult';
import type { TestRingApi } from './testRingApi';
import styles from './TestRingCard.module.css';

/**
 * The card's effects depend on the identity of this object. Pass the same one between renders: a
 * new object each time would read the device id again and restart the wait before the next poll.
 */
export interface TestRingServices {
  api: Pick<TestRingApi, 'getMyDevices' | 'startTestRing' | 'getTestRing'>;
  /** This installation's id, as its channel and its push token name it. */
  deviceId: () => Promise<string>;
  /**
   * Called when a test could not start, with text already worded for the user.
   */
  toast: (text: string, kind?: 'error') => void;
  /** How often the page asks for the test's progress. */
  pollMs?: number;
}

/**
 * Keyed by CheckResult, so a result added to that type does not compile until it has an icon here.
 */
const RESULT_ICONS: Record<CheckResult, string> = {
  ok: icons.check_circle,
  warning: icons.warning,
  failed: icons.error,
  pending: icons.schedule,
};

/** "Test my phone": rings one of the user's own devices for real and shows what works and what to fix. */
export function TestRingCard({ services }: { services: TestRingServices }) {
  const locale = useLocale();
  const { t } = locale;
  // Null until the installation's id arrives; the main button stays disabled until then, as there
  // is no device to ring.
  const [myId, setMyId] = useState<string | null>(null);
  const [devices, setDevices] = useState<UserDevice[]>([]);
  // Null before the first test. A finished test stays here so its results remain on screen, and a
  // start that fails leaves the previous one in place.
  const [test, setTest] = useState<TestRingResult | null>(null);
  // Covers the gap between the click and the start answer, when `ringing` is not yet true.
  const [starting, setStarting] = useState(false);
  // Goes false when the card unmounts, so a late device id or device list is dropped.
  const live = useRef(true);

  // Every poll stores a new test object, so the effects depend on this flag and the id instead.
  // They rerun when a test starts or ends, not on each answer.
  const ringing = test?.status === 'ringing';
  const testId = test?.id;

  useEffect(() => {
    live.current = true;
    void services.deviceId().then((id) => live.current && setMyId(id));
    return () => {
      live.current = false;
    };
  }, [services]);

  // Read again once a test is over: a device may have connected or registered for push meanwhile.
  useEffect(() => {
    // Also false on mount, which makes this the first read of the list. A failed read leaves the
    // devices already shown.
    if (ringing) return;
    services.api.getMyDevices().then(
      (answer) => live.current && setDevices(readDevices(answer)),
      () => undefined,
    );
  }, [services, ringing]);
  // One question at a time, the next after the answer: on a slow connection they must not pile up.
  useEffect(() => {
    if (!ringing || !testId) return;
    // Belongs to one run of this effect. Clearing the timer cannot call back a request already
    // sent, so its answer is ignored through this flag and cannot overwrite a newer test.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const askLater = () => {
      timer = setTimeout(() => {
        services.api.getTestRing(testId).then(
          (answer) => {
            if (stopped) return;
            const read = readTestRing(answer);
            setTest(read);
            // The next wait must be set here: while the test still rings, neither the flag nor the
            // id changes, so the effect does not run again by itself.
            if (read.status === 'ringing') askLater();
          },
          () => {
            // A failed read does not end the test; the question is repeated after the same wait
            // for as long as this effect is in force.
            if (!stopped) askLater();
          },
        );
      }, services.pollMs ?? 1000);
    };
    askLater();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [ringing, testId, services]);

  const start = async (deviceId: string) => {
    setStarting(true);
    try {
      // The start answer is read like a poll answer. If its status is 'ringing', storing it is
      // what sets the polling effect going.
      setTest(readTestRing(await services.api.startTestRing(deviceId)));
    } catch (error) {
      services.toast(userErrorText(error, t), 'error');
    } finally {
      setStarting(false);
    }
  };

  const nameOf = (device: UserDevice | undefined) => device?.name ?? t('test_ring_unnamed_device');
  const others = devices.filter((device) => device.id !== myId);
  // This device gets its own wording even when it has a name. For another one the name comes from
  // the test itself, so it holds even if the device list changes.
  const testedName =
    test?.deviceId === myId
      ? t('test_ring_this_device')
      : (test?.deviceName ?? t('test_ring_unnamed_device'));
  const card = cardDecoration('rgba(129, 140, 248, 0.25)');

  return (
    <section
      className={classNames(card.className, styles.card)}
      style={card.style}
      aria-labelledby="test-ring-title"
    >
      <div className={styles.heading}>
        <span className={styles.icon}>
          <Icon icon={ringVolumeIcon} size={22} />
        </span>
        <div className={styles.texts}>
          <h2 id="test-ring-title" className={styles.title}>
            {t('test_ring_title')}
          </h2>
          <p className={styles.text}>{t('test_ring_intro')}</p>
        </div>
        <Button
          small
          busy={starting}
          disabled={myId === null || ringing}
          onClick={() => myId && void start(myId)}
        >
          {t('test_ring_start')}
        </Button>
      </div>

      {others.length > 0 && (
        <div className={styles.devices}>
          <p className={styles.devicesTitle}>{t('test_ring_other_devices')}</p>
          <ul className={styles.deviceList}>
            {others.map((device) => (
              <li key={device.id} className={styles.device}>
                <span className={styles.deviceName}>{nameOf(device)}</span>
                <span className={styles.deviceState}>
                  {t(device.connected ? 'test_ring_app_open' : 'test_ring_push_only')}
                </span>
                <Button
                  small
                  variant="outlined"
                  disabled={ringing || starting}
                  aria-label={t('test_ring_test_device').replace('{device}', nameOf(device))}
                  onClick={() => void start(device.id)}
                >
                  {t('test_ring_test')}
                </Button>
              </li>
            ))}
          </ul>
        </div>
      )}

      {test && (
        <div className={styles.result}>
          <p className={styles.status} role="status">
            {ringing
              ? t('test_ring_ringing').replace('{device}', testedName)
              : t('test_ring_done').replace('{device}', testedName)}
          </p>
          <ul className={styles.checks} aria-label={t('test_ring_results')}>
            {test.items.map((item, index) => {
              // An item can be about one apartment, so the same check may occur several times; the
              // key below adds the index to stay unique.
              const texts = checkTexts(item, t, locale.locale);
              return (
                <li key={`${item.check}-${index}`} className={styles.check} data-result={item.result}>
                  <span className={classNames(styles.resultIcon, styles[item.result])}>
                    <Icon icon={RESULT_ICONS[item.result]} size={18} />
                  </span>
                  <div className={styles.checkTexts}>
                    <p>
                      <strong>{texts.label}:</strong> {texts.text}
                    </p>
                    {texts.fix && <p className={styles.fix}>{texts.fix}</p>}
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </section>
  );
}
