// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccountApi } from '../../test/fakes/fakeAccountApi';
import { renderWithApp } from '../../test/support/appHarness';
import { NavigationService } from '../services/routing/navigationService';
import { AppNavbar } from './AppNavbar';

/**
 * Set anew before each test, so call counts start from zero.
 */
let go: ReturnType<typeof vi.spyOn>;
let openChat: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Navigation is replaced by a stub: the tests see which location was asked for, and no page
  // change happens.
  go = vi.spyOn(NavigationService, 'go').mockImplementation(() => undefined);
  openChat = vi.spyOn(NavigationService, 'openSupportChat').mockImplementation(() => null);
});

afterEach(() => {
  // Unmounts the navbar while the stubs are still in place, then gives `NavigationService` its
  // real methods back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders first and logs in afterwards through the app's own auth state, so the navbar has to
 * react to the change. Waiting for the name means callers start with the signed-in items already
 * on screen.
 */
async function signedIn(plan = 'vip', emailVerified = true) {
  const api = new FakeAccountApi();
  api.addAccount('vera@example.test', 'secret', { name: 'Vera', plan, email_verified: emailVerified });
  const view = renderWithApp(<AppNavbar />, api);
  await view.state.auth.login('vera@example.test', 'secret');
  await screen.findByText('Vera');
  return view;
}

/**
 * The wide layout and the open menu repeat button names such as "Planes", so queries are scoped to
 * one of them. Being functions, these helpers look the element up again at each call and hold no
 * stale node.
 */
const wide = () => within(document.querySelector('[data-layout="wide"]') as HTMLElement);
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Menú' }));
/**
 * Throws while the menu is closed, so call `openMenu` first; tests for a closed menu query the
 * screen instead.
 */
const menu = () => within(screen.getByTestId('navbar-menu'));

describe('AppNavbar signed out', () => {
  it('offers plans, sign in and register, and no support button', async () => {
    const { state } = renderWithApp(<AppNavbar />);
    // The buttons are read only once auth has finished loading, so the list reflects a settled
    // signed-out state.
    await waitFor(() => expect(state.auth.isLoading).toBe(false));
    // Comparing the whole array fixes the order too, and fails on an extra button.
    expect(
      wide()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Planes', 'Iniciar Sesión', 'Registrarse']);
    expect(screen.queryByRole('button', { name: 'Soporte' })).toBeNull();
    openMenu();
    expect(
      menu()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Planes', 'Iniciar Sesión', 'Registrarse']);
  });

  it.each([
    ['Planes', '/pricing'],
    ['Iniciar Sesión', '/login'],
    ['Registrarse', '/register'],
  ])('the menu item %s closes the menu and goes to %s', (item, location) => {
    renderWithApp(<AppNavbar />);
    openMenu();
    fireEvent.click(menu().getByRole('button', { name: item }));
    // Checked without waiting: the menu must be gone as soon as the click has been handled.
    expect(screen.queryByTestId('navbar-menu')).toBeNull();
    expect(go).toHaveBeenCalledWith(location);
  });
});

describe('AppNavbar signed in', () => {
  it('shows the name and the plan badge in upper case in the wide layout', async () => {
    await signedIn('vip');
    expect(wide().getByText('Vera')).toBeTruthy();
    // The query matches the text in the document, so the upper case has to come from the rendered
    // text and not from CSS styling.
    expect(wide().getByText('VIP')).toBeTruthy();
  });

  it('lists the signed-in pages in the menu and the plan as stored after the name', async () => {
    await signedIn('vip');
    openMenu();
    expect(menu().getByText('Vera (vip)')).toBeTruthy();
    // A literal version, so this line has to change along with the version the menu displays.
    expect(menu().getByText('v1.24.1')).toBeTruthy();
    expect(
      menu()
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Planes', 'Dashboard', 'Mi Portero', 'Ayuda', 'Perfil', 'Cerrar sesión']);
  });

  it.each([
    ['Dashboard', '/dashboard'],
    ['Mi Portero', '/resident'],
    ['Ayuda', '/help'],
    ['Perfil', '/profile'],
  ])('the wide link or button %s goes to %s', async (name, location) => {
    await signedIn();
    fireEvent.click(wide().getByRole('button', { name }));
    expect(go).toHaveBeenCalledWith(location);
  });

  it('signs out from the menu: closes it, goes to the landing page and then shows the signed-out items', async () => {
    const { state } = await signedIn();
    openMenu();
    fireEvent.click(menu().getByRole('button', { name: 'Cerrar sesión' }));
    // Closing the menu and going to "/" are asserted before any wait, so neither may depend on the
    // sign-out having finished. The cleared user and the signed-out buttons come later and are
    // each waited for.
    expect(screen.queryByTestId('navbar-menu')).toBeNull();
    expect(go).toHaveBeenCalledWith('/');
    await waitFor(() => expect(state.auth.user).toBeNull());
    await waitFor(() => expect(wide().getByRole('button', { name: 'Registrarse' })).toBeTruthy());
  });

  // An unconfirmed address gives one banner, a confirmed one none. `queryAllByTestId` returns an
  // empty array when nothing matches, so one length check covers both rows.
  it.each([
    [false, 1],
    [true, 0],
  ])('with a proved e-mail %s shows %i banner asking to confirm it', async (emailVerified, banners) => {
    await signedIn('free', emailVerified);
    expect(screen.queryAllByTestId('verify-email-banner')).toHaveLength(banners);
  });

  it('opens the support chat above the page', async () => {
    await signedIn();
    // Searched across the whole screen with the menu closed; `getByRole` would throw if two
    // buttons had this name.
    fireEvent.click(screen.getByRole('button', { name: 'Soporte' }));
    expect(openChat).toHaveBeenCalledTimes(1);
  });
});
