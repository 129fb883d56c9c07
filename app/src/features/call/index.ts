// What other features use of the call: the call page's parameters, loaded with its code only when a call
// is answered, and how a relay is recognised.
export type { CallParams } from './session/callSession';
export { isTurnServer } from './session/linkQuality';

export const loadCallPage = () => import('./VideoCallScreen');
