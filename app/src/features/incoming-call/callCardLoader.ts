import type { CallNotificationWidget } from './CallNotificationWidget';

export type CallCard = typeof CallNotificationWidget;

/** Where the card's code comes from: at hand once fetched. */
export interface CallCardLoader {
  loaded(): CallCard | null;
  /** Fetches the code once; a failed fetch is tried again on the next call. */
  load(): Promise<CallCard>;
}

let loaded: CallCard | null = null;
let loading: Promise<CallCard> | null = null;

// The card's code stays out of the shell that the visitor page at the door loads; a signed-in device fetches
// it as soon as its channel is up, so the first ring does not wait for it.
export const bundledCallCard: CallCardLoader = {
  loaded: () => loaded,
  load: () => {
    loading ??= import('./CallNotificationWidget').then(
      (module) => (loaded = module.CallNotificationWidget),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  },
};
