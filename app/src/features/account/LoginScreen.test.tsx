// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccountApi } from '../../../test/fakes/fakeAccountApi';
import { FakeGoogleSignIn } from '../../../test/fakes/fakeGoogleSignIn';
import { renderWithApp } from '../../../test/support/appHarness';
import { NavigationService } from '../../services/routing/navigationService';
import { Apartment, Building } from '../../models/models';
import type { LandingApi } from './auth/signInLanding';
import LoginScreen from './LoginScreen';

/**
 * Looked up afresh on every call, so assertions read the current DOM node. getByLabelText throws
 * when no label or more than one matches, so each pattern must fit exactly one field.
 */
const field = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value and fires one input event, not one event per key; a second call on the same
 * field replaces the text.
 */
const type = (label: RegExp, value: string) => fireEvent.input(field(label), { target: { value } });
const signInButton = () => screen.getByRole('button', { name: 'Iniciar Sesión' }) as HTMLButtonElement;

/**
 * Shared by both describe blocks and replaced before each test, so call counts start from zero
 * every time.
 */
let go: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The stub swallows the navigation, so the tests only record the path that was requested.
  go = vi.spyOn(NavigationService, 'go').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Unmounts the rendered trees while their container is still in the document; the body is
  // emptied only at the end.
  cleanup();
  vi.restoreAllMocks();
  // Sonner keeps its toasts in module state that outlives an unmounted tree. Without the
  // dismissal, a greeting from one test could be found by the next.
  (await import('sonner')).toast.dismiss();
  document.body.innerHTML = '';
});

/** The two lists that decide the first page after sign-in; `null` makes that read fail. */
function landingLists(buildings: number | null = 0, apartments: number | null = 0) {
  // Ids count from 1, so a count of 2 makes apartments 1 and 2 with numbers "101" and "102". The
  // rejection is created when the list is requested, not during set-up, so it does not surface as
  // unhandled before the screen asks for it.
  const list = (count: number | null, make: (id: number) => unknown) =>
    count === null
      ? Promise.reject(new Error('offline'))
      : Promise.resolve(Array.from({ length: count }, (_, id) => make(id + 1)));
  return {
    getBuildings: () => list(buildings, (id) => Building.fromJson({ id, name: `B${id}` })),
    getMyApartments: () => list(apartments, (id) => Apartment.fromJson({ id, number: String(100 + id) })),
  } as LandingApi;
}

/**
 * Passing undefined for an argument selects its default, which lets a test replace only the
 * landing lists. The result adds the Google fake to what renderWithApp returns.
 */
function setUp(
  google = new FakeGoogleSignIn(),
  clientId = 'client-id.apps.example',
  landingApi = landingLists(),
) {
  const api = new FakeAccountApi();
  api.addAccount('ana@example.test', '12345');
  const view = renderWithApp(
    <LoginScreen googleSignIn={google} googleClientId={clientId} landingApi={landingApi} />,
    api,
  );
  return { ...view, google };
}

