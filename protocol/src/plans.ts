/** The plans on offer; the backend enforces them and the app shows them, from this one list. */
export interface PlanFeatures {
  hd_video: boolean;
  geofence: boolean;
  email_notifications: boolean;
  voicemail: boolean;
  priority_support: boolean;
  support_247: boolean;
  custom_qr: boolean;
  api_access: boolean;
  analytics: boolean;
}

export interface Plan {
  id: string;
  name: string;
  /** USD per year. */
  price: number;
  maxApartments: number;
  /** UNLIMITED_BUILDINGS or more means no limit. */
  maxBuildings: number;
  maxDevices: number;
  /** Days of call history kept visible; a negative number means all of it. */
  historyDays: number;
  /** Longest call in seconds. */
  callDuration: number;
  /** Calls allowed per month; 0 means no monthly allowance applies. */
  monthlyCalls: number;
  popular: boolean;
  /** Paid plans are bought through the checkout; the enterprise plan is arranged with sales. */
  purchasable: boolean;
  features: PlanFeatures;
}

export const UNLIMITED_BUILDINGS = 999;
export const FREE_PLAN_ID = 'free';

const noFeatures: PlanFeatures = {
  hd_video: false,
  geofence: false,
  email_notifications: false,
  voicemail: false,
  priority_support: false,
  support_247: false,
  custom_qr: false,
  api_access: false,
  analytics: false,
};

// What the two top plans include.
const topPlanFeatures: PlanFeatures = {
  ...noFeatures,
  hd_video: true,
  geofence: true,
  support_247: true,
  custom_qr: true,
  api_access: true,
  analytics: true,
};

export const PLANS: readonly Plan[] = [
  {
    id: 'free',
    name: 'Free',
    price: 0,
    maxApartments: 1,
    maxBuildings: 1,
    maxDevices: 2,
    historyDays: 7,
    callDuration: 30,
    monthlyCalls: 0,
    popular: false,
    purchasable: false,
    features: { ...noFeatures, geofence: true },
  },
  {
    id: 'vip',
    name: 'VIP',
    price: 12,
    maxApartments: 10,
    maxBuildings: 2,
    maxDevices: 5,
    historyDays: 30,
    callDuration: 90,
    monthlyCalls: 0,
    popular: true,
    purchasable: true,
    features: { ...noFeatures, hd_video: true, geofence: true, priority_support: true },
  },
  {
    id: 'professional',
    name: 'Professional',
    price: 45,
    maxApartments: 40,
    maxBuildings: UNLIMITED_BUILDINGS,
    maxDevices: 5,
    historyDays: 90,
    callDuration: 90,
    monthlyCalls: 0,
    popular: false,
    purchasable: true,
    features: { ...noFeatures, hd_video: true, geofence: true, priority_support: true, api_access: true },
  },
  {
    id: 'platinum',
    name: 'Platinum',
    price: 120,
    maxApartments: 100,
    maxBuildings: UNLIMITED_BUILDINGS,
    maxDevices: 5,
    historyDays: -1,
    callDuration: 90,
    monthlyCalls: 0,
    popular: false,
    purchasable: true,
    features: topPlanFeatures,
  },
  {
    id: 'enterprise',
    name: 'Enterprise',
    price: 0,
    maxApartments: 100000,
    maxBuildings: UNLIMITED_BUILDINGS,
    maxDevices: 5,
    historyDays: -1,
    callDuration: 90,
    monthlyCalls: 0,
    popular: false,
    purchasable: false,
    features: topPlanFeatures,
  },
];

export function findPlan(planId: string): Plan | undefined {
  return PLANS.find((plan) => plan.id === planId);
}

/** The plan a user is on; an unknown id (a plan since withdrawn) falls back to the free plan. */
export function planFor(planId: string): Plan {
  return findPlan(planId) ?? (PLANS[0] as Plan);
}

/** One plan of the plans list, as the backend answers it. */
export type PlanRecord = Omit<Plan, 'purchasable'> & { currency: 'USD' };

/** The plan as the plans list shows it. */
export function planJson(plan: Plan): PlanRecord {
  return {
    id: plan.id,
    name: plan.name,
    price: plan.price,
    currency: 'USD',
    maxApartments: plan.maxApartments,
    maxBuildings: plan.maxBuildings,
    maxDevices: plan.maxDevices,
    historyDays: plan.historyDays,
    callDuration: plan.callDuration,
    monthlyCalls: plan.monthlyCalls,
    popular: plan.popular,
    features: { ...plan.features },
  };
}
