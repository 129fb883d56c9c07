/*
 * Assembles the push facilities around one worker link and one record store, so that the call
 * screen and the messaging work on the same notices and records.
 */
import { appConfig } from '../config';
import { webPushWorkerLink } from '../push/workerLink';
import { webLocalNotifications } from './localNotifications';
import type { PushFacilities } from './platform';
import { webPushMessaging } from './pushMessaging';
import { webPushRecords } from './pushRecords';
import { webSystemCallScreen } from './systemCallScreen';

/** The browser's push facilities; `unavailable` says why push messaging cannot work here, if it cannot. */
export function webPushFacilities(unavailable: string | null): PushFacilities {
  const pushWorker = webPushWorkerLink();
  const pushRecords = webPushRecords();
  const callScreen = webSystemCallScreen(pushWorker, pushRecords);
  return {
    callScreen,
    pushRecords,
    pushWorker,
    // Throwing here instead of while building leaves the call screen and records usable where
    // messaging is not. The caller's reason wins; the fallback text appears only when there is
    // none.
    push: () => {
      if (unavailable !== null || !pushWorker) throw new Error(unavailable ?? 'no push worker');
      return {
        messaging: webPushMessaging(appConfig.firebase, pushWorker, pushRecords),
        localNotifications: webLocalNotifications(pushWorker),
        callScreen,
      };
    },
  };
}
