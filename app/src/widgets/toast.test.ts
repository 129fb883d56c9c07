// @vitest-environment happy-dom
import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { showToast } from './toast';

describe('showToast', () => {
  it('mounts one toaster with the first toast and shows every message', async () => {
    // Holds only while no toast has been shown in this document, so this check has to come before
    // the first `showToast`.
    expect(document.querySelector('[data-toast-host]')).toBeNull();
    showToast('Welcome');
    await screen.findByText('Welcome');
    showToast('Account created', 'success');
    showToast('Wrong password', 'error');
    await screen.findByText('Account created');
    const error = await screen.findByText('Wrong password');
    expect(error.closest('[data-sonner-toast]')?.getAttribute('data-type')).toBe('error');
    // Three toasts still leave one host, because the later calls find the first one connected and
    // skip mounting.
    await waitFor(() => expect(document.querySelectorAll('[data-toast-host]')).toHaveLength(1));
  });
});
