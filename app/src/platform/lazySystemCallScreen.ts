import { afterDoorPage } from '../services/doorPage';
import type { SystemCallScreen } from './systemCallScreen';

/**
 * The phone's ringing screens as the signalling hub takes them down, with their code fetched on first use:
 * it is push code, which the start-up path leaves out, and on the door page it waits for the list.
 */
export function lazySystemCallScreen(): Pick<SystemCallScreen, 'endCall' | 'endAllCalls'> {
  const screen = () =>
    afterDoorPage(window.location.pathname)
      .then(() => import('./systemCallScreen'))
      .then((module) => module.defaultSystemCallScreen());
  return {
    endCall: async (callId) => (await screen()).endCall(callId),
    endAllCalls: async () => (await screen()).endAllCalls(),
  };
}
