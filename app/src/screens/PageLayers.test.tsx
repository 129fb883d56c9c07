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

afterEach(cleanup);

type Step = `push ${string}` | 'chat' | `call ${string}`;

/** The app's router, stack and chat over the window's own history, drawn with labels for each layer. */
function renderLayers() {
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
        routed={(covered) => <p inert={covered}>{location}</p>}
        page={(address) => <p>{address}</p>}
        ringing={<p>ringing card</p>}
      />
    );
  }
  const view = render(<Frame />);
  const run = (step: Step) => {
    if (step === 'chat') chat.open();
    else if (step.startsWith('push ')) router.push(step.slice('push '.length));
    else pages.push(() => <p>{step}</p>);
  };
  return { view, router, run };
}

/** What is drawn, bottom first; "·" marks what is inert (itself or under an inert layer). */
function drawn(container: Element): string[] {
  return [...container.querySelectorAll('p')].map(
    (line) => `${line.textContent ?? ''}${line.closest('[inert]') ? ' ·' : ''}`,
  );
}

function goBack(): Promise<void> {
  return act(async () => {
    const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await moved;
  });
}

it.each<[string, Step[], string[], string[]]>([
  [
    'legal pages from registration: back closes the top one, the form stays mounted',
    ['push /terms', 'push /privacy'],
    ['/register ·', '/terms ·', '/privacy', 'ringing card'],
    ['/register ·', '/terms', 'ringing card'],
  ],
  [
    'the support chat: under the ringing card, closed by back',
    ['chat'],
    ['/register ·', 'support chat', 'ringing card'],
    ['/register', 'ringing card'],
  ],
  [
    'a call answered from the chat covers the ringing layer; back closes the chat beneath, not the call',
    ['chat', 'call A'],
    ['/register ·', 'support chat ·', 'ringing card ·', 'call A'],
    ['/register ·', 'ringing card ·', 'call A'],
  ],
  [
    'a call over a pushed page: back closes the pushed page beneath',
    ['push /terms', 'call A'],
    ['/register ·', '/terms ·', 'ringing card ·', 'call A'],
    ['/register ·', 'ringing card ·', 'call A'],
  ],
  [
    'a chat opened during a call stays under the ringing card',
    ['call A', 'chat'],
    ['/register ·', 'support chat ·', 'ringing card ·', 'call A'],
    ['/register ·', 'ringing card ·', 'call A'],
  ],
  [
    'a second call over the first; back has no layer to close and goes back to the page before',
    ['call A', 'call B'],
    ['/register ·', 'ringing card ·', 'call A ·', 'call B'],
    ['/pricing ·', 'ringing card ·', 'call A ·', 'call B'],
  ],
])('%s', async (_case, steps, before, afterBack) => {
  const { view, router, run } = renderLayers();
  try {
    expect(drawn(view.container)).toEqual(['/register', 'ringing card']);
    act(() => steps.forEach(run));
    expect(drawn(view.container)).toEqual(before);
    await goBack();
    expect(drawn(view.container)).toEqual(afterBack);
  } finally {
    router.stop();
  }
});

it('keeps every layer mounted while another opens above it and after the one above closes', async () => {
  const { view, router, run } = renderLayers();
  try {
    act(() => run('push /terms'));
    const terms = view.getByText('/terms');
    const routed = view.getByText('/register');
    act(() => run('chat'));
    await goBack();
    expect(view.getByText('/terms')).toBe(terms);
    await goBack();
    expect(view.getByText('/register')).toBe(routed);
  } finally {
    router.stop();
  }
});
