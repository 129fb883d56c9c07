/*
 * Builds the fakes a visitor page test runs against and hands them out twice: bundled as
 * `services` for the page, and singly so the test can prepare or inspect the same instances. The
 * notice and call page callbacks write into arrays that the test reads afterwards, and one flag
 * shared by two closures decides whether opening the call page succeeds.
 */
import type { CallParams } from '../../src/features/call/session/callSession';
import { systemTimers } from '../../src/lib/callTimers';
import type { TranslationKey } from '../../src/locale/appTranslations';
import type { VisitorServices } from '../../src/features/visitor/door/visitorFlow';
import { FakeMediaCapture } from '../fakes/fakeMedia';
import { FakeVisitorApi } from '../fakes/fakeVisitorApi';
import { FakeVisitorHub } from '../fakes/fakeVisitorHub';
import { FakeFrameGrabber, FakeLocation, FakeRecorder } from '../fakes/fakeVisitorPlatform';
import { MemoryStore } from '../fakes/memoryStore';

export const DEVICE_ID = '0b8f4a52-7d3e-4c1a-9f6b-2e5d8c7a1b90';

export const BUILDING = { id: 7, name: 'Torre Norte', address: 'Calle 10 # 4-21', has_geofence: false };
export const APARTMENTS = [
  { id: 101, number: '101', name: 'Familia Ríos', geofence_enabled: false },
  { id: 102, number: '102', geofence_enabled: false },
];

/** Every collaborator of the visitor page as a fake that keeps its own state; times run on Vitest's clock. */
export function visitorFakes() {
  const hub = new FakeVisitorHub();
  const api = new FakeVisitorApi();
  // The building and each apartment are copied, so a test that changes a field here leaves the
  // shared constants intact for the next call.
  api.buildings.set('QR-NORTE', { building: { ...BUILDING }, apartments: APARTMENTS.map((a) => ({ ...a })) });
  const store = new MemoryStore({ velto_device_id: DEVICE_ID });
  const media = new FakeMediaCapture();
  const frames = new FakeFrameGrabber();
  const location = new FakeLocation();
  const recorder = new FakeRecorder();
  const notices: { key: TranslationKey; kind: string | undefined }[] = [];
  const callPages: CallParams[] = [];
  let callPageFails = false;
  const services: VisitorServices = {
    hub,
    api,
    store,
    media,
    frames,
    location,
    recorder,
    timers: systemTimers,
    // `Date` is looked up at each call, so a fake clock installed after this object was built
    // still applies.
    now: () => Date.now(),
    notice: (key, kind) => notices.push({ key, kind }),
    openCallPage: (params) => {
      // The flag is read at call time, so `failCallPage` also affects a page that already holds
      // `services`. A rejected opening leaves no entry in `callPages`.
      if (callPageFails) return Promise.reject(new Error('Failed to fetch dynamically imported module'));
      callPages.push(params);
      return Promise.resolve();
    },
  };
  return {
    services,
    hub,
    api,
    store,
    media,
    frames,
    location,
    recorder,
    notices,
    callPages,
    failCallPage: () => {
      callPageFails = true;
    },
    noticeKeys: () => notices.map((notice) => notice.key),
  };
}
