/*
 * Gathers the browser-backed services the visitor page works with into one object, so the flow
 * takes them as a parameter. The hub is passed in by the caller and goes through unchanged.
 */
import { systemTimers } from '../../call/callTimers';
import type { TranslationKey } from '../../locale/appTranslations';
import { webFrameGrabber } from '../../platform/frameGrab';
import { defaultKeyValueStore } from '../../platform/keyValueStore';
import { defaultLocationService } from '../../platform/location';
import { webMediaCapture } from '../../platform/media';
import { createAudioRecorder } from '../../platform/recorder';
import { api } from '../../services/apiService';
import { showToast } from '../../widgets/toast';
import { openCallPage, prepareCallPage } from './callPage';
import type { VisitorHub, VisitorServices } from './visitorFlow';

/** The real platform behind the visitor page; `translate` reads the language shown when a notice appears. */
export function defaultVisitorServices(
  hub: VisitorHub,
  translate: (key: TranslationKey) => string,
): VisitorServices {
  // Store, media, location and recorder come from factory calls made on each run of this function;
  // the frame grabber and timers are shared module objects.
  return {
    hub,
    api,
    store: defaultKeyValueStore(),
    media: webMediaCapture(),
    frames: webFrameGrabber,
    location: defaultLocationService(),
    recorder: createAudioRecorder(),
    timers: systemTimers,
    // Looks up `Date.now` at each call, so a clock replaced later is still read.
    now: () => Date.now(),
    notice: (key, kind) => showToast(translate(key), kind),
    openCallPage,
    prepareCallPage,
  };
}
