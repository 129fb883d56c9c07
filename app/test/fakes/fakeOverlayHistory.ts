import type { OverlayHistory } from '../../src/platform/overlayHistory';

/** History entries of views as a list; `back()` plays the user going back past the newest. */
export class FakeOverlayHistory implements OverlayHistory {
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
