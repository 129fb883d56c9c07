// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithApp } from '../../../test/support/appHarness';
import { NavigationService } from '../../services/routing/navigationService';
import RegisterScreen from './RegisterScreen';

/**
 * Sets the whole value with a single input event instead of typing key by key. The label must
 * match the field's full label text.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Looks for the button role because the page title has the same text, 'Crear Cuenta'.
 */
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Crear Cuenta' }));
const checkbox = () => screen.getByRole('checkbox') as HTMLInputElement;

/**
 * Fills in everything required except the terms box. Name, e-mail and phone carry outer spaces so
 * that tests can tell typed text from sent text, and the password has an inner space that must
 * survive.
 */
function fillValidForm() {
  type('Nombre completo', '  Ana Pérez ');
  type('Correo electrónico', ' ana@example.test ');
  type('Teléfono', ' +57 300 ');
  type('Contraseña', 'secret 1');
  type('Confirmar contraseña', 'secret 1');
}

let go: ReturnType<typeof vi.spyOn>;
let push: ReturnType<typeof vi.spyOn>;

// Navigation is replaced before each test, so calls are recorded without leaving the screen.
beforeEach(() => {
  go = vi.spyOn(NavigationService, 'go').mockImplementation(() => undefined);
  push = vi.spyOn(NavigationService, 'push').mockImplementation(() => undefined);
});

// Unmounts first, then restores the navigation methods. Toasts are kept by the sonner module
// outside the rendered tree, so they are dismissed separately; otherwise a message from one test
// could satisfy a lookup in the next.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  (await import('sonner')).toast.dismiss();
  document.body.innerHTML = '';
});

describe('RegisterScreen', () => {
  it('shows every invalid field under it on submit and sends nothing', async () => {
    const { api } = renderWithApp(<RegisterScreen />);
    // Five characters is below the minimum of 8, and '1234' differs from '12345', so both password
    // fields fail. Name and e-mail stay empty and give the other two messages.
    type('Contraseña', '12345');
    type('Confirmar contraseña', '1234');
    submit();
    // This lookup fails on more than one match, so it also proves that a single field reports
    // itself as required.
    expect(await screen.findByText('Campo requerido')).toBeTruthy();
    expect(screen.getByText('Email inválido')).toBeTruthy();
    // The selector limits the match to the error element, so the same words elsewhere on the page
    // would not count.
    expect(screen.getByText('Mínimo 8 caracteres', { selector: '[role="alert"]' })).toBeTruthy();
    expect(screen.getByText('No coincide')).toBeTruthy();
    expect(api.requests).toEqual([]);
  });

  it('asks to accept the terms before sending', async () => {
    const { api } = renderWithApp(<RegisterScreen />);
    // The fields are valid here, which leaves the unticked box as the only reason to stop.
    fillValidForm();
    submit();
    expect(await screen.findByText('Debes aceptar los términos y condiciones')).toBeTruthy();
    expect(api.requests).toEqual([]);
  });

  it('sends the trimmed data with the language and an upper-cased referral code, then goes to the dashboard', async () => {
    const { api, state } = renderWithApp(<RegisterScreen />);
    fillValidForm();
    type('Código de referido (opcional)', ' vendedor2025 ');
    fireEvent.click(checkbox());
    submit();
    expect(await screen.findByText('¡Cuenta creada exitosamente!')).toBeTruthy();
    // The repeated password is not part of the body. The password itself keeps its inner space,
    // and ' vendedor2025 ' arrives as 'VENDEDOR2025'.
    expect(api.requests).toEqual([
      {
        operation: 'register',
        body: {
          name: 'Ana Pérez',
          email: 'ana@example.test',
          phone: '+57 300',
          password: 'secret 1',
          acceptTerms: true,
          locale: 'es',
          referralCode: 'VENDEDOR2025',
        },
      },
    ]);
    expect(state.auth.user?.email).toBe('ana@example.test');
    expect(go).toHaveBeenCalledWith('/dashboard');
  });

  it('toasts the backend message and keeps the form when the e-mail is taken', async () => {
    const { api } = renderWithApp(<RegisterScreen />);
    api.addAccount('ana@example.test', 'whatever');
    fillValidForm();
    fireEvent.click(checkbox());
    submit();
    expect(await screen.findByText('El email ya está registrado')).toBeTruthy();
    // The button is released after the request ends, which can be later than the toast, so this
    // has to wait.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Crear Cuenta' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // The field still has its outer spaces: trimming applies to the data sent, not to the form
    // state.
    expect((screen.getByLabelText('Nombre completo') as HTMLInputElement).value).toBe('  Ana Pérez ');
    expect(go).not.toHaveBeenCalled();
  });

  // Each row supplies the link text and its location, which also fill the two %s in the test name
  // in that order.
  it.each([
    ['Términos de Servicio', '/terms'],
    ['Política de Privacidad', '/privacy'],
  ])('the %s link opens %s above the form without ticking the box', (link, location) => {
    renderWithApp(<RegisterScreen />);
    fireEvent.click(screen.getByText(link));
    expect(push).toHaveBeenCalledWith(location);
    // The link is inside the checkbox's label, where a click would normally tick the box.
    expect(checkbox().checked).toBe(false);
  });

  it('ticks the box when the rest of the terms text is tapped', () => {
    renderWithApp(<RegisterScreen />);
    // Matches the label by its own text, outside the two links, so the click takes the label's
    // normal path to the checkbox.
    fireEvent.click(screen.getByText(/Acepto los/));
    expect(checkbox().checked).toBe(true);
  });
});
