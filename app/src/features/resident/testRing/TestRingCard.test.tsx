// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { englishLocale } from '../../../../test/support/englishLocale';
import { ApiException } from '../../../services/apiService';
import type { JsonObject } from '../../../lib/json';
import { AppStateContext, type AppState } from '../../../providers/hooks';
import { TestRingCard } from './TestRingCard';

/**
 * 'this-phone' is the id that renderCard hands the card as its own, so only the tablet may be
 * listed under the other devices. The tablet is not connected, which is what makes its line read
 * as push only.
 */
const DEVICES = [
  { id: 'this-phone', name: 'Chrome on Android', connected: true, push: true },
  { id: 'old-tablet', name: 'Safari on iPad', connected: false, push: true },
];

/** The backend's test ring operations, answering a test that rings until `finishAfter` reads. */
class FakeTestRingApi {
  /**
   * Ids in the order they were started; getTestRing answers for the last one.
   */
  readonly started: string[] = [];
  reads = 0;
  /**
   * When set, startTestRing rejects with this message and records nothing in `started`.
   */
  refuse: string | null = null;
  constructor(private readonly finishAfter = 2) {}

  getMyDevices = (): Promise<JsonObject> => Promise.resolve({ devices: DEVICES });
  startTestRing = (deviceId: string): Promise<JsonObject> => {
    if (this.refuse) return Promise.reject(new ApiException(this.refuse, false));
    this.started.push(deviceId);
    return Promise.resolve(this.answer(deviceId, 'ringing'));
  };
  getTestRing = (): Promise<JsonObject> => {
    this.reads++;
    // With finishAfter 3, reads 1 and 2 still answer 'ringing' and read 3 answers 'answered'.
    const done = this.reads >= this.finishAfter;
    return Promise.resolve(this.answer(this.started.at(-1) ?? '', done ? 'answered' : 'ringing'));
  };

  private answer(deviceId: string, status: string): JsonObject {
    const device = DEVICES.find((entry) => entry.id === deviceId);
    // Both checklist items stay pending until the test is answered. The 850 is sent from the
    // start, but it is worded only once the result is ok: 850 / 1000 = 0.85, shown with one
    // decimal as 0.9 s.
    const answered = status === 'answered' ? 'ok' : 'pending';
    return {
      testRing: {
        id: 't1',
        deviceId,
        deviceName: device?.name ?? null,
        status,
        items: [
          { check: 'answered', result: answered },
          { check: 'push_delivered', result: status === 'answered' ? 'ok' : 'pending', detail: 850 },
        ],
      },
    };
  }
}

// Unmounting after each test also runs the card's effect cleanups, so no poll timer carries over
// into the next test.
afterEach(cleanup);

async function renderCard(api: FakeTestRingApi) {
  const toasts: string[] = [];
  // The cast lets a state that holds nothing but the locale pass for the whole AppState.
  const app = { locale: await englishLocale() } as AppState;
  render(
    <AppStateContext.Provider value={app}>
      <TestRingCard
        services={{
          api,
          deviceId: () => Promise.resolve('this-phone'),
          toast: (text) => toasts.push(text),
          pollMs: 10,
        }}
      />
    </AppStateContext.Provider>,
  );
  // Returns only after the device list has been read and drawn, so a test can look for the
  // tablet's button straight away.
  await screen.findByText('Safari on iPad');
  return toasts;
}

const checklist = () =>
  within(screen.getByRole('list', { name: 'Test results' }))
    .getAllByRole('listitem')
    .map((line) => line.textContent);

describe('the test ring card', () => {
  it('offers the user’s other devices, not this one, and rings the one chosen', async () => {
    const api = new FakeTestRingApi();
    await renderCard(api);
    // queryByRole gives null for a missing element where getByRole would throw, so it is the one
    // to use for an absence.
    expect(screen.queryByRole('button', { name: 'Test Chrome on Android' })).toBeNull();
    expect(screen.getByText('Push notices only')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Test Safari on iPad' }));
    await waitFor(() => expect(api.started).toEqual(['old-tablet']));
    expect(screen.getByRole('status').textContent).toContain('Ringing Safari on iPad');
  });

  it('follows this phone’s test until it is answered, then stops asking and shows the checklist', async () => {
    const api = new FakeTestRingApi(3);
    await renderCard(api);
    fireEvent.click(screen.getByRole('button', { name: 'Test my phone' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Test of this phone finished'));
    expect(checklist()).toEqual([
      'Test call: The phone rang and the call was answered',
      'Push delivery: Delivered in 0.9 s',
    ]);
    // The count is taken after the finished status shows. The 60 ms that follow are six poll
    // intervals of 10 ms, so a poll still running would raise it.
    const reads = api.reads;
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(api.reads).toBe(reads);
  });

  it('says why a test could not start', async () => {
    const api = new FakeTestRingApi();
    // A refused start never sets a test, so the message must reach the toast and the checklist
    // must stay absent.
    api.refuse = 'Too many test calls; wait a minute and test again';
    const toasts = await renderCard(api);
    fireEvent.click(screen.getByRole('button', { name: 'Test my phone' }));
    await waitFor(() => expect(toasts).toEqual(['Too many test calls; wait a minute and test again']));
    expect(screen.queryByRole('list', { name: 'Test results' })).toBeNull();
  });
});
