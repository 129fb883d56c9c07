import { expect, it } from 'vitest';
import type { OverlayHistory } from '../../platform/overlayHistory';
import { SupportChatState } from './navigationService';

/** History entries as a list; `back()` plays the user going back past the newest. */
class FakeOverlayHistory implements OverlayHistory {
  readonly entries: { onBack: () => void; closed: boolean }[] = [];

  open(onBack: () => void) {
    const entry = { onBack, closed: false };
    this.entries.push(entry);
    return { close: () => (entry.closed = true) };
  }

  back(): void {
    this.entries.at(-1)?.onBack();
  }
}

it('opens once, closes by going back or by its own button, and can open again', () => {
  const history = new FakeOverlayHistory();
  const chat = new SupportChatState(history);
  let changes = 0;
  chat.addListener(() => changes++);

  chat.open();
  chat.open();
  expect([chat.isOpen, history.entries.length, changes]).toEqual([true, 1, 1]);
  history.back();
  expect(chat.isOpen).toBe(false);
  expect(history.entries[0]?.closed).toBe(false);

  chat.open();
  chat.close();
  expect(chat.isOpen).toBe(false);
  expect(history.entries[1]?.closed).toBe(true);
  chat.close();
  expect(changes).toBe(4);
});
