// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { pageState } from '../../../test/support/pageHarness';
import LegalScreen from './LegalScreen';

afterEach(cleanup);

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Reads the heading inside the document panel, not the hidden h1 or the tab labels, so it proves
 * that the text itself was swapped.
 */
const documentTitle = () => screen.getByRole('tabpanel').querySelector('h2')?.textContent;

describe('LegalScreen', () => {
  it('opens on the tab of its address and swaps documents without leaving the page', async () => {
    const app = await pageState();
    render(app.wrap(<LegalScreen initialTab="privacy" />));
    expect(tab('Privacy Policy').getAttribute('aria-selected')).toBe('true');
    expect(tab('Terms of Service').getAttribute('aria-selected')).toBe('false');
    expect(documentTitle()).toBe('Privacy Policy');

    // Only the click changes the selection here; initialTab stays "privacy" throughout, so the tab
    // must live in the page's own state.
    fireEvent.click(tab('Terms of Service'));
    expect(tab('Terms of Service').getAttribute('aria-selected')).toBe('true');
    expect(documentTitle()).toBe('Terms of Service');
    expect(screen.getByText('11. Governing Law')).toBeTruthy();
  });

  it('stays in English when the interface is in Spanish', async () => {
    const app = await pageState();
    // Set before rendering, so the very first display already runs under Spanish and any
    // translated label or heading would show up in the checks below.
    await act(() => app.locale.setLocale('es'));
    render(app.wrap(<LegalScreen initialTab="terms" />));
    expect(documentTitle()).toBe('Terms of Service');
    expect(tab('Privacy Policy')).toBeTruthy();
    expect(screen.getByText('1. Eligibility')).toBeTruthy();
  });
});
