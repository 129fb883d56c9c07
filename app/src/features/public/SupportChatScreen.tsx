import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../../config';
import { log } from '../../lib/log';
import { useAuth, useLocale } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { palette } from '../../theme/appTheme';
import { useDocumentTitle } from '../../widgets/documentTitle';
import { useFocusScope } from '../../widgets/focus';
import { Icon } from '../../widgets/Icon';
import { IconButton } from '../../widgets/IconButton';
import * as icons from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { CHAT_NAVIGATE_MESSAGE } from './supportChat/chatFrame';
import { chatFrameScriptUrl } from './supportChat/chatFrameScript';
import { buildChatPage, isChatNavigationAllowed } from './supportChat/chatPage';
import styles from './SupportChatScreen.module.css';
import { errorText } from '../../lib/errorText';

// No popups, no top navigation and no same origin: the chat's code runs in an opaque origin, so it can
// reach neither the app's storage (the session), nor its document, nor leave its frame.
const FRAME_SANDBOX = 'allow-scripts allow-forms';

function chatPageFor(name: string, email: string): { html: string } | { error: string } {
  try {
    return {
      html: buildChatPage({
        chatHost: appConfig.chatHost,
        websiteToken: appConfig.chatToken,
        userName: name,
        userEmail: email,
        frameScript: new URL(chatFrameScriptUrl, window.location.href).href,
        parentOrigin: window.location.origin,
      }),
    };
  } catch (error) {
    return { error: errorText(error) };
  }
}

/** Live support inside the app, pushed above the current page; the back arrow removes it. */
export default function SupportChatScreen({ onClose }: { onClose?: () => void }) {
  const locale = useLocale();
  const auth = useAuth();
  // Who is asking is fixed when the page opens.
  const [page] = useState(() => chatPageFor(auth.user?.name ?? '', auth.user?.email ?? ''));
  const [loading, setLoading] = useState(true);
  // Bumped to put the generated page back after a navigation nobody checked.
  const [generation, setGeneration] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  // Loads still to come from addresses this page let the frame open.
  const approvedLoads = useRef(0);
  const loadedOnce = useRef(false);
  const close = () => (onClose ? onClose() : NavigationService.closeSupportChat());
  const chat = useFocusScope<HTMLDivElement>({ onEscape: close });
  useDocumentTitle(locale.t('support_chat'));

  useEffect(() => {
    if ('error' in page) log(`[Support] ❌ ${page.error}`);
  }, [page]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      const data = event.data as { type?: unknown; address?: unknown } | null;
      if (!win || event.source !== win || data?.type !== CHAT_NAVIGATE_MESSAGE) return;
      if (typeof data.address !== 'string' || !isChatNavigationAllowed(data.address, appConfig.chatHost))
        return;
      approvedLoads.current++;
      win.location.href = data.address;
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onFrameLoad = () => {
    setLoading(false);
    if (!loadedOnce.current) {
      loadedOnce.current = true;
      return;
    }
    if (approvedLoads.current > 0) {
      approvedLoads.current--;
      return;
    }
    // The frame went somewhere by itself (a page it opened navigating on): back to the chat page.
    log('[Support] ⚠️ The chat frame navigated on its own; the chat page is shown again');
    loadedOnce.current = false;
    setGeneration((current) => current + 1);
  };

  return (
    <div className={styles.page} ref={chat}>
      <header className={styles.bar}>
        <IconButton icon={icons.arrow_back} label={locale.t('go_back')} onClick={close} />
        <h1 className={styles.title}>
          <Icon icon={icons.support_agent} size={22} color={palette.accent} />
          {locale.t('support_chat')}
        </h1>
      </header>
      <div className={styles.body}>
        {'html' in page ? (
          <>
            <iframe
              key={generation}
              ref={frame}
              className={styles.frame}
              title={locale.t('support_chat')}
              sandbox={FRAME_SANDBOX}
              referrerpolicy="no-referrer"
              srcdoc={page.html}
              onLoad={onFrameLoad}
            />
            {loading && (
              <div className={styles.overlay}>
                <Spinner size={28} stroke={3} color={palette.accent} label={locale.t('loading_support')} />
                <p>{locale.t('loading_support')}</p>
              </div>
            )}
          </>
        ) : (
          <div className={styles.overlay} role="alert">
            <span className={styles.warning}>⚠️</span>
            <p>
              No se pudo conectar al soporte.
              <br />
              Verifica tu conexión.
            </p>
          </div>
        )}
      </div>
    </div>
  );
}
