import type { PushFacilities } from './platform';
import type { SystemCallScreen } from './systemCallScreen';

/**
 * The phone's ringing screens as the signalling hub takes them down, reached through `facilities` on first
 * use: the push code behind them stays out of the start-up path.
 */
export function lazySystemCallScreen(
  facilities: () => Promise<PushFacilities>,
): Pick<SystemCallScreen, 'endCall' | 'endAllCalls'> {
  return {
    endCall: async (callId) => (await facilities()).callScreen.endCall(callId),
    endAllCalls: async () => (await facilities()).callScreen.endAllCalls(),
  };
}
