// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { WebLocationService } from '../../../platform/location';
import {
  apartmentJson,
  renderHome,
  setUpHomeTests,
  toastTexts,
  type HomeWorld,
} from '../../../../test/support/residentHome';
import type { BuildingGeofence } from '../../../services/apiService';

setUpHomeTests();

/**
 * Used both for the apartment's building_id and as the key in the fences map, so the fence a test
 * sets is the one the dialog reads.
 */
const BUILDING = 9;

/**
 * Throws instead of returning null, so it can be handed to waitFor, which retries until the
 * callback stops throwing. It looks at the open property because a closed dialog element may still
 * be in the document.
 */
function dialog(): HTMLElement {
  const found = [...document.querySelectorAll('dialog')].find((element) => element.open);
  if (!found) throw new Error('the fence dialog is not open');
  return found;
}

/**
 * Brings the page to the state the tests start from: one apartment in a building its resident
 * owns, the given fence stored for it, and the dialog open. An undefined fence stands for a
 * building without one. The arrange callback runs last, so it can override what was set before it.
 */
async function openFence(
  fence: BuildingGeofence | undefined,
  arrange: (world: HomeWorld) => void = () => undefined,
) {
  const world = await renderHome((world) => {
    world.api.apartments = [
      apartmentJson({
        number: '1',
        building_id: BUILDING,
        building_name: 'Torre Norte',
        is_building_owner: true,
      }),
    ];
    world.api.fences.set(BUILDING, fence);
    arrange(world);
  });
  // The chip carries its unset text even when a fence was passed, because it reads the apartment's
  // own latitude and not the fences map.
  fireEvent.click(screen.getByRole('button', { name: '📍 Location' }));
  await waitFor(dialog);
  return world;
}

/**
 * The browser's own location API with the prompt still open: every position request asks, and `answer` is
 * what the person (or nobody) made of it. Counts the position requests.
 */
function browserLocation(answer: { coords: { latitude: number; longitude: number } } | { code: number }) {
  // The array is returned before any request is made and filled later, so a test can hold on to it
  // and count afterwards.
  const requests: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      requests.push(options);
      // An answer with coords goes to the success callback. Otherwise it is an error code, sent
      // with the three standard constants that a real GeolocationPositionError also carries, so
      // code comparing against them works.
      if ('coords' in answer) ok(answer as GeolocationPosition);
      else fail({ ...answer, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    },
  };
  const permissions = { query: () => Promise.resolve({ state: 'prompt' }) };
  // Must be configurable, or the cleanup after each test could not delete the property and the
  // stub would leak into the next test.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
  return requests;
}

// Runs after tests that installed no stub too; deleting a property that is not there simply
// succeeds.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(navigator, 'permissions');
});

/**
 * Looked up afresh on each call, so an assertion sees the current element even after a new render.
 */
function slider(): HTMLInputElement {
  return within(dialog()).getByRole('slider') as HTMLInputElement;
}

