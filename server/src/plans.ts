// The catalogue is shared with the app; the server's modules keep importing it from here.
export { FREE_PLAN_ID, findPlan, planFor, planJson, PLANS, UNLIMITED_BUILDINGS } from '@velto/protocol/plans';
export type { Plan, PlanFeatures } from '@velto/protocol/plans';
