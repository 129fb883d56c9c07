import { isJsonObject, readText, type Answer } from '../../../lib/json';
import type { TranslationKey } from '../../../locale/appTranslations';
import { planFor, planJson, PLANS, UNLIMITED_BUILDINGS } from '@velto/protocol/plans';
import type { PlanFeatures, PlanRecord } from '@velto/protocol/plans';

/** Looks a translation key up in the current interface language. */
export type Translate = (key: TranslationKey) => string;

/** Material Symbols names of the plan icons. */
export type PlanIcon = 'bolt' | 'star' | 'work' | 'workspace_premium' | 'apartment';

/** What one plan card shows, every text already in the interface language. */
export interface PlanData {
  readonly id: string;
  readonly name: string;
  readonly icon: PlanIcon;
  readonly price: string;
  readonly period: string;
  readonly color: string;
  readonly accent: string;
  readonly subtitle: string;
  readonly features: readonly string[];
  readonly cta: string;
  readonly popular: boolean;
  readonly isEnterprise: boolean;
}

interface PlanLook {
  /** A translation key, or a brand name shown as it is. */
  readonly name: { key: TranslationKey } | { literal: string };
  readonly ctaKey: TranslationKey;
  readonly icon: PlanIcon;
  readonly color: string;
  readonly accent: string;
}

// A Map, not an object literal: a plan id such as "constructor" must not find a prototype member.
const LOOKS = new Map<string, PlanLook>(
  Object.entries({
    free: {
      name: { key: 'plan_free' },
      ctaKey: 'plan_free_cta',
      icon: 'bolt',
      color: '#9394A5',
      accent: '#2D2E3F',
    },
    vip: {
      name: { literal: 'VIP' },
      ctaKey: 'plan_vip_cta',
      icon: 'star',
      color: '#818CF8',
      accent: '#4F46E5',
    },
    professional: {
      name: { literal: 'Professional' },
      ctaKey: 'plan_professional_cta',
      icon: 'work',
      color: '#60A5FA',
      accent: '#2563EB',
    },
    platinum: {
      name: { literal: 'Platinum' },
      ctaKey: 'plan_platinum_cta',
      icon: 'workspace_premium',
      color: '#FBBF24',
      accent: '#D97706',
    },
    enterprise: {
      name: { literal: 'Enterprise' },
      ctaKey: 'plan_enterprise_cta',
      icon: 'apartment',
      color: '#A78BFA',
      accent: '#7C3AED',
    },
  } satisfies Record<string, PlanLook>),
);

/** The label of a plan the client has no look for. */
const UNKNOWN_PLAN_CTA = 'Elegir';
const UNKNOWN_PLAN_COLOR = '#9394A5';
const UNKNOWN_PLAN_ACCENT = '#2D2E3F';

const ENTERPRISE_FEATURE_KEYS: readonly TranslationKey[] = [
  'feat_100_plus_apts',
  'feat_unlimited_buildings',
  'feat_all_platinum',
  'feat_multilobby',
  'feat_super_admin',
  'feat_dedicated_support',
  'feat_from_080_per_apt',
];

