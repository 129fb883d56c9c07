// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webClipboard } from './clipboard';

/**
 * Replaces `navigator.clipboard` for one test. A given function becomes its `writeText`; undefined
 * leaves no clipboard object at all, which sends `webClipboard` straight to the copy command. The
 * property is configurable so that the next test can define it again.
 */
function installClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
}

/** Stands in for the old copy command, which reads the selected text of the focused field. */
function installCopyCommand(works: boolean): string[] {
  const copied: string[] = [];
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    // Reads whichever textarea is in the document, so the field must still be attached when the
    // command runs. With `works` false nothing is recorded and the result is false, which
    // `copyWithSelection` turns into an error.
    value: (command: string) => {
      const field = document.querySelector('textarea');
      if (command === 'copy' && works && field) copied.push(field.value);
      return works;
    },
  });
  return copied;
}

describe('webClipboard', () => {
  it('uses the asynchronous clipboard when the browser has it', async () => {
    const writes: string[] = [];
    installClipboard(async (text) => {
      writes.push(text);
    });
    const copied = installCopyCommand(true);
    await webClipboard().writeText('https://velto.test/app/visit/AB12');
    expect(writes).toEqual(['https://velto.test/app/visit/AB12']);
    // The copy command would have worked here, so an empty list shows that a successful
    // asynchronous write ends the call before the fallback.
    expect(copied).toEqual([]);
  });

  it.each([
    ['no asynchronous clipboard', undefined],
    ['a refused one', () => Promise.reject(new Error('not allowed'))],
  ])('falls back to the copy command with %s, leaving nothing behind', async (_what, writeText) => {
    installClipboard(writeText);
    const copied = installCopyCommand(true);
    await webClipboard().writeText('APT-17');
    expect(copied).toEqual(['APT-17']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when no way of copying works', async () => {
    installClipboard(undefined);
    installCopyCommand(false);
    await expect(webClipboard().writeText('APT-17')).rejects.toThrow('The browser refused to copy');
    // The field is removed in a `finally` block, so it is gone even when the copy throws.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
