// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import * as icons from './icons';

describe('Button', () => {
  // Unmounts what each test rendered, so the next `getByRole('button')` finds one button instead
  // of failing on two.
  afterEach(cleanup);

  it('shows its icon and label and reports taps', () => {
    const onClick = vi.fn();
    render(
      <Button icon={icons.login} onClick={onClick}>
        Sign in
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Sign in' });
    // `Icon` inserts its symbol as raw markup, so the icon is looked up as an `svg` element.
    expect(button.querySelector('svg')).not.toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('while busy shows only a progress ring and takes no taps', () => {
    const onClick = vi.fn();
    render(
      <Button busy onClick={onClick}>
        Sign in
      </Button>,
    );
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('');
    // With the text gone, the name comes from `aria-label`, which `Button` fills in because its
    // children are a plain string.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBe(button);
    expect(screen.getByRole('progressbar', { name: 'Sign in' })).toBeTruthy();
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});