function nameOf(look: PlanLook, t: Translate): string {
  return 'key' in look.name ? t(look.name.key) : look.name.literal;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function decimalOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The price as shown after "$": whole numbers without decimals, anything else with exactly two. */
export function formatPrice(value: unknown): string {
  if (value === 0 || value === '0') return '0';
  const price = decimalOf(value);
  if (Number.isInteger(price)) return String(price);
  return price.toFixed(2);
}

/** A JSON number truncated to an integer; anything else is absent. */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function withCount(t: Translate, key: TranslationKey, n: number | string): string {
  return t(key).replaceAll('{n}', String(n));
}

const OPTIONAL_FEATURES: readonly [flag: keyof PlanFeatures, key: TranslationKey][] = [
  ['email_notifications', 'feat_email_notifications'],
  ['voicemail', 'feat_voicemail'],
  ['priority_support', 'feat_priority_support'],
  ['support_247', 'feat_247_support'],
  ['custom_qr', 'feat_custom_qr'],
  ['api_access', 'feat_api_integration'],
  ['analytics', 'feat_analytics_panel'],
];

function featureLines(plan: Answer<PlanRecord>, id: string, t: Translate): string[] {
  if (id === 'enterprise') return ENTERPRISE_FEATURE_KEYS.map(t);
  const flags: Answer<PlanFeatures> = isJsonObject(plan.features) ? plan.features : {};
  const has = (flag: keyof PlanFeatures) => flags[flag] === true;
  const lines: string[] = [];

  const apartments = wholeNumber(plan.maxApartments) ?? 1;
  lines.push(apartments > 1 ? withCount(t, 'feat_up_to_n_apts', apartments) : t('feat_1_apartment'));

  const buildings = wholeNumber(plan.maxBuildings) ?? 1;
  if (buildings >= UNLIMITED_BUILDINGS) lines.push(t('feat_unlimited_buildings'));
  else if (buildings > 1) lines.push(withCount(t, 'feat_up_to_n_buildings', buildings));
  else lines.push(t('feat_1_building'));

  lines.push(t(has('hd_video') ? 'feat_hd_videocall' : 'feat_basic_videocall'));
  if (has('geofence')) lines.push(t('feat_smart_geofence'));

  const devices = wholeNumber(plan.maxDevices) ?? 2;
  lines.push(withCount(t, id === 'free' ? 'feat_up_to_n_devices' : 'feat_up_to_n_devices_per_apt', devices));

  const historyDays = wholeNumber(plan.historyDays) ?? 7;
  lines.push(
    historyDays < 0 ? t('feat_unlimited_history') : withCount(t, 'feat_history_n_days', historyDays),
  );

  lines.push(withCount(t, 'feat_calls_ns', wholeNumber(plan.callDuration) ?? 30));

  const monthlyCalls = plan.monthlyCalls;
  if (typeof monthlyCalls === 'number' && monthlyCalls > 0) {
    lines.push(withCount(t, 'feat_n_calls_month', monthlyCalls));
  }

  for (const [flag, key] of OPTIONAL_FEATURES) if (has(flag)) lines.push(t(key));
  return lines;
}

function subtitleOf(plan: Answer<PlanRecord>, t: Translate): string {
  const apartments = wholeNumber(plan.maxApartments);
  if (apartments !== undefined && apartments <= 1) return t('feat_1_apartment');
  return withCount(t, 'feat_up_to_n_apts', apartments ?? 1);
}

/** One record of the backend's plan list as a card. */
export function planFromServer(record: unknown, t: Translate): PlanData {
  const plan: Answer<PlanRecord> = isJsonObject(record) ? record : {};
  const id = readText(plan, 'id', '');
  const isEnterprise = id === 'enterprise';
  const look = LOOKS.get(id);
  return {
    id,
    name: look ? nameOf(look, t) : readText(plan, 'name', id),
    icon: look?.icon ?? 'bolt',
    price: isEnterprise ? t('plan_enterprise_price') : formatPrice(plan.price),
    period: isEnterprise ? '' : t(plan.price === 0 ? 'plan_free_period' : 'per_year'),
    color: look?.color ?? UNKNOWN_PLAN_COLOR,
    accent: look?.accent ?? UNKNOWN_PLAN_ACCENT,
    subtitle: isEnterprise ? t('feat_100_plus_apts') : subtitleOf(plan, t),
    features: featureLines(plan, id, t),
    cta: look ? t(look.ctaKey) : UNKNOWN_PLAN_CTA,
    popular: plan.popular === true,
    isEnterprise,
  };
}

/** The apartment limit of a plan; a plan the client does not know counts as free, as the backend treats it. */
export function apartmentLimit(planId: string): number | null {
  // The enterprise plan's number is only a ceiling: its apartments are agreed with sales.
  if (planId === 'enterprise') return null;
  return planFor(planId).maxApartments;
}

/** The shared catalogue as cards: shown until the backend's list arrives, and whenever it cannot be had. */
export function builtInPlans(t: Translate): PlanData[] {
  return PLANS.map((plan) => planFromServer(planJson(plan), t));
}

/** The cards to show: the backend's plans in its order, or the built-in ones while it has given none. */
export function planCards(serverPlans: readonly unknown[], t: Translate): PlanData[] {
  if (serverPlans.length === 0) return builtInPlans(t);
  return serverPlans.map((record) => planFromServer(record, t));
}
