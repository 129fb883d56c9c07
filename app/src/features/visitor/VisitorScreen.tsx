import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import verifiedUserIcon from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import type { TranslationKey } from '../../locale/appTranslations';
import { AppStateContext, useListenable, useLocale } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { classNames } from '../../widgets/classNames';
import { Icon } from '../../widgets/Icon';
import { Button } from '../../widgets/Button';
import { IconButton } from '../../widgets/IconButton';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { ApartmentList } from './door/ApartmentList';
import { BlockedView } from './door/BlockedView';
import { CallingView } from './door/CallingView';
import { defaultVisitorServices } from './door/defaultServices';
import { VisitorFlow } from './door/visitorFlow';
import type { VisitorServices } from './door/visitorFlow';
import styles from './door/visitor.module.css';
import { useDocumentTitle } from '../../widgets/documentTitle';
import { readText } from '../../lib/json';
import { retriedOnce } from '../../lib/retriedOnce';
import { afterNextPaint } from '../../lib/afterNextPaint';

interface ScannerProps {
  t: (key: TranslationKey) => string;
  onDetect: VisitorFlow['handleDetection'];
  onClose: () => void;
}

function goHome(): void {
  NavigationService.go('/');
}

/** A component's code fetched once; what arrived, kept so a page drawn after the fetch shows it at once. */
interface LoadableView<P> {
  readonly fetch: () => Promise<ComponentType<P>>;
  readonly arrived: () => ComponentType<P> | null;
}

function loadableView<P>(load: () => Promise<ComponentType<P>>): LoadableView<P> {
  let arrived: ComponentType<P> | null = null;
  const fetch = retriedOnce(() => load().then((component) => (arrived = component)));
  return { fetch, arrived: () => arrived };
}

/** The voice-message page's code, fetched once the list is up: before a visitor can need it, never before the list. */
const voicemailView = loadableView(() =>
  import('./door/VoicemailView').then((module) => module.VoicemailView),
);
const scannerView = loadableView<ScannerProps>(() =>
  import('./door/QrScannerView').then((module) => module.default),
);

/** The component `source` holds; null until its code arrives, with whether the fetch failed. */
function useLoaded<P>(source: LoadableView<P>): { View: ComponentType<P> | null; failed: boolean } {
  const [View, setView] = useState<ComponentType<P> | null>(source.arrived);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (View) return;
    let current = true;
    source.fetch().then(
      (component) => current && setView(() => component),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [source, View]);
  return { View, failed };
}

/** The scanner's code, with its QR reader, arrives only when a code has to be scanned. */
function Scanner({ flow, t }: { flow: VisitorFlow; t: (key: TranslationKey) => string }) {
  const { View, failed } = useLoaded(scannerView);
  if (View) return <View t={t} onDetect={(codes) => flow.handleDetection(codes)} onClose={goHome} />;
  return (
    <div className={styles.scanner}>
      <div className={styles.scannerOverlay}>
        <IconButton icon={icons.close} label={t('close')} onClick={goHome} className={styles.scannerClose} />
        {failed ? (
          <p className={styles.scannerError} role="alert">
            {t('error_loading_data')}
          </p>
        ) : (
          <Spinner size={32} stroke={3} color={0xff4f46e5} label={t('loading')} />
        )}
      </div>
    </div>
  );
}

function Voicemail({ flow, t }: { flow: VisitorFlow; t: (key: TranslationKey) => string }) {
  const { View, failed } = useLoaded(voicemailView);
  if (View) return <View voicemail={flow.voicemail} t={t} onBack={() => flow._handleEndCall()} />;
  return (
    <div className={styles.centered} role={failed ? 'alert' : 'status'}>
      {failed ? (
        <>
          <p className={styles.muted}>{t('error_loading_data')}</p>
          <Button onClick={() => flow._handleEndCall()}>{t('go_back')}</Button>
        </>
      ) : (
        <Spinner size={36} stroke={3} color={0xff4f46e5} label={t('loading')} />
      )}
    </div>
  );
}

function TopBar({ connected, t }: { connected: boolean; t: (key: TranslationKey) => string }) {
  return (
    <header className={styles.topBar}>
      <IconButton icon={icons.arrow_back} label={t('go_home')} onClick={goHome} />
      <span className={styles.brand}>
        <span className={styles.shield}>
          <Icon icon={verifiedUserIcon} size={20} />
        </span>
        <span>
          Vel<span className={styles.brandTail}>to</span>
        </span>
      </span>
      <span
        className={classNames(styles.dot, connected && styles.online)}
        role="img"
        aria-label={connected ? t('online') : t('disconnected')}
      />
    </header>
  );
}

