import { pathOf } from './routeParams';

/** What the access guard needs to know of the session. */
export interface GuardSession {
  readonly isLoading: boolean;
  readonly user: unknown;
}

const GUARDED_PREFIXES = ['/dashboard', '/resident', '/profile'] as const;
const LOGIN_LOCATION = '/login';
export const REDIRECT_LIMIT = 5;

/**
 * The access guard: where to send the user instead of `location`, or null to let them through. Never
 * redirects before the session exists or while it loads, so a stored session is not bounced at start-up.
 */
export function guardRedirect(location: string, session: GuardSession | null): string | null {
  if (!session || session.isLoading) return null;
  // Routes match regardless of case, so the guard must too: "/Profile" opens the profile page.
  const path = pathOf(location).toLowerCase();
  const guarded = GUARDED_PREFIXES.some((prefix) => path.startsWith(prefix));
  return guarded && session.user == null ? LOGIN_LOCATION : null;
}

export type Resolution = { location: string; error: false } | { location: string; error: true };

/** Follows redirects from `location`; more than `limit` of them in a row is a routing error. */
export function resolveLocation(
  location: string,
  redirect: (location: string) => string | null,
  limit = REDIRECT_LIMIT,
): Resolution {
  let current = location;
  for (let redirects = 0; ; redirects++) {
    const target = redirect(current);
    if (target === null || target === current) return { location: current, error: false };
    if (redirects >= limit) return { location, error: true };
    current = target;
  }
}
