// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAccountApi } from '../../../test/fakes/fakeAccountApi';
import { renderWithApp } from '../../../test/support/appHarness';
import { AppTranslations, type Translations } from '../../locale/appTranslations';
import ProfileScreen from './ProfileScreen';

afterEach(cleanup);

/**
 * Renders the screen, signs in when a user is given, and returns the render result together with
 * queries limited to the account card. Passing null leaves the screen without a user. The
 * translations argument lets a test replace how languages are loaded.
 */
async function showProfile(user: Record<string, unknown> | null, translations?: Translations) {
  const api = new FakeAccountApi();
  const view = renderWithApp(<ProfileScreen />, api, translations);
  if (user) {
    api.addAccount('pia@example.test', 'secret', user);
    await view.state.auth.login('pia@example.test', 'secret');
  }
  // Waits until the auth state has settled, so the rows are not read while a user is still being
  // loaded.
  await waitFor(() => expect(view.state.auth.isLoading).toBe(false));
  // A section with an aria-label has the role region, so the card is found by its label. The
  // Spanish name means that this helper works only while the page starts in Spanish.
  const card = within(screen.getByRole('region', { name: 'Información de cuenta' }));
  return { ...view, card };
}

/**
 * Goes from the label up to its row and takes the row's last child, the value. For 'Plan' the
 * label span leads to the row div, whose last span holds 'PROFESSIONAL'. Another element added
 * after the value would break this lookup.
 */
const rowValue = (card: ReturnType<typeof within>, label: string) =>
  card.getByText(label).closest('div')?.lastElementChild?.textContent;

describe('ProfileScreen', () => {
  it('shows the account data, the plan in upper case', async () => {
    const { card } = await showProfile({ name: 'Pia', phone: '+57 1', plan: 'professional' });
    expect(rowValue(card, 'Nombre')).toBe('Pia');
    expect(rowValue(card, 'Correo electrónico')).toBe('pia@example.test');
    expect(rowValue(card, 'Teléfono')).toBe('+57 1');
    expect(rowValue(card, 'Plan')).toBe('PROFESSIONAL');
  });

  it('shows "-" for a missing phone and FREE for a missing plan', async () => {
    // The two values cover both kinds of missing data: null for the phone and an empty string for
    // the plan.
    const { card } = await showProfile({ name: 'Pia', phone: null, plan: '' });
    expect(rowValue(card, 'Teléfono')).toBe('-');
    expect(rowValue(card, 'Plan')).toBe('FREE');
  });

  it('shows "-" everywhere without a user', async () => {
    const { card } = await showProfile(null);
    expect([
      rowValue(card, 'Nombre'),
      rowValue(card, 'Correo electrónico'),
      rowValue(card, 'Teléfono'),
    ]).toEqual(['-', '-', '-']);
  });

  it('lists the four languages in order and switches the page to the chosen one', async () => {
    const { api } = await showProfile({ name: 'Pia' });
    const choices = screen.getAllByRole('radio');
    // The text includes the flag, since textContent also reads elements that are hidden from
    // assistive technology.
    expect(choices.map((choice) => choice.textContent)).toEqual([
      '🇪🇸Español',
      '🇺🇸English',
      '🇧🇷Português',
      '🇫🇷Français',
    ]);
    expect(choices.map((choice) => choice.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    fireEvent.click(screen.getByRole('radio', { name: /Français/ }));
    // From here the labels are expected in French, so a Spanish lookup such as 'Nombre' would no
    // longer match.
    expect(await screen.findByText('Langue préférée')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Profil' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Français/ }).getAttribute('aria-checked')).toBe('true');
    // Language names are not translated: 'Español' stays the same on the French page.
    expect(screen.getByText('Español')).toBeTruthy();
    // Checks the last recorded locale and waits for it, because the page can change language
    // before the fake has recorded the call.
    await waitFor(() => expect(api.locales.at(-1)).toBe('fr'));
  });

  it('stays in the current language and says so when the chosen one cannot be downloaded', async () => {
    const offline: Translations = {
      get: AppTranslations.get,
      // Spanish loads so that the page can render at all. The other languages reject with a
      // TypeError, the error type fetch uses for a network failure.
      load: (language) =>
        language === 'es' ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch')),
    };
    const { api, state } = await showProfile({ name: 'Pia' }, offline);
    fireEvent.click(screen.getByRole('radio', { name: /Français/ }));
    expect(
      await screen.findByText(
        'No se pudo descargar ese idioma; la app sigue en español. Revisa tu conexión e inténtalo de nuevo.',
      ),
    ).toBeTruthy();
    expect(state.locale.locale).toBe('es');
    expect(screen.getByRole('radio', { name: /Español/ }).getAttribute('aria-checked')).toBe('true');
    // A failed download must not reach the account either: no locale was sent to the fake.
    expect(api.locales).toEqual([]);
  });
});
