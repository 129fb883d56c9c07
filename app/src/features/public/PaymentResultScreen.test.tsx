// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../test/support/pageHarness';
import { NavigationService } from '../../services/routing/navigationService';
import PaymentResultScreen from './PaymentResultScreen';

/**
 * Locations handed to the stubbed `NavigationService.go`, in call order; a fresh array per test
 * keeps one test's moves out of the next.
 */
let visited: string[] = [];

beforeEach(() => {
  visited = [];
  vi.spyOn(NavigationService, 'go').mockImplementation((location) => void visited.push(location));
});

afterEach(() => {
  // Unmounting comes first, so a countdown still running is cleared on the fake clock that created
  // it, before the real timers return.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function renderResult(type: string) {
  const app = await pageState({ name: 'Ana', email: 'ana@x.test', plan: 'vip' });
  // The baseline is read after sign-in and before rendering, so `refreshes()` counts just the
  // profile requests made since.
  const before = app.sessionApi.profileRequests;
  // The fake clock must be in place before the render, because the page's effect creates its
  // interval then.
  vi.useFakeTimers();
  const view = render(app.wrap(<PaymentResultScreen type={type} />));
  // The navbar lies outside `main`, so its buttons can neither match a query nor change a button
  // count.
  const main = () => within(view.container.querySelector('main') as HTMLElement);
  const tick = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  return { app, view, main, tick, refreshes: () => app.sessionApi.profileRequests - before };
}

describe('PaymentResultScreen', () => {
  it('on success refreshes the user, counts down from 5 and moves to the dashboard', async () => {
    const { main, tick, refreshes } = await renderResult('success');
    expect(main().getByText('Payment successful!')).toBeTruthy();
    await tick(0);
    expect(refreshes()).toBe(1);
    expect(screen.getByRole('timer').textContent).toBe('Redirecting to dashboard in 5s...');
    await tick(1000);
    expect(screen.getByRole('timer').textContent).toBe('Redirecting to dashboard in 4s...');
    // 1000 + 3999 = 4999 ms, one millisecond short of the fifth tick, so nothing may have moved
    // yet.
    await tick(3999);
    expect(visited).toEqual([]);
    await tick(1);
    expect(visited).toEqual(['/dashboard']);
    // Another full countdown's worth of time shows that the interval ended at zero and does not
    // navigate again.
    await tick(5000);
    expect(visited).toEqual(['/dashboard']);
    expect(refreshes()).toBe(1);
  });

  it('moves at once when the button is pressed, and not again when the page has gone', async () => {
    const { main, view, tick } = await renderResult('success');
    fireEvent.click(main().getByRole('button', { name: /Go to Dashboard/ }));
    expect(visited).toEqual(['/dashboard']);
    view.unmount();
    // Pressing the button does not stop the countdown; the unmount does, and ten seconds would
    // have been enough for it to fire.
    await tick(10_000);
    expect(visited).toEqual(['/dashboard']);
  });

  it('offers a new try or the dashboard after a failure, without counting down or refreshing', async () => {
    const { main, tick, refreshes } = await renderResult('failure');
    expect(main().getByText('Payment rejected')).toBeTruthy();
    expect(screen.queryByRole('timer')).toBeNull();
    fireEvent.click(main().getByRole('button', { name: /Try again/ }));
    fireEvent.click(main().getByRole('button', { name: /Back to dashboard/ }));
    await tick(6000);
    expect(visited).toEqual(['/pricing', '/dashboard']);
    expect(refreshes()).toBe(0);
  });

  // An unknown or empty type borrows the pending texts but gets no button, since the page draws
  // that button just for the exact type `pending`.
  it.each([
    ['pending', 1],
    ['other', 0],
    ['', 0],
  ])('shows the pending outcome for %j with %i buttons', async (type, buttons) => {
    const { main } = await renderResult(type);
    expect(main().getByText('Payment pending')).toBeTruthy();
    expect(main().getByText(/Your payment is being processed/)).toBeTruthy();
    expect(main().queryAllByRole('button')).toHaveLength(buttons);
  });
});
