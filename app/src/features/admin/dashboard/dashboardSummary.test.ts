/*
 * Checks the summary texts for known, missing and unknown plans.
 */
import { describe, expect, it } from 'vitest';
import { Building } from '../../../models/models';
import { dashboardSummary } from './dashboardSummary';

/**
 * Goes through `fromJson`, so the keys are the backend's snake_case names.
 */
const building = (id: number, apartments: number) =>
  Building.fromJson({ id, name: `B${id}`, qr_code: `Q${id}`, apartment_count: apartments });

describe('dashboardSummary', () => {
  // Each row gives plan, apartments per building, and the two expected texts. A missing, blank or
  // unknown plan gets a limit of 1, and a total above the limit is shown as it is: "2 / 1".
  it.each([
    ['free', [1, 0], '1 / 1', 'FREE'],
    ['vip', [4, 3], '7 / 10', 'VIP'],
    ['professional', [40], '40 / 40', 'PROFESSIONAL'],
    ['Platinum', [2], '2 / 100', 'PLATINUM'],
    ['enterprise', [250], '250 / ∞', 'ENTERPRISE'],
    [undefined, [2], '2 / 1', 'FREE'],
    ['  ', [], '0 / 1', 'FREE'],
    ['gold', [3], '3 / 1', 'GOLD'],
  ])('plan %j with apartments %j reads %s on plan %s', (plan, counts, apartments, planName) => {
    const summary = dashboardSummary(
      counts.map((count, index) => building(index + 1, count)),
      plan,
    );
    expect(summary).toEqual({ buildingCount: counts.length, apartments, plan: planName });
  });
});
