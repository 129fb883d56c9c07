// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { pageState } from '../../../test/support/pageHarness';
import * as icons from '../../widgets/icons';
import HelpScreen from './HelpScreen';

// Queries on screen search the whole document body, so a page left mounted by one test would be
// found again by the next and spoil its counts.
afterEach(cleanup);

/** A help endpoint that remembers the languages asked for and answers when the test says. */
class FakeHelpApi {
  /**
   * Keeps one entry per request in call order, so its length also shows how often the page asked.
   */
  readonly languages: string[] = [];
  /**
   * Settles the latest request only, because each call to getHelpContent overwrites both
   * functions. While this is null, reply does nothing.
   */
  private answer: ((reply: Record<string, unknown>) => void) | null = null;
  private refuse: ((error: Error) => void) | null = null;

  /**
   * The promise stays pending until reply or fail is called, which lets a test look at the page
   * before an answer has come.
   */
  getHelpContent(lang: string): Promise<Record<string, unknown>> {
    this.languages.push(lang);
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }

  /**
   * Resolving inside an awaited act lets the page store the answer and redraw before the test goes
   * on to its assertions.
   */
  reply(content: Record<string, unknown>) {
    return act(async () => this.answer?.(content));
  }

  fail() {
    return act(async () => this.refuse?.(new Error('offline')));
  }
}

async function renderHelp() {
  const app = await pageState();
  const api = new FakeHelpApi();
  render(app.wrap(<HelpScreen helpApi={api} />));
  return { app, api };
}

// The top bar's menu button also opens and closes; only the page's own cards count.
const headers = () =>
  within(document.querySelector('main') as HTMLElement)
    .getAllByRole('button')
    .filter((button) => button.hasAttribute('aria-expanded'));
/**
 * The title is used as a regular expression and may match part of the button's name, so callers
 * escape a question mark as \\? to have it taken literally.
 */
const header = (title: string) => screen.getByRole('button', { name: new RegExp(title) });
const isOpen = (title: string) => header(title).getAttribute('aria-expanded') === 'true';

describe('HelpScreen', () => {
  it('asks once in the interface language and shows the built-in content meanwhile', async () => {
    const { api } = await renderHelp();
    expect(api.languages).toEqual(['en']);
    // Counts sections and questions together: 11 built-in sections and 9 built-in questions.
    expect(headers()).toHaveLength(20);
    expect(screen.getByText('What is Velto?')).toBeTruthy();
    expect(screen.getByText('Is my data secure?')).toBeTruthy();
    expect(screen.getByText('Frequently Asked Questions')).toBeTruthy();
    expect(screen.getByText('soporte@velto.app')).toBeTruthy();
  });

  it('uses the server lists as they are, keeping the built-in questions when none come', async () => {
    const { api } = await renderHelp();
    // An empty list is a valid answer and clears the sections, while a value that is no list
    // counts as missing, so the 9 built-in questions remain.
    await api.reply({ sections: [], faqs: 'none' });
    expect(screen.queryByText('What is Velto?')).toBeNull();
    expect(headers()).toHaveLength(9);
    expect(screen.getByText('Is my data secure?')).toBeTruthy();
  });

  it('shows server sections with their icons, the help icon for unknown names', async () => {
    const { api } = await renderHelp();
    await api.reply({
      sections: [
        { icon: 'qr_code', title: 'Print your QR', content: 'Stick it at the door.' },
        { icon: 'rocket', title: 'Launch', content: 'Soon.' },
      ],
      faqs: [{ question: 'Server question?', answer: 'Server answer.' }],
    });
    expect(headers().map((button) => button.textContent)).toEqual([
      'Print your QR',
      'Launch',
      'Server question?',
    ]);
    // Takes the first path outline from the icon's SVG text, to compare with the outline drawn in
    // the header. The whitespace before d keeps attributes that merely end in that letter, such as
    // id, from matching.
    const shapeOf = (svg: string) => /\sd="([^"]+)"/.exec(svg)?.[1];
    const iconOf = (title: string) => header(title).querySelector('path')?.getAttribute('d');
    expect(iconOf('Print your QR')).toBe(shapeOf(icons.qr_code));
    expect(iconOf('Launch')).toBe(shapeOf(icons.help));
    fireEvent.click(header('Print your QR'));
    expect(screen.getByText('Stick it at the door.')).toBeTruthy();
  });

  it('keeps the built-in content when the backend cannot be reached', async () => {
    const { api } = await renderHelp();
    await api.fail();
    expect(headers()).toHaveLength(20);
  });

  it('opens one section and one question at a time, each independently', async () => {
    await renderHelp();
    fireEvent.click(header('What is Velto\\?'));
    expect(screen.getByText(/cloud-based smart intercom/)).toBeTruthy();
    fireEvent.click(header('Buildings and Apartments'));
    // The page holds a single open index for the sections, so opening the second closes the first
    // and removes its text.
    expect([isOpen('What is Velto\\?'), isOpen('Buildings and Apartments')]).toEqual([false, true]);
    expect(screen.queryByText(/cloud-based smart intercom/)).toBeNull();

    fireEvent.click(header('Is my data secure\\?'));
    expect([isOpen('Buildings and Apartments'), isOpen('Is my data secure\\?')]).toEqual([true, true]);
    fireEvent.click(header('Buildings and Apartments'));
    // Clicking an open header closes it; the question stays open because its index is kept apart
    // from that of the sections.
    expect([isOpen('Buildings and Apartments'), isOpen('Is my data secure\\?')]).toEqual([false, true]);
  });

  it('redraws the built-in content in a new language without asking the backend again', async () => {
    const { api, app } = await renderHelp();
    // The language changes after the first request has gone out, so a second entry in languages
    // would mean that the change had triggered another fetch.
    await act(() => app.locale.setLocale('fr'));
    expect(screen.getByText("Centre d'Aide")).toBeTruthy();
    expect(api.languages).toEqual(['en']);
  });
});
