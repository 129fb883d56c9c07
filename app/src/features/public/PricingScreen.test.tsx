// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageState, type PageUser } from '../../../test/support/pageHarness';
import { ApiException } from '../../services/apiService';
import type { UrlOpener } from '../../platform/urlOpener';
import PricingScreen, { type PricingServices } from './PricingScreen';

/**
 * A promise together with its two settling functions, so a test can look at the page while a
 * request is still open and then decide how it ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its executor synchronously, so both functions are assigned before
  // they are returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The plan operations of the backend; each call waits until the test answers it. */
type PlansApi = PricingServices['api'];

class FakePlansApi implements PlansApi {
  /**
   * A single promise shared by each `getDynamicPlans` call: a test that never settles it keeps the
   * page on its built-in plans.
   */
  readonly plans = deferred<Record<string, unknown>>();
  /**
   * Operations in call order, with the plan id after a colon for checkouts, for example
   * `preference:platinum`. Tests compare the whole list, so an extra request fails them.
   */
  readonly calls: string[] = [];
  /**
   * The latest unanswered `subscribe` or `createPaymentPreference` call, or null before the first
   * one.
   */
  pending: Deferred<unknown> | null = null;

  getDynamicPlans() {
    this.calls.push('plans');
    return this.plans.promise;
  }

  subscribe() {
    this.calls.push('subscribe');
    return this.next() as Promise<void>;
  }

  createPaymentPreference(planId: string) {
    this.calls.push(`preference:${planId}`);
    return this.next() as Promise<string | undefined>;
  }

  /**
   * Each call replaces `pending`, so an earlier request could no longer be answered through it;
   * the tests have one such request open at a time.
   */
  private next(): Promise<unknown> {
    this.pending = deferred<unknown>();
    return this.pending.promise;
  }
}

class RecordingOpener implements UrlOpener {
  readonly external: string[] = [];
  readonly mail: string[] = [];
  /**
   * Admits just these two schemes, which is what lets a test see a `javascript:` address being
   * turned away.
   */
  canOpen(address: string) {
    return address.startsWith('https:') || address.startsWith('mailto:');
  }
  openExternal(address: string) {
    this.external.push(address);
  }
  openMail(address: string) {
    this.mail.push(address);
  }
}

afterEach(cleanup);

async function renderPricing(user: PageUser | null = null) {
  const app = await pageState(user);
  const api = new FakePlansApi();
  const opener = new RecordingOpener();
  const toasts: [string, string | undefined][] = [];
  const visited: string[] = [];
  const view = render(
    app.wrap(
      <PricingScreen
        services={{
          api,
          urlOpener: opener,
          showToast: (text, kind) => toasts.push([text, kind]),
          go: (location) => visited.push(location),
        }}
      />,
    ),
  );
  // Runs `work` inside `act` and then yields one microtask turn, so reactions to a promise settled
  // by `work` can run and their state changes are rendered before the test goes on. Without `work`
  // it just flushes what is outstanding.
  const settle = (work?: () => void) =>
    act(async () => {
      work?.();
      await Promise.resolve();
    });
  return { app, api, opener, toasts, visited, view, settle };
}

/**
 * Looked up afresh at each use, because the list can be replaced when the backend answers. For an
 * unknown id it returns null despite the cast.
 */
const card = (id: string) => document.querySelector(`[data-plan="${id}"]`) as HTMLElement;
/**
 * Ids in document order, which is how the tests check the order of the plans as well as their
 * presence.
 */
const planIds = () => [...document.querySelectorAll('[data-plan]')].map((el) => el.getAttribute('data-plan'));
/**
 * Found by position and not by label, because a busy button shows a spinner in place of its text.
 */
const chooseButton = (id: string) => within(card(id)).getAllByRole('button').at(-1) as HTMLButtonElement;

