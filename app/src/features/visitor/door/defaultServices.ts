/*
 * Gathers what the visitor page needs from the outside into one object: platform parts, server
 * calls, timers, clock, notices and the call page. The flow works against that object alone, which
 * lets tests hand in fakes instead.
 */
import { systemTimers } from '../../../lib/callTimers';
import type { TranslationKey } from '../../../locale/appTranslations';
import type { Platform } from '../../../platform/platform';
import type { ApiService } from '../../../services/apiService';
import { operationsOf } from '../../../services/rest/operations';
import { showToast } from '../../../widgets/toast';
import { openCallPage, prepareCallPage } from './callPage';
import { leaveCallApi } from './leaveCallApi';
import type { VisitorHub, VisitorServices } from './visitorFlow';

/** The app's platform behind the visitor page; `translate` reads the language shown when a notice appears. */
export function defaultVisitorServices(
  platform: Platform,
  api: ApiService,
  hub: VisitorHub,
  translate: (key: TranslationKey) => string,
): VisitorServices {
  // Built anew on each call, with createRecorder called each time, so a caller should keep the
  // result rather than ask again on each render.
  return {
    hub,
    api: { ...operationsOf(api, ['getBuildingApartments', 'uploadVoicemail']), ...leaveCallApi(api) },
    store: platform.keyValueStore,
    media: platform.media,
    frames: platform.frameGrabber,
    location: platform.location,
    recorder: platform.createRecorder(),
    timers: systemTimers,
    now: () => Date.now(),
    notice: (key, kind) => showToast(translate(key), kind),
    openCallPage,
    prepareCallPage,
  };
}
