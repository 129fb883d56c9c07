/** The system clipboard, as far as the pages need it: putting a text on it. */
export interface Clipboard {
  /** Rejects when the text could not be placed on the clipboard. */
  writeText(text: string): Promise<void>;
}

// Pages served over plain http on a local network have no async clipboard; the old copy command still works.
function copyWithSelection(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    field.remove();
  }
}

class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): fall back to the copy command below.
      }
    }
    copyWithSelection(text);
  }
}

export function webClipboard(): Clipboard {
  return new WebClipboard();
}