describe('building fence dialog', () => {
  // The check on updateBuildingGeofence proves the refusal happens before any request is sent, and
  // the last one that opening read the fence exactly once, for this building.
  it('opens for a building without a fence with no centre and 70 m, and refuses to save until located', async () => {
    const world = await openFence(undefined);
    expect(within(dialog()).getByText('Building Location')).toBeTruthy();
    expect(within(dialog()).getByText('Torre Norte')).toBeTruthy();
    expect(within(dialog()).getByText('No location set')).toBeTruthy();
    expect(within(dialog()).getByText('70m')).toBeTruthy();
    expect(slider().value).toBe('70');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toastTexts(world)).toEqual(['Set the building location first']));
    expect(world.api.callsOf('updateBuildingGeofence')).toEqual([]);
    expect(world.api.callsOf('getBuildingGeofence')).toEqual([[BUILDING]]);
  });

  // Coordinates are rounded to six decimals, so 4.7109886 reads 4.710989. A radius outside the
  // slider's range is pulled to its nearest end: 900 becomes 500 and 3 becomes 10. In the last row
  // only the latitude is missing, and half a centre counts as none.
  it.each([
    [{ lat: 4.6, lng: -74.1, radius: 120 }, '4.600000, -74.100000', '120m', '120'],
    [{ lat: 4.7109886, lng: -74.072092, radius: 10 }, '4.710989, -74.072092', '10m', '10'],
    [{ lat: 1, lng: 2, radius: 900 }, '1.000000, 2.000000', '500m', '500'],
    [{ lat: 1, lng: 2, radius: 3 }, '1.000000, 2.000000', '10m', '10'],
    [{ lat: undefined, lng: 2, radius: 70 }, null, '70m', '70'],
  ])('reads %j as the centre %s and %s', async (fence, centre, label, value) => {
    await openFence(fence);
    if (centre) expect(within(dialog()).getByText(centre)).toBeTruthy();
    else expect(within(dialog()).getByText('No location set')).toBeTruthy();
    expect(within(dialog()).getByText(label)).toBeTruthy();
    expect(slider().value).toBe(value);
  });

  // Starts from 120 and moves to 250, so the request must carry the slider's value together with
  // the untouched centre.
  it('saves the known centre with a radius moved on the slider, then reloads the page', async () => {
    const world = await openFence({ lat: 4.6, lng: -74.1, radius: 120 });
    fireEvent.input(slider(), { target: { value: '250' } });
    expect(within(dialog()).getByText('250m')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toastTexts(world)).toEqual(['Geofence location saved']));
    expect(world.api.callsOf('updateBuildingGeofence')).toEqual([
      [BUILDING, { lat: 4.6, lng: -74.1, radius: 250 }],
    ]);
    // The chip changes its text only once the apartments have been loaded again with a latitude.
    // Hence getMyApartments is expected twice: once for the first render and once after the save.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Location ✓' })).toBeTruthy());
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(world.api.callsOf('getMyApartments')).toHaveLength(2);
  });

  // No fence is stored, so the saved radius of 70 is the starting value and only the centre comes
  // from the fix.
  it('takes the centre from the current position', async () => {
    const world = await openFence(undefined, ({ location }) => {
      location.fix = { latitude: 6.2442, longitude: -75.5812 };
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Use my current location' }));
    await waitFor(() => expect(within(dialog()).getByText('6.244200, -75.581200')).toBeTruthy());
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(world.api.callsOf('updateBuildingGeofence')).toEqual([
        [BUILDING, { lat: 6.2442, lng: -75.5812, radius: 70 }],
      ]),
    );
  });

  // A plain denied does not stop the dialog: it still asks for a position, and that request raises
  // the prompt. No fix is set here, so the coordinates are the ones the test world supplies by
  // default.
  it('asks for the permission once when not yet granted', async () => {
    const world = await openFence(undefined, ({ location }) => {
      location.permission = 'denied';
      location.afterRequest = 'granted';
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Use my current location' }));
    await waitFor(() => expect(within(dialog()).getByText('4.711000, -74.072100')).toBeTruthy());
    expect(world.location.requests).toBe(1);
  });

  it.each([
    ['denied', 'denied'],
    ['denied', 'deniedForever'],
    ['deniedForever', 'deniedForever'],
  ] as const)(
    'with the permission %s (then %s) says it was denied and takes no fix',
    async (before, after) => {
      const world = await openFence(undefined, ({ location }) => {
        location.permission = before;
        location.afterRequest = after;
      });
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Use my current location' }));
      await waitFor(() => expect(toastTexts(world)).toEqual(['Location permission denied']));
      // With denied the position request prompts once. With deniedForever the dialog stops at the
      // permission check, so nothing is requested. In neither case may a fix be taken.
      expect(world.location.requests).toBe(before === 'denied' ? 1 : 0);
      expect(world.location.fixes).toBe(0);
      expect(within(dialog()).getByText('No location set')).toBeTruthy();
      // The button is back under its usual name, which shows that the locating state was cleared
      // after the refusal.
      expect(within(dialog()).getByRole('button', { name: 'Use my current location' })).toBeTruthy();
    },
  );

  // Codes 1, 2 and 3 are the standard permission denied, position unavailable and timeout. Each
  // must reach its own message: denial and timeout have translated texts, while the unavailable
  // position falls through to the general GPS error.
  it.each([
    [{ coords: { latitude: 6.2442, longitude: -75.5812 } }, null, '6.244200, -75.581200'],
    [
      { code: 3 },
      "The location did not arrive in time. Answer the browser's location prompt and try again.",
      null,
    ],
    [{ code: 1 }, 'Location permission denied', null],
    [{ code: 2 }, 'GPS error: Position unavailable', null],
  ])('in a browser whose prompt answers %j, one position request: %s', async (answer, toast, centre) => {
    let requests: PositionOptions[] = [];
    const world = await openFence(undefined, (world) => {
      // The stub goes in before the service is constructed, so the service finds it whether it
      // reads navigator at once or later.
      requests = browserLocation(answer);
      world.location = new WebLocationService() as unknown as HomeWorld['location']; // the real one, over the stub
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Use my current location' }));
    if (centre) await waitFor(() => expect(within(dialog()).getByText(centre)).toBeTruthy());
    else await waitFor(() => expect(toastTexts(world)).toEqual([toast]));
    // A second request would mean a second prompt for the person. The timeout must be finite
    // because the browser's default is Infinity, which would leave the dialog waiting on an
    // unanswered prompt.
    expect(requests).toHaveLength(1);
    expect(requests[0]?.timeout).toBeLessThan(Infinity);
  });

  // The failure is an ordinary Error and not a LocationError, so it takes the last branch of the
  // dialog's error handling, with its message appended.
  it('reports a failed fix and keeps the centre', async () => {
    const world = await openFence({ lat: 1, lng: 2, radius: 70 }, ({ location }) => {
      location.fix = new Error('Timeout expired');
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Use my current location' }));
    await waitFor(() => expect(toastTexts(world)).toEqual(['GPS error: Timeout expired']));
    expect(within(dialog()).getByText('1.000000, 2.000000')).toBeTruthy();
  });

  // The radius of 80 differs from the usual 70, so finding 80m after the failure shows the values
  // were kept. One getMyApartments call at the end means only the first load took place.
  it('stays open with its values when saving fails; cancel closes without a reload', async () => {
    const world = await openFence({ lat: 1, lng: 2, radius: 80 }, ({ api }) => {
      api.failNext('updateBuildingGeofence', 'You do not own this building');
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toastTexts(world)).toEqual(['Error: You do not own this building']));
    expect(within(dialog()).getByText('80m')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull());
    expect(world.api.callsOf('getMyApartments')).toHaveLength(1);
  });

  // The fence is read before the dialog is shown, so a failed read leaves just the toast and
  // nothing to fill in.
  it('shows no dialog when the fence cannot be read', async () => {
    const world = await renderHome(({ api }) => {
      api.apartments = [apartmentJson({ number: '1', building_id: BUILDING, is_building_owner: true })];
      api.failNext('getBuildingGeofence', 'Building not found');
    });
    fireEvent.click(screen.getByRole('button', { name: '📍 Location' }));
    await waitFor(() => expect(toastTexts(world)).toEqual(['Error getting geofence: Building not found']));
    expect(document.querySelector('dialog[open]')).toBeNull();
  });
});