describe('LoginScreen password sign-in', () => {
  it('validates on submit only and sends nothing while a field is invalid', async () => {
    const { api } = setUp();
    type(/correo/i, 'ana.example.test');
    // Checked before the click, to prove that typing alone does not trigger validation.
    expect(screen.queryByText('Email inválido')).toBeNull();
    fireEvent.click(signInButton());
    expect(await screen.findByText('Email inválido')).toBeTruthy();
    // The password was left blank, so one submit must report both fields.
    expect(screen.getByText('Campo requerido')).toBeTruthy();
    expect(api.requests).toEqual([]);
  });

  it('signs in with the e-mail trimmed and the password as typed, then greets and goes to the dashboard', async () => {
    const { api, state } = setUp();
    // The stored password has outer spaces too, so sign-in would fail if the screen trimmed it the
    // way it trims the e-mail.
    api.addAccount('bo@example.test', ' p w ');
    type(/correo/i, '  bo@example.test ');
    type(/contraseña/i, ' p w ');
    fireEvent.click(signInButton());
    expect(await screen.findByText('¡Bienvenido!')).toBeTruthy();
    expect(api.requests).toEqual([
      { operation: 'login', body: { email: 'bo@example.test', password: ' p w ' } },
    ]);
    expect(state.auth.user?.email).toBe('bo@example.test');
    await waitFor(() => expect(go).toHaveBeenCalledWith('/dashboard'));
  });

  // Columns are label, building count, apartment count and expected path. Only zero buildings with
  // at least one apartment leads to /resident. In the last row the building read fails while two
  // apartments exist, and the result is still /dashboard: a failed read must not count as owning
  // nothing.
  it.each<[string, number | null, number | null, string]>([
    ['a resident who owns no building', 0, 2, '/resident'],
    ['an owner who also lives in a flat', 1, 2, '/dashboard'],
    ['a new account with neither', 0, 0, '/dashboard'],
    ['a session whose lists cannot be read', null, 2, '/dashboard'],
  ])('takes %s to %s', async (_label, buildings, apartments, landing) => {
    setUp(undefined, undefined, landingLists(buildings, apartments));
    type(/correo/i, 'ana@example.test');
    type(/contraseña/i, '12345');
    fireEvent.click(signInButton());
    await waitFor(() => expect(go).toHaveBeenCalledWith(landing));
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('accepts a five-character password on this page', async () => {
    const { api } = setUp();
    type(/correo/i, 'ana@example.test');
    type(/contraseña/i, '12345');
    fireEvent.click(signInButton());
    await waitFor(() => expect(go).toHaveBeenCalledWith('/dashboard'));
    expect(api.requests).toHaveLength(1);
  });

  it('shows the backend message, keeps the form and clears the busy flag after a failure', async () => {
    setUp();
    type(/correo/i, 'ana@example.test');
    type(/contraseña/i, 'wrong');
    fireEvent.click(signInButton());
    expect(await screen.findByText('Credenciales inválidas')).toBeTruthy();
    await waitFor(() => expect(signInButton().disabled).toBe(false));
    expect(field(/correo/i).value).toBe('ana@example.test');
    expect(field(/contraseña/i).value).toBe('wrong');
    expect(go).not.toHaveBeenCalled();
  });

  it('starts one request for a double tap and stays disabled until the answer', async () => {
    const { api } = setUp();
    // Holds the answer back until release(), which keeps the busy state observable.
    api.hold();
    type(/correo/i, 'ana@example.test');
    type(/contraseña/i, '12345');
    // Captured once so that both clicks hit the same element. Nothing is awaited between them, so
    // the second click tests the guard against a repeated submit.
    const button = signInButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(document.querySelector('button[aria-busy="true"]')).not.toBeNull());
    expect((document.querySelector('button[aria-busy="true"]') as HTMLButtonElement).disabled).toBe(true);
    expect(api.requests).toHaveLength(1);
    api.release();
    await waitFor(() => expect(go).toHaveBeenCalledWith('/dashboard'));
    // Counted again after the answer, in case the second tap was merely delayed.
    expect(api.requests).toHaveLength(1);
  });

  it('toggles the password between hidden and shown with a named button', () => {
    setUp();
    const reveal = screen.getByRole('button', { name: 'Mostrar los caracteres' });
    expect(field(/contraseña/i).type).toBe('password');
    expect(reveal.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(reveal);
    expect(field(/contraseña/i).type).toBe('text');
    expect(reveal.getAttribute('aria-pressed')).toBe('true');
  });

  it('after the page has gone, a finishing request shows nothing and does not navigate', async () => {
    const { api, unmount, state } = setUp();
    api.hold();
    type(/correo/i, 'ana@example.test');
    type(/contraseña/i, '12345');
    fireEvent.click(signInButton());
    // The request must be under way before the unmount; otherwise the test would not cover an
    // answer arriving late.
    await waitFor(() => expect(api.requests).toHaveLength(1));
    unmount();
    api.release();
    // The session is still stored although the page is gone. Waiting for it also proves the answer
    // was processed before the negative checks below.
    await waitFor(() => expect(state.auth.user?.email).toBe('ana@example.test'));
    // Gives a late toast or navigation 50 ms to appear, since the absence checks would otherwise
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('¡Bienvenido!')).toBeNull();
    expect(go).not.toHaveBeenCalled();
  });
});

describe('LoginScreen Google sign-in', () => {
  const googleButton = () =>
    screen.getByRole('button', { name: /Continuar con Google/ }) as HTMLButtonElement;

  it('asks for e-mail and profile with the server client id and signs in with the ID token', async () => {
    const { api, google } = setUp();
    fireEvent.click(googleButton());
    expect(await screen.findByText('¡Bienvenido!')).toBeTruthy();
    expect(google.requests).toEqual([
      { serverClientId: 'client-id.apps.example', scopes: ['email', 'profile'] },
    ]);
    expect(api.requests).toEqual([{ operation: 'googleLogin', body: { credential: 'valid-google-token' } }]);
    expect(go).toHaveBeenCalledWith('/dashboard');
  });

  // The rows fail at three successive stages: no token, an error from the platform, and a refusal
  // by the backend. Strings match the full text, so the "Exception: " prefix in the first row is
  // part of the expectation.
  it.each([
    ['an account without an ID token', { idToken: null }, 'Exception: No se pudo obtener el token de Google'],
    ['a failing platform sign-in', { error: 'popup closed by the browser' }, 'popup closed by the browser'],
    ['a token the backend refuses', { idToken: 'forged' }, 'Token de Google inválido'],
  ])('toasts the error for %s', async (_case, outcome, message) => {
    const google = new FakeGoogleSignIn();
    google.outcome = outcome;
    setUp(google);
    fireEvent.click(googleButton());
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(googleButton().disabled).toBe(false));
    expect(go).not.toHaveBeenCalled();
  });

  it('does nothing when the user cancels', async () => {
    const google = new FakeGoogleSignIn();
    google.outcome = { cancel: true };
    const { api } = setUp(google);
    fireEvent.click(googleButton());
    await waitFor(() => expect(googleButton().disabled).toBe(false));
    expect(api.requests).toEqual([]);
    // Matches any toast whatever its text, so cancelling must not show even an error.
    expect(document.querySelector('[data-sonner-toast]')).toBeNull();
  });

  it('keeps the password button usable while Google runs', async () => {
    const google = new FakeGoogleSignIn();
    google.holding = true;
    setUp(google);
    fireEvent.click(googleButton());
    await waitFor(() => expect(document.querySelector('button[aria-busy="true"]')).not.toBeNull());
    expect((document.querySelector('button[aria-busy="true"]') as HTMLButtonElement).disabled).toBe(true);
    // Only the Google button is busy; the password button keeps both its name and its enabled
    // state.
    expect(signInButton().disabled).toBe(false);
    google.release();
    await waitFor(() => expect(go).toHaveBeenCalledWith('/dashboard'));
  });

  it('says so when this build has no Google client id, without starting a sign-in', async () => {
    const google = new FakeGoogleSignIn();
    setUp(google, '');
    fireEvent.click(googleButton());
    // Here the message has no "Exception: " prefix, unlike the case where Google returns an
    // account without a token.
    expect(await screen.findByText('No se pudo obtener el token de Google')).toBeTruthy();
    expect(google.requests).toEqual([]);
  });
});
