import { showToast } from '../../../widgets/toast';
import { userErrorText } from '../../../locale/errorTexts';
import type { TranslationKey } from '../../../locale/appTranslations';

/** Sends one change to the backend and shows a refusal's message; resolves whether it went through. */
export async function sendChange(
  send: () => Promise<unknown>,
  t: (key: TranslationKey) => string,
): Promise<boolean> {
  try {
    await send();
    return true;
  } catch (error) {
    showToast(userErrorText(error, t), 'error');
    return false;
  }
}
