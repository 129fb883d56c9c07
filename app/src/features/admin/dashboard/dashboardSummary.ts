import type { Building } from '../../../models/models';
import { apartmentLimit } from '../../public';

export interface DashboardSummary {
  buildingCount: number;
  /** "total / limit", e.g. "3 / 10"; "∞" stands for a plan without a fixed limit. */
  apartments: string;
  /** The plan name in upper case. */
  plan: string;
}

/** The three figures of the summary cards, from the listed buildings and the signed-in user's plan. */
export function dashboardSummary(buildings: readonly Building[], plan: string | undefined): DashboardSummary {
  const planId = plan?.trim() ? plan.trim() : 'free';
  const total = buildings.reduce((sum, building) => sum + building.apartmentCount, 0);
  const limit = apartmentLimit(planId.toLowerCase());
  return {
    buildingCount: buildings.length,
    apartments: `${total} / ${limit ?? '∞'}`,
    plan: planId.toUpperCase(),
  };
}
