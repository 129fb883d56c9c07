import type { RestCore } from './restCore';

/** What a feature's own operations are written over: the one request routine, with its token and limits. */
export type Requester = Pick<RestCore, 'request'>;

/**
 * The named operations of `api`, bound to it, in a plain object: a page's client is these beside the
 * operations its feature keeps to itself.
 */
export function operationsOf<A extends object, K extends keyof A>(api: A, names: readonly K[]): Pick<A, K> {
  const picked: Partial<Pick<A, K>> = {};
  for (const name of names) {
    const operation: unknown = api[name];
    if (typeof operation !== 'function') throw new Error(`${String(name)} is not an operation`);
    picked[name] = (operation as (...args: unknown[]) => unknown).bind(api) as A[K];
  }
  return picked as Pick<A, K>;
}
