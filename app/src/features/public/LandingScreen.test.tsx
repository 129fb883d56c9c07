// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../../../test/support/pageHarness';
import { NavigationService } from '../../services/routing/navigationService';
import LandingScreen from './LandingScreen';

// Without restoring the spies, the replaced NavigationService.go would stay in place for the tests
// that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LandingScreen', () => {
  it('leads to registration from both calls to start, also when signed in, and to the plans', async () => {
    const visited: string[] = [];
    // Records each target instead of navigating, so the page stays mounted for the next click;
    // void discards the length that push returns.
    vi.spyOn(NavigationService, 'go').mockImplementation((location) => void visited.push(location));
    const app = await pageState({ name: 'Ana', email: 'ana@x.test' });
    const { container } = render(app.wrap(<LandingScreen />));
    // Limits the search to the page's main part, so buttons in the bar above it don't count
    // towards the two expected.
    const main = within(container.querySelector('main') as HTMLElement);
    const starts = main.getAllByRole('button', { name: /Start free/ });
    expect(starts).toHaveLength(2);
    for (const button of starts) fireEvent.click(button);
    fireEvent.click(main.getByRole('button', { name: 'See plans' }));
    expect(visited).toEqual(['/register', '/register', '/pricing']);
  });

  it('shows its six features and four steps, and redraws them in a new language', async () => {
    const app = await pageState();
    const { container } = render(app.wrap(<LandingScreen />));
    expect(container.querySelectorAll('article')).toHaveLength(6);
    // Counts only direct items of the ordered list; the short checks under the hero are in an
    // unordered list and stay out of the four.
    expect(container.querySelectorAll('ol > li')).toHaveLength(4);
    expect(screen.getByText('How does it work?')).toBeTruthy();
    await act(() => app.locale.setLocale('es'));
    expect(screen.getByText('¿Cómo funciona?')).toBeTruthy();
    expect(screen.getByText('Moderniza tu edificio hoy')).toBeTruthy();
  });
});
