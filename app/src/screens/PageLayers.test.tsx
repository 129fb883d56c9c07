// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { browserHistory } from '../platform/browserHistory';
import { browserOverlayHistory } from '../platform/overlayHistory';
import { useListenable } from '../providers/hooks';
import { AppRouter } from '../services/routing/appRouter';
import { APP_BASE, SupportChatState } from '../services/routing/navigationService';
import { PageStack } from '../services/routing/pageStack';
import { PageLayers } from './PageLayers';

// The tests share one document, so each rendered tree is unmounted before the next test starts.
afterEach(cleanup);

/**
 * `push /terms` opens that address as a layer, `chat` opens the support chat, and a `call` step
 * pushes a view whose drawn label is the whole step, such as "call A".
 */
type Step = `push ${string}` | 'chat' | `call ${string}`;

/** The app's router, stack and chat over the window's own history, drawn with labels for each layer. */
function renderLayers() {
  // Sets up two history entries, `/pricing` below `/register`, so that a back with no layer to
  // close has an earlier page to reach. The last table case ends on `/pricing` for this reason.
  window.history.replaceState(null, '', `${APP_BASE}/pricing`);
  const pages = new PageStack(browserOverlayHistory());
  const router = new AppRouter(browserHistory(APP_BASE), () => null, pages);
  router.start();
  router.go('/register');
  const chat = new SupportChatState(pages, () => <p>support chat</p>);
  function Frame() {
    const { location } = useListenable(router);
    return (
      <PageLayers
        pages={pages}
        routed={(covered) => (
          <p inert={covered} aria-hidden={covered || undefined}>
            {location}
          </p>
        )}
        page={(address) => <p>{address}</p>}
        ringing={<p>ringing card</p>}
      />
    );
  }
  const view = render(<Frame />);
  // The prefix is cut off for addresses, so "push /terms" reaches the router as "/terms". The call
  // branch goes to the stack directly, without the router.
  const run = (step: Step) => {
    if (step === 'chat') chat.open();
    else if (step.startsWith('push ')) router.push(step.slice('push '.length));
    else pages.push(() => <p>{step}</p>);
  };
  return { view, router, run };
}

/** What is drawn, bottom first, with what is inert or hidden from screen readers (itself or a layer round it). */
function drawn(container: Element): string[] {
  // `querySelectorAll` answers in document order, which is the bottom-first order expected here.
  // `closest` starts at the element itself, so a mark on the paragraph counts as much as one on a
  // layer round it.
  return [...container.querySelectorAll('p')].map((line) =>
    [
      line.textContent ?? '',
      line.closest('[inert]') ? 'inert' : '',
      line.closest('[aria-hidden="true"]') ? 'hidden' : '',
    ]
      .filter(Boolean)
      .join(' '),
  );
}

function goBack(): Promise<void> {
  return act(async () => {
    // The listener is added before `back()`, because the move happens asynchronously and its
    // `popstate` is the sign that it is done. `act` then lets the resulting renders finish before
    // the test reads the page.
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await moved;
  });
}

// Each row gives a name, the steps, the layers drawn after all steps, and the layers drawn after
// one back.
it.each<[string, Step[], string[], string[]]>([
  [
    'legal pages from registration: back closes the top one, the form stays mounted',
    ['push /terms', 'push /privacy'],
    ['/register inert hidden', '/terms inert', '/privacy', 'ringing card'],
    ['/register inert hidden', '/terms', 'ringing card'],
  ],
  [
    'the support chat: under the ringing card, closed by back',
    ['chat'],
    ['/register inert hidden', 'support chat', 'ringing card'],
    ['/register', 'ringing card'],
  ],
  [
    'a call answered from the chat covers the ringing layer; back closes the chat beneath, not the call',
    ['chat', 'call A'],
    ['/register inert hidden', 'support chat inert', 'ringing card inert', 'call A'],
    ['/register inert', 'ringing card inert', 'call A'],
  ],
  [
    'a call over a pushed page: back closes the pushed page beneath',
    ['push /terms', 'call A'],
    ['/register inert hidden', '/terms inert', 'ringing card inert', 'call A'],
    ['/register inert', 'ringing card inert', 'call A'],
  ],
  [
    'a chat opened during a call stays under the ringing card',
    ['call A', 'chat'],
    ['/register inert hidden', 'support chat inert', 'ringing card inert', 'call A'],
    ['/register inert', 'ringing card inert', 'call A'],
  ],
  [
    // Only a layer under the ringing card also hides the routed page from screen readers; over it, the
    // ringing layer's inert covers it.
    'a second call over the first; back has no layer to close and goes back to the page before',
    ['call A', 'call B'],
    ['/register inert', 'ringing card inert', 'call A inert', 'call B'],
    ['/pricing inert', 'ringing card inert', 'call A inert', 'call B'],
  ],
])('%s', async (_case, steps, before, afterBack) => {
  const { view, router, run } = renderLayers();
  try {
    expect(drawn(view.container)).toEqual(['/register', 'ringing card']);
    // All steps run inside one `act`, so the expectation sees the state after the last of them.
    act(() => steps.forEach(run));
    expect(drawn(view.container)).toEqual(before);
    await goBack();
    expect(drawn(view.container)).toEqual(afterBack);
  } finally {
    // Runs after a failed expectation too, so this router is not left started for the next test.
    router.stop();
  }
});

it('keeps every layer mounted while another opens above it and after the one above closes', async () => {
  const { view, router, run } = renderLayers();
  try {
    act(() => run('push /terms'));
    // The nodes themselves are kept, not their text: a layer that was unmounted and drawn again
    // would show the same text in a new element and fail `toBe`.
    const terms = view.getByText('/terms');
    const routed = view.getByText('/register');
    act(() => run('chat'));
    // The first back closes the chat and uncovers `/terms`; the second closes `/terms` and leaves
    // the routed page.
    await goBack();
    expect(view.getByText('/terms')).toBe(terms);
    await goBack();
    expect(view.getByText('/register')).toBe(routed);
  } finally {
    router.stop();
  }
});
