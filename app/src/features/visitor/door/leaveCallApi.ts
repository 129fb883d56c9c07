import { partyFields } from '../../../services/apiService';
import type { Requester } from '../../../services/rest/operations';
import type { EndCallRequest } from '@velto/protocol/rest';

/** The visitor's end of a call as its page goes away (closed, navigated off, discarded). */
export function leaveCallApi(api: Requester) {
  return {
    /** Sent at once, with no token to read first, and kept alive past the page's unload; nobody waits for it. */
    endCallOnLeave(callId: string, callUid: string | null): void {
      // Anonymous, so nothing is awaited before the request leaves; should it fail, the server's own grace on
      // the lost channel cancels the call.
      api
        .request(
          `/calls/${encodeURIComponent(callId)}/end`,
          'POST',
          partyFields('visitor', callUid ?? undefined) satisfies EndCallRequest,
          { anonymous: true, keepalive: true },
        )
        .catch(() => undefined);
    },
  };
}
