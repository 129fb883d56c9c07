// What other features use of the resident's part: dates as the history writes them, share links for link
// codes, guest passes (their operations, the guest's included), texts and look, and the test-ring checks
// (their code loads with the first test ring).
export { formatDate } from './home/historyFormat';
export { linkCodeLink } from './home/linkCodeLink';
export { fillText, passWindowText } from './guestPass/guestPassFormat';
export {
  guestPassApi,
  type GuestPassApi,
  type GuestPassState,
  type GuestPassView,
} from './guestPass/guestPassApi';
export { default as guestPassStyles } from './guestPass/guestPass.module.css';

export const loadAnswerTestRing = () => import('./testRing/testRingAnswer');
