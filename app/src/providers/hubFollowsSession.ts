import { oncePerFrame } from '../lib/oncePerFrame';
import type { AuthProvider } from './authProvider';
import type { SocketProvider } from './socketProvider';

type Session = Pick<AuthProvider, 'user' | 'addListener' | 'removeListener' | 'refreshUser'>;

/**
 * Keeps the hub on the session: one update for the notifications of a frame, and one at once for what the
 * session became before this was called, since its load starts before the first page is drawn. Returns
 * the unsubscribe.
 */
export function hubFollowsSession(
  session: Session,
  hub: Pick<SocketProvider, 'updateAuth' | 'onSessionRefused'>,
): () => void {
  const follow = oncePerFrame(() => hub.updateAuth(session));
  session.addListener(follow);
  // A session ended on another device (or on the server) is found out here: the check signs this one out.
  hub.onSessionRefused = () => void session.refreshUser();
  hub.updateAuth(session);
  return () => {
    session.removeListener(follow);
    hub.onSessionRefused = null;
  };
}
