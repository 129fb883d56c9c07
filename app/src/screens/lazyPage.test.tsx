// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { Suspense, useEffect, useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { lazyPage, type LazyPage } from './lazyPage';

// Unmounts what a test rendered; `screen` searches the whole document, so a page left behind could
// answer the next test's queries.
afterEach(cleanup);

/** A page that counts its mounts and holds a state a remount would lose. */
function countingPage(mounts: { count: number }) {
  return function Page({ label }: { label: string }) {
    const [clicks, setClicks] = useState(0);
    // The empty dependency list runs this once per mount: a new label leaves the count alone, a
    // remount raises it.
    useEffect(() => {
      mounts.count++;
    }, []);
    return (
      <button type="button" onClick={() => setClicks(clicks + 1)}>
        {label} {clicks}
      </button>
    );
  };
}

function inSuspense(Page: LazyPage<{ label: string }>, label: string) {
  return (
    <Suspense fallback={<p>fallback</p>}>
      <Page label={label} />
    </Suspense>
  );
}

it('draws a page whose code has arrived in the first render, without the fallback', async () => {
  const Page = lazyPage(() => Promise.resolve({ default: countingPage({ count: 0 }) }));
  // Once this resolves `arrived` is set, so `Page` creates the real component instead of the lazy
  // one.
  await Page.preload();
  // No promise gets a turn before this check: only a render that needed no suspension can show the page.
  const { container } = render(inSuspense(Page, 'door'));
  expect(container.textContent).toBe('door 0');
});

it('keeps a page drawn under the fallback mounted once its code has arrived', async () => {
  const mounts = { count: 0 };
  let deliver: () => void = () => undefined;
  const module = { default: countingPage(mounts) };
  // The promise stays open until `deliver` is called, which holds the tree in its fallback;
  // `deliver` gets its real body when the first render starts the load.
  const Page = lazyPage(() => new Promise<typeof module>((resolve) => (deliver = () => resolve(module))));
  const { rerender } = render(inSuspense(Page, 'door'));
  expect(screen.getByText('fallback')).toBeTruthy();
  await act(async () => deliver());
  const button = await screen.findByRole('button', { name: 'door 0' });
  await act(async () => button.click());
  // Only the label changes here, so the 1 from the click survives only if the same instance is
  // kept.
  rerender(inSuspense(Page, 'door again'));
  expect(await screen.findByRole('button', { name: 'door again 1' })).toBeTruthy();
  expect(mounts.count).toBe(1);
});