describe('PricingScreen', () => {
  it('shows the built-in plans until the backend answers, then exactly the backend list in its order', async () => {
    const { api, settle } = await renderPricing();
    expect(planIds()).toEqual(['free', 'vip', 'professional', 'platinum', 'enterprise']);
    expect(within(card('vip')).getByText('MOST POPULAR')).toBeTruthy();
    expect(within(card('free')).getByText('$0')).toBeTruthy();
    expect(within(card('enterprise')).getByText('Custom')).toBeTruthy();
    expect(within(card('professional')).getByText('Secure payment')).toBeTruthy();
    expect(within(card('free')).queryByText('Secure payment')).toBeNull();

    // `gold` is unknown to the app and keeps the backend's name, while `vip` takes the app's own
    // name over `ignored`. The prices show both formats: 12.5 becomes `$12.50` and 45 becomes
    // `$45`.
    await settle(() =>
      api.plans.resolve({
        plans: [
          { id: 'gold', name: 'Gold', price: 12.5, maxApartments: 20 },
          { id: 'vip', name: 'ignored', price: 45.0, popular: true },
        ],
      }),
    );
    expect(planIds()).toEqual(['gold', 'vip']);
    expect(within(card('gold')).getByText('Gold')).toBeTruthy();
    expect(within(card('gold')).getByText('$12.50')).toBeTruthy();
    expect(within(card('gold')).getByRole('button', { name: 'Elegir' })).toBeTruthy();
    expect(within(card('vip')).getByText('VIP')).toBeTruthy();
    expect(within(card('vip')).getByText('$45')).toBeTruthy();
  });

  // Three answers that yield no usable list: a rejection, an empty array, and a string where an
  // array belongs.
  it.each([
    ['a failed request', (api: FakePlansApi) => api.plans.reject(new ApiException('offline', true))],
    ['an empty list', (api: FakePlansApi) => api.plans.resolve({ plans: [] })],
    ['a list that is not one', (api: FakePlansApi) => api.plans.resolve({ plans: 'five' })],
  ])('keeps the built-in plans after %s', async (_, answer) => {
    const { api, settle } = await renderPricing();
    await settle(() => answer(api));
    expect(planIds()).toEqual(['free', 'vip', 'professional', 'platinum', 'enterprise']);
  });

  it('sends a signed-out visitor to registration, but lets anyone write to sales', async () => {
    const { api, opener, visited } = await renderPricing();
    fireEvent.click(chooseButton('vip'));
    fireEvent.click(chooseButton('free'));
    // The enterprise branch comes before the check for a user, so this press opens mail while the
    // two before it went to registration. None of the three reaches the backend.
    fireEvent.click(chooseButton('enterprise'));
    expect(visited).toEqual(['/register', '/register']);
    expect(opener.mail).toEqual(['mailto:ventas@velto.app?subject=Plan%20Enterprise%20Velto']);
    expect(api.calls).toEqual(['plans']);
  });

  it('activates the free plan for a signed-in user, busy until the backend answers', async () => {
    const { api, app, toasts, visited, settle } = await renderPricing({ name: 'Ana', email: 'ana@x.test' });
    // Taken before the press, so that the last expectation measures just the refresh that follows
    // the subscription.
    const before = app.sessionApi.profileRequests;
    fireEvent.click(chooseButton('free'));
    await settle();
    expect(api.calls).toEqual(['plans', 'subscribe']);
    expect(within(card('free')).getByRole('progressbar')).toBeTruthy();
    // One running request disables the buttons of the other plans too, enterprise included,
    // although the spinner appears on the chosen card alone.
    for (const id of ['free', 'vip', 'enterprise']) expect(chooseButton(id).disabled).toBe(true);
    // A press on another plan while the first request is open must not add a call.
    fireEvent.click(chooseButton('vip'));
    expect(api.calls).toEqual(['plans', 'subscribe']);

    await settle(() => api.pending?.resolve(undefined));
    expect(toasts).toEqual([['Plan updated to Free', 'success']]);
    expect(visited).toEqual(['/dashboard']);
    expect(chooseButton('vip').disabled).toBe(false);
    // The page starts the refresh without awaiting it, so the request is polled for and not
    // expected at a fixed moment.
    await vi.waitFor(() => expect(app.sessionApi.profileRequests).toBe(before + 1));
  });

  it('opens the checkout of a paid plan outside the app', async () => {
    const { api, opener, toasts, settle } = await renderPricing({ name: 'Ana', email: 'ana@x.test' });
    fireEvent.click(chooseButton('platinum'));
    await settle(() => api.pending?.resolve('https://checkout.example.test/pay/42'));
    expect(api.calls).toEqual(['plans', 'preference:platinum']);
    expect(opener.external).toEqual(['https://checkout.example.test/pay/42']);
    expect(toasts).toEqual([]);
    // The page stays open after handing over to the checkout, so its buttons have to become usable
    // again.
    expect(chooseButton('platinum').disabled).toBe(false);
  });

  // Each row holds a label, the way the backend answers, the toasts expected and the addresses
  // expected to be opened.
  it.each<[string, (api: FakePlansApi) => void, [string, string][], string[]]>([
    [
      'no checkout address',
      (api) => api.pending?.resolve(undefined),
      [['Error generating payment link', 'error']],
      [],
    ],
    [
      'a refusal',
      (api) => api.pending?.reject(new ApiException('Plan no disponible', false)),
      [['Plan no disponible', 'error']],
      [],
    ],
    ['an address that is not a web page', (api) => api.pending?.resolve('javascript:alert(1)'), [], []],
  ])('says so on %s and frees the buttons', async (_, answer, expectedToasts, opened) => {
    const { api, opener, toasts, settle } = await renderPricing({ name: 'Ana', email: 'ana@x.test' });
    fireEvent.click(chooseButton('vip'));
    await settle(() => answer(api));
    // A second turn leaves room for the page's `catch` and `finally` steps, which run in later
    // microtasks than the answer itself.
    await settle();
    expect(toasts).toEqual(expectedToasts);
    expect(opener.external).toEqual(opened);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(chooseButton('vip').disabled).toBe(false);
  });
});
