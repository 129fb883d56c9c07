import type { ApiService } from '../../../services/apiService';

export type LandingApi = Pick<ApiService, 'getBuildings' | 'getMyApartments'>;

/**
 * Where a fresh session opens: the resident home for someone who owns no building but lives in an
 * apartment, the dashboard for everyone else (and whenever the two lists cannot be read).
 */
export async function signInLanding(api: LandingApi): Promise<'/dashboard' | '/resident'> {
  try {
    const [buildings, apartments] = await Promise.all([api.getBuildings(), api.getMyApartments()]);
    return buildings.length === 0 && apartments.length > 0 ? '/resident' : '/dashboard';
  } catch {
    return '/dashboard';
  }
}
