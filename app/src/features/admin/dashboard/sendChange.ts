import { showToast } from '../../../widgets/toast';
import { errorText } from '../../../lib/errorText';

/** Sends one change to the backend and shows a refusal's message; resolves whether it went through. */
export async function sendChange(send: () => Promise<unknown>): Promise<boolean> {
  try {
    await send();
    return true;
  } catch (error) {
    showToast(errorText(error), 'error');
    return false;
  }
}
