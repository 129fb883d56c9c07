/*
 * Builds a chat page from the user's name and email, shows it in a sandboxed frame through
 * `srcdoc`, and starts the chat when that frame first loads. From then on, an address the chat
 * wants to open comes back through `onNavigate` and moves the frame only if
 * `isChatNavigationAllowed` accepts it. If the page cannot be built there is no frame at all: the
 * reason goes to the log and an alert takes its place.
 */
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../config';
import { log } from '../lib/log';
import { useAuth, useLocale } from '../providers/hooks';
import { NavigationService } from '../services/navigationService';
import { palette } from '../theme/appTheme';
import { useDocumentTitle } from '../widgets/documentTitle';
import { useFocusScope } from '../widgets/focus';
import { Icon } from '../widgets/Icon';
import { IconButton } from '../widgets/IconButton';
import * as icons from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import { startChat, type ChatWindow } from './supportChat/chatFrame';
import { buildChatPage, isChatNavigationAllowed } from './supportChat/chatPage';
import styles from './SupportChatScreen.module.css';
import { errorText } from '../lib/errorText';

// No popups and no top navigation: nothing the chat opens can leave its frame. Same origin is kept
// because the chat service's script stores its conversation in cookies and storage.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/**
 * Returns a failure as a value because it runs in a state initializer, during render, where a
 * throw would take the whole screen down. The two results are told apart by which key is present,
 * `html` or `error`.
 */
function chatPageFor(name: string, email: string): { html: string } | { error: string } {
  try {
    return {
      html: buildChatPage({
        chatHost: appConfig.chatHost,
        websiteToken: appConfig.chatToken,
        userName: name,
        userEmail: email,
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
  // Only ever goes from true to false, so later page loads inside the frame do not bring the
  // spinner back.
  const [loading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  // A ref, since the next load event must see the new value at once and nothing drawn depends on
  // it.
  const started = useRef(false);
  const close = () => (onClose ? onClose() : NavigationService.closeSupportChat());
  const chat = useFocusScope<HTMLDivElement>({ onEscape: close });
  useDocumentTitle(locale.t('support_chat'));

  // `page` keeps its identity for the life of the screen, so re-renders do not log the same
  // failure again.
  useEffect(() => {
    if ('error' in page) log(`[Support] ❌ ${page.error}`);
  }, [page]);

  const onFrameLoad = () => {
    setLoading(false);
    // `contentWindow` is null while the frame is not in the document. The cast only informs the
    // type checker; nothing is verified at run time.
    const win = frame.current?.contentWindow as ChatWindow | null | undefined;
    // Later loads are pages the chat was allowed to open; only the generated page is started.
    if (!win || started.current) return;
    // Set before `startChat`, so a start that throws is not tried again on a later load.
    started.current = true;
    try {
      startChat(win, {
        onNavigate: (address) => {
          if (isChatNavigationAllowed(address, appConfig.chatHost)) win.location.href = address;
        },
      });
    } catch (error) {
      log(`[Support] ❌ Chat could not start: ${errorText(error)}`);
    }
  };

  // The spinner is drawn in addition to the frame, not instead of it: the frame has to be mounted
  // to load, and its load event is what clears `loading`.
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
