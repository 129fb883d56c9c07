// @vitest-environment happy-dom
import { waitFor } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../lib/changeNotifier';
import { useListenable } from './hooks';

class Greeting extends ChangeNotifier {
  text = 'Hola';

  /**
   * Changes the same object in place, so only the notifier's `version` can show the hook that
   * something changed.
   */
  set(text: string): void {
    this.text = text;
    this.notifyListeners();
  }
}

function Shown({ greeting }: { greeting: Greeting }) {
  return <p>{useListenable(greeting).text}</p>;
}

const container = document.createElement('div');
document.body.append(container);
// Unmounting removes the page's listener and empties the container for the next case.
afterEach(() => render(null, container));

describe('useListenable', () => {
  // The first case notifies before the subscription exists, and the hook catches it by comparing
  // `version` on subscribing; the 50 ms wait lets the subscription come first.
  it.each([
    ['before the page subscribed', () => undefined],
    ['after it subscribed', () => new Promise((resolve) => setTimeout(resolve, 50))],
  ])('shows a change notified %s', async (_, wait) => {
    const greeting = new Greeting();
    // Drawn as the app draws it, outside act(): effects, and so the subscription, wait for the next frame.
    render(<Shown greeting={greeting} />, container);
    await wait();
    greeting.set('Hello');
    await waitFor(() => expect(container.textContent).toBe('Hello'));
  });
});
