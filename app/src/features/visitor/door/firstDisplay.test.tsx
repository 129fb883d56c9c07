// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { render as renderInto } from 'preact';
import { afterEach, expect, it, vi } from 'vitest';
import { testAppServices } from '../../../../test/fakes/testPlatform';
import { FakeAccountApi } from '../../../../test/fakes/fakeAccountApi';
import { MemoryStore } from '../../../../test/fakes/memoryStore';
import { visitorFakes } from '../../../../test/support/visitorHarness';
import { AuthProvider, LOCALE_KEY } from '../../../providers/authProvider';
import { CallProvider } from '../../../providers/callProvider';
import { AppStateContext } from '../../../providers/hooks';
import { LocaleProvider } from '../../../providers/localeProvider';
import type { AppState } from '../../../providers/hooks';
import { SocketProvider } from '../../../providers/socketProvider';
import { DoorPageGate } from '../../../services/doorPage';
import VisitorScreen from '../VisitorScreen';

/**
 * Vitest moves vi.mock above the imports, so the counter its factory uses must be hoisted too, or
 * it would not exist yet.
 */
const scannerCode = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./QrScannerView', () => {
  // The factory runs when the module is first imported, not when the scanner is drawn, so this
  // counts loads of the code.
  scannerCode.loads++;
  return { default: () => <p>scanner</p> };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The app's shared state in English, opened on a door page. */
async function englishAppState(): Promise<AppState> {
  const store = new MemoryStore({ [LOCALE_KEY]: 'en' });
  const locale = new LocaleProvider({ store, api: { updateLocale: () => Promise.resolve() } });
  // The stored language is picked up asynchronously; without this wait the page could be drawn
  // before English applies, and the tests look for English text.
  await vi.waitFor(() => expect(locale.locale).toBe('en'));
  const services = testAppServices();
  return {
    ...services,
    doorPage: new DoorPageGate(true),
    locale,
    auth: new AuthProvider({ api: new FakeAccountApi(), store, secureStore: new MemoryStore() }),
    socket: new SocketProvider({ api: services.api, store }),
    call: new CallProvider(),
  };
}

it('draws a building that has already arrived in the frame the page first appears in', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fakes = visitorFakes();
  const state = await englishAppState();
  const root = document.createElement('div');
  document.body.append(root);
  // Straight into the page, outside act: effects that wait for a frame stay waiting, promises get their turns.
  renderInto(
    <AppStateContext.Provider value={state}>
      <VisitorScreen qrCode="QR-NORTE" services={fakes.services} />
    </AppStateContext.Provider>,
    root,
  );
  // Each await gives waiting promises one turn, while timers and animation frames get none. The
  // name can therefore only appear if the page draws it without waiting for a frame.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  expect(root.textContent).toContain('Familia Ríos');
  // This tree was made with Preact's own render, which the testing library's cleanup does not know
  // of, so it is unmounted by hand.
  renderInto(null, root);
  root.remove();
});

/** The door page of QR-NORTE in English; `gateOpen` tells whether the code waiting for the list may load. */
async function showDoorPage(fakes: ReturnType<typeof visitorFakes>) {
  const state = await englishAppState();
  let gateOpen = false;
  void state.doorPage.passed().then(() => (gateOpen = true));
  render(
    <AppStateContext.Provider value={state}>
      <VisitorScreen qrCode="QR-NORTE" services={fakes.services} />
    </AppStateContext.Provider>,
  );
  // Handed out as a function because a plain boolean would be copied now and stay false.
  return { gateOpen: () => gateOpen };
}

it('opens on the list without drawing the scanner, and only then lets the waiting code load', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fakes = visitorFakes();
  const lookups = fakes.api.getBuildingApartments.bind(fakes.api);
  let answer: () => void = () => undefined;
  // The executor runs at once, so answer is the real resolve from here on; the empty function
  // before it only satisfies the type checker.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Holds the building's answer back until answer() is called, then passes on to the fake's own
  // lookup, bound beforehand so it keeps its this.
  fakes.api.getBuildingApartments = (code) => answered.then(() => lookups(code));
  const page = await showDoorPage(fakes);
  await act(async () => {
    // Real time passes here, so anything that would open the gate or the scanner on a short timer
    // has its chance before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(screen.queryByText('scanner')).toBeNull();
  expect(screen.getByText('Loading building...')).toBeTruthy();
  expect(page.gateOpen()).toBe(false);

  await act(async () => answer());
  expect(await screen.findByText('Familia Ríos')).toBeTruthy();
  await vi.waitFor(() => expect(page.gateOpen()).toBe(true));
  // The counter is never reset, so zero also covers the tests that ran earlier in this file.
  expect(scannerCode.loads).toBe(0);
});

it('lets the code that waits for the list load only once the frame showing the list has been painted', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const frames: FrameRequestCallback[] = [];
  // Frames are collected instead of run, so the test decides when one is painted. push returns the
  // new length, 1 for the first, which serves as the request's handle.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
  const fakes = visitorFakes();
  const page = await showDoorPage(fakes);
  expect(await screen.findByText('Familia Ríos')).toBeTruthy();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // The list is already in the document and 50 ms have gone by, yet the gate is shut: neither the
  // drawing nor a timer is enough to open it.
  expect(page.gateOpen()).toBe(false);

  // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
  // waits in the queue instead of running in this pass.
  await act(async () => frames.splice(0).forEach((frame) => frame(performance.now())));
  await vi.waitFor(() => expect(page.gateOpen()).toBe(true));
  // Preact's own frame waits fall back on a timer; they run out here, not after the page's window is gone.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