function Content({ flow, t }: { flow: VisitorFlow; t: (key: TranslationKey) => string }) {
  // The flow forgets the apartment when the call ends; the list needs it to give its tile the focus back.
  const calledNumber = useRef<string | null>(null);
  if (flow.selectedApartment) calledNumber.current = readText(flow.selectedApartment, 'number', '');
  switch (flow.pageState) {
    case 'loading':
      return (
        <div className={styles.centered} role="status">
          <Spinner size={36} stroke={3} color={0xff4f46e5} label={t('loading_building')} />
          <p className={styles.muted}>{t('loading_building')}</p>
        </div>
      );
    case 'apartments':
      return (
        <ApartmentList
          building={flow.building}
          apartments={flow.apartments}
          t={t}
          onCall={(apartment) => void flow._handleCallApartment(apartment)}
          calledNumber={calledNumber.current}
        />
      );
    case 'calling':
      return (
        <CallingView
          building={flow.building}
          apartment={flow.selectedApartment}
          t={t}
          onCancel={() => flow._handleCancelCall()}
        />
      );
    case 'voicemail':
      return <Voicemail flow={flow} t={t} />;
    case 'blocked':
      return <BlockedView message={flow.blockedMessage} t={t} onBack={() => flow.leaveBlocked()} />;
    case 'incall':
      // The call page is pushed above this one; on a slow line its code may still be arriving.
      return flow.callId === null ? null : (
        <div className={styles.centered} role="status">
          <Spinner size={36} stroke={3} color={0xff4f46e5} label={t('connecting')} />
          <p className={styles.muted}>{t('connecting')}</p>
        </div>
      );
    default:
      return null;
  }
}

interface VisitorScreenProps {
  qrCode: string;
  /** The app's hub and the browser's platform by default; tests hand in fakes. */
  services?: VisitorServices;
}

/** The page a visitor reaches from a building's link or QR code: pick an apartment, ring, talk or leave a message. */
export default function VisitorScreen({ qrCode, services }: VisitorScreenProps) {
  const app = useContext(AppStateContext);
  const locale = useLocale();
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const t = (key: TranslationKey) => locale.t(key);
  const [flow] = useState(() => {
    if (services) return new VisitorFlow(services);
    if (!app) throw new Error('The visitor page needs the signalling hub: render it inside <VeltoApp>.');
    return new VisitorFlow(
      defaultVisitorServices(app.platform, app.api, app.socket, (key) => localeRef.current.t(key)),
    );
  });
  // The flow starts once per page; a new code in the address later is loaded like a scanned one.
  const shownCode = useRef(qrCode);
  // Before the first frame is drawn, so the prefetched list comes with that frame rather than one later.
  // Ahead of the subscription below: its own check before the frame then sees what starting changed.
  useLayoutEffect(() => {
    flow.start(shownCode.current);
    return () => {
      flow.dispose();
      app?.doorPage.shown();
    };
  }, [flow, app]);
  useListenable(flow);
  useDocumentTitle(readText(flow.building ?? {}, 'name', ''));
  useEffect(() => flow._setupSocketListeners(), [flow]);
  // Once the list (or why there is none) is on screen, the code that waited for it may load.
  const firstScreenUp = useRef(false);
  useEffect(() => {
    if (!flow.started || flow.pageState === 'loading' || firstScreenUp.current) return;
    firstScreenUp.current = true;
    afterNextPaint(() => {
      app?.doorPage.shown();
      // A failed fetch is tried again when the voice-message page opens.
      void voicemailView.fetch().catch(() => undefined);
    });
  });
  // Closing the tab, leaving the site or a phone discarding the page never unmounts it; this still fires.
  useEffect(() => {
    const leave = () => flow.leave();
    window.addEventListener('pagehide', leave);
    return () => window.removeEventListener('pagehide', leave);
  }, [flow]);
  useEffect(() => {
    if (shownCode.current === qrCode) return;
    shownCode.current = qrCode;
    flow._handleQRScan(qrCode);
  }, [flow, qrCode]);

  // Until the first display has run, the scanner would only flash and fetch its code for nothing.
  if (flow.showScanner && flow.started) return <Scanner flow={flow} t={t} />;
  return (
    <div className={styles.page}>
      <TopBar connected={flow.isConnected} t={t} />
      <main className={styles.content}>
        <Content flow={flow} t={t} />
      </main>
    </div>
  );
}
