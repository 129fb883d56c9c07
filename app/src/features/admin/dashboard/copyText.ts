import type { Clipboard } from '../../../platform/clipboard';
import { log } from '../../../lib/log';
import { showToast } from '../../../widgets/toast';
import { errorText } from '../../../lib/errorText';

/** Puts `text` on the clipboard and says so; a copy that failed is reported as such, never as done. */
export async function copyText(
  clipboard: Clipboard,
  text: string,
  done: string,
  failed: string,
): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch (error) {
    log(`[Clipboard] ❌ ${errorText(error)}`);
    showToast(failed, 'error');
    return;
  }
  showToast(done, 'success');
}
