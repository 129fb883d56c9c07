/*
 * Checks that retriedOnce drops a failed load but keeps a successful one for later callers.
 */
import { expect, it } from 'vitest';
import { retriedOnce } from './retriedOnce';

it('shares one load between callers and loads again only after a failure', async () => {
  const answers = [Promise.reject(new Error('offline')), Promise.resolve('code'), Promise.resolve('again')];
  let loads = 0;
  const load = retriedOnce(() => answers[loads++] ?? Promise.reject(new Error('no more answers')));

  await expect(load()).rejects.toThrow('offline');
  const [first, second] = await Promise.all([load(), load()]);
  expect([first, second, await load()]).toEqual(['code', 'code', 'code']);
  // One failed load and one shared success; the third answer, 'again', is never asked for.
  expect(loads).toBe(2);
});
