/** A history entry of its own for a page shown above everything, so that going back closes that page. */
export interface OverlayEntry {
  /** The page closed by other means: its entry goes too, unless going back already took it. */
  close(): void;
}

export interface OverlayHistory {
  /** Adds the entry; `onBack` runs once when the user goes back past it. */
  open(onBack: () => void): OverlayEntry;
}

interface OverlayState {
  veltoOverlay?: number;
}

let lastMark = 0;

/** The web implementation: an entry for the same address, marked in its state. */
export function browserOverlayHistory(): OverlayHistory {
  const currentMark = () => (window.history.state as OverlayState | null)?.veltoOverlay;
  return {
    open(onBack) {
      const mark = ++lastMark;
      const state = (window.history.state as Record<string, unknown> | null) ?? {};
      window.history.pushState({ ...state, veltoOverlay: mark }, '');
      let open = true;
      const finish = () => {
        open = false;
        window.removeEventListener('popstate', onPop);
      };
      const onPop = () => {
        if (!open || currentMark() === mark) return;
        finish();
        onBack();
      };
      window.addEventListener('popstate', onPop);
      return {
        close() {
          if (!open) return;
          finish();
          if (currentMark() === mark) window.history.back();
        },
      };
    },
  };
}
