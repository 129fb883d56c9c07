/*
 * Fixes how pricing cards are made, both from the built-in table and from loosely typed server
 * records. Price formatting is tested first, then the built-in plans, then the mapping of a single
 * record, and last the choice between server list and built-in table. Most record cases vary one
 * field and leave the rest absent, so they also pin the defaults. Feature lines are often checked
 * by position, so a new line in the middle of a card shifts several expectations.
 */
import { describe, expect, it } from 'vitest';
import { builtInPlans, formatPrice, planCards, planFromServer } from './plans';

// Texts with a count keep their placeholder so the substitution is visible; other keys stand for themselves.
const TEMPLATES: Record<string, string> = {
  feat_up_to_n_apts: 'Up to {n} apartments',
  feat_up_to_n_buildings: 'Up to {n} buildings',
  feat_up_to_n_devices: 'Up to {n} devices',
  feat_up_to_n_devices_per_apt: 'Up to {n} devices per apt',
  feat_history_n_days: '{n}-day history',
  feat_calls_ns: 'Calls up to {n}s',
  feat_n_calls_month: '{n} calls/month',
};
const t = (key: string) => TEMPLATES[key] ?? key;

/**
 * Each limit is above one and each flag is true, so a card made from this record shows every
 * optional line. The numbers all differ, so a limit that lands in the wrong line is noticed.
 */
const fullPlan = {
  id: 'vip',
  name: 'Whatever the server calls it',
  price: 12,
  maxApartments: 10,
  maxBuildings: 2,
  maxDevices: 5,
  historyDays: 30,
  callDuration: 90,
  monthlyCalls: 100,
  popular: true,
  features: {
    hd_video: true,
    geofence: true,
    email_notifications: true,
    voicemail: true,
    priority_support: true,
    support_247: true,
    custom_qr: true,
    api_access: true,
    analytics: true,
  },
};

describe('formatPrice', () => {
  // Whole amounts show no decimals and others show two, so 0.8 becomes '0.80'. Text counts only as
  // a plain decimal number, with outer spaces ignored. A bare Number() would not do: it turns
  // '0x10' into 16 and true into 1, and both must show '0'.
  it.each<[unknown, string]>([
    [0, '0'],
    ['0', '0'],
    [12, '12'],
    [12.0, '12'],
    [45.0, '45'],
    [12.5, '12.50'],
    [9.99, '9.99'],
    [0.8, '0.80'],
    ['12.5', '12.50'],
    [' 45 ', '45'],
    ['120', '120'],
    ['abc', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    [true, '0'],
    [{}, '0'],
    ['0x10', '0'],
    [Number.NaN, '0'],
  ])('%j is shown as %s', (value, shown) => {
    expect(formatPrice(value)).toBe(shown);
  });
});

describe('built-in plans', () => {
  const plans = builtInPlans(t);

  it('lists the five plans in order with their prices and flags', () => {
    // The enterprise plan has a translated text in place of an amount and an empty period, so code
    // that uses the price must not assume it is a number.
    expect(plans.map((p) => [p.id, p.name, p.price, p.period, p.popular, p.isEnterprise])).toEqual([
      ['free', 'plan_free', '0', 'plan_free_period', false, false],
      ['vip', 'VIP', '12', 'per_year', true, false],
      ['professional', 'Professional', '45', 'per_year', false, false],
      ['platinum', 'Platinum', '120', 'per_year', false, false],
      ['enterprise', 'Enterprise', 'plan_enterprise_price', '', false, true],
    ]);
  });

  it.each([
    ['free', 'bolt', '#9394A5', '#2D2E3F', 'plan_free_cta', 'feat_1_apartment', 7],
    ['vip', 'star', '#818CF8', '#4F46E5', 'plan_vip_cta', 'Up to 10 apartments', 8],
    ['professional', 'work', '#60A5FA', '#2563EB', 'plan_professional_cta', 'Up to 40 apartments', 9],
    ['platinum', 'workspace_premium', '#FBBF24', '#D97706', 'plan_platinum_cta', 'Up to 100 apartments', 11],
    ['enterprise', 'apartment', '#A78BFA', '#7C3AED', 'plan_enterprise_cta', 'feat_100_plus_apts', 7],
  ])('%s looks as designed', (id, icon, color, accent, cta, subtitle, featureCount) => {
    const plan = plans.find((p) => p.id === id);
    expect(plan).toMatchObject({ icon, color, accent, cta, subtitle });
    // The count includes the apartment line, which comes first and repeats the subtitle.
    expect(plan?.features).toHaveLength(featureCount);
    expect(plan?.features[0]).toBe(subtitle);
  });

  it('is what the page shows while the server list is empty', () => {
    // With no server records the page falls back to the full built-in table and is not left
    // without cards.
    expect(planCards([], t)).toEqual(plans);
  });
});

describe('planFromServer', () => {
  it('maps a full record, keeping the client look for a known id', () => {
    // Comparing the whole object also fixes the order of the features: apartments, buildings,
    // video, geofence, devices, history, call length and monthly calls, then the remaining flags.
    // The name is 'VIP' although the record carries another one.
    expect(planFromServer(fullPlan, t)).toEqual({
      id: 'vip',
      name: 'VIP',
      icon: 'star',
      price: '12',
      period: 'per_year',
      color: '#818CF8',
      accent: '#4F46E5',
      subtitle: 'Up to 10 apartments',
      features: [
        'Up to 10 apartments',
        'Up to 2 buildings',
        'feat_hd_videocall',
        'feat_smart_geofence',
        'Up to 5 devices per apt',
        '30-day history',
        'Calls up to 90s',
        '100 calls/month',
        'feat_email_notifications',
        'feat_voicemail',
        'feat_priority_support',
        'feat_247_support',
        'feat_custom_qr',
        'feat_api_integration',
        'feat_analytics_panel',
      ],
      cta: 'plan_vip_cta',
      popular: true,
      isEnterprise: false,
    });
  });

  it('falls back to the defaults for a bare record', () => {
    // Without flags the video line changes to the basic one and the geofence line disappears, so
    // the device line moves up from index 4 to index 3. No monthly calls line appears, since that
    // limit has no default to show.
    expect(planFromServer({ id: 'free', price: 0 }, t)).toMatchObject({
      name: 'plan_free',
      price: '0',
      period: 'plan_free_period',
      subtitle: 'Up to 1 apartments',
      features: [
        'feat_1_apartment',
        'feat_1_building',
        'feat_basic_videocall',
        'Up to 2 devices',
        '7-day history',
        'Calls up to 30s',
      ],
      popular: false,
    });
  });

  // For a known id the client's own name wins over the server's. 'constructor' exists on every
  // plain object by inheritance, so a careless lookup would take it for a known plan.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an unknown id shows its name', { id: 'gold', name: 'Gold' }, 'Gold', 'Elegir'],
    ['an unknown id without a name shows the id', { id: 'gold' }, 'gold', 'Elegir'],
    ['a known id ignores the name', { id: 'platinum', name: 'Plat' }, 'Platinum', 'plan_platinum_cta'],
    ['a prototype member name is just unknown', { id: 'constructor' }, 'constructor', 'Elegir'],
    ['a record without an id', { name: 'Nameless' }, 'Nameless', 'Elegir'],
  ])('%s', (_, record, name, cta) => {
    const plan = planFromServer(record, t);
    expect([plan.name, plan.cta]).toEqual([name, cta]);
    // 'Elegir' is the button text for ids the client does not know, and such cards also share one
    // neutral icon and pair of colours.
    if (cta === 'Elegir') expect(plan).toMatchObject({ icon: 'bolt', color: '#9394A5', accent: '#2D2E3F' });
  });

  // The number is the index of the line under test. These records have no geofence flag, so
  // devices are at 3, history at 4, call length at 5 and monthly calls at 6; with geofence set to
  // true each would be one higher. Fractions are cut, not rounded, so 40.7 gives 40, except for
  // monthly calls.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['maxBuildings 999 is unlimited', { maxBuildings: 999 }, 1, 'feat_unlimited_buildings'],
    ['maxBuildings 1000 is unlimited', { maxBuildings: 1000 }, 1, 'feat_unlimited_buildings'],
    ['maxBuildings 998 is counted', { maxBuildings: 998 }, 1, 'Up to 998 buildings'],
    ['maxBuildings 1 is one building', { maxBuildings: 1 }, 1, 'feat_1_building'],
    ['maxBuildings as text takes the default', { maxBuildings: '5' }, 1, 'feat_1_building'],
    ['maxApartments 1.9 truncates to one', { maxApartments: 1.9 }, 0, 'feat_1_apartment'],
    ['maxApartments 40.7 truncates to 40', { maxApartments: 40.7 }, 0, 'Up to 40 apartments'],
    ['historyDays -1 is unlimited', { historyDays: -1 }, 4, 'feat_unlimited_history'],
    ['historyDays 0 is counted', { historyDays: 0 }, 4, '0-day history'],
    [
      'maxDevices counts per apartment on a paid plan',
      { id: 'vip', maxDevices: 3 },
      3,
      'Up to 3 devices per apt',
    ],
    ['maxDevices counts per account on the free plan', { id: 'free', maxDevices: 3 }, 3, 'Up to 3 devices'],
    ['callDuration 60.9 truncates', { callDuration: 60.9 }, 5, 'Calls up to 60s'],
    ['monthlyCalls is shown as received', { monthlyCalls: 12.5 }, 6, '12.5 calls/month'],
  ])('%s', (_, record, line, text) => {
    expect(planFromServer(record, t).features[line]).toBe(text);
  });

  it.each<[string, Record<string, unknown>]>([
    ['monthlyCalls 0', { monthlyCalls: 0 }],
    ['monthlyCalls negative', { monthlyCalls: -5 }],
    ['monthlyCalls as text', { monthlyCalls: '100' }],
  ])('%s gives no calls line', (_, record) => {
    // Searches all lines, because a line that must be absent has no index to check.
    expect(planFromServer(record, t).features.some((line) => line.includes('calls/month'))).toBe(false);
  });

  it('takes only true as a feature flag', () => {
    // The 1 and the text 'true' count as off: the video line stays basic and no geofence line
    // appears. Only voicemail, a real true, adds its line, after the limits.
    const features = { hd_video: 1, geofence: 'true', voicemail: true };
    expect(planFromServer({ features }, t).features).toEqual([
      'feat_1_apartment',
      'feat_1_building',
      'feat_basic_videocall',
      'Up to 2 devices per apt',
      '7-day history',
      'Calls up to 30s',
      'feat_voicemail',
    ]);
  });

  // The period follows the raw price, not the shown one. The number 0 gives the free period even
  // for the id 'vip', while the text '0' and an absent price also show '0' but stay yearly.
  it.each<[string, unknown, string, string]>([
    ['the number 0', 0, '0', 'plan_free_period'],
    ['the text "0"', '0', '0', 'per_year'],
    ['12.5', 12.5, '12.50', 'per_year'],
    ['45.0', 45.0, '45', 'per_year'],
    ['absent', undefined, '0', 'per_year'],
  ])('price %s shows $%s with %s', (_, price, shown, period) => {
    const plan = planFromServer({ id: 'vip', price }, t);
    expect([plan.price, plan.period]).toEqual([shown, period]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['absent maxApartments', {}, 'Up to 1 apartments', 'feat_1_apartment'],
    ['maxApartments as text', { maxApartments: '10' }, 'Up to 1 apartments', 'feat_1_apartment'],
    ['maxApartments 0', { maxApartments: 0 }, 'feat_1_apartment', 'feat_1_apartment'],
    ['maxApartments 30', { maxApartments: 30 }, 'Up to 30 apartments', 'Up to 30 apartments'],
  ])('%s: subtitle and first line', (_, record, subtitle, firstLine) => {
    const plan = planFromServer(record, t);
    // Subtitle and first line are compared separately because they can differ: an absent limit and
    // a limit of 0 share the same first line but not the same subtitle.
    expect([plan.subtitle, plan.features[0]]).toEqual([subtitle, firstLine]);
  });

  it('gives the enterprise plan its fixed texts whatever the record says', () => {
    // The overrides come after the spread and so replace its values. Price 999 and the limits of
    // the full record must leave no trace, since the enterprise texts come from the built-in plan.
    const plan = planFromServer({ ...fullPlan, id: 'enterprise', price: 999, popular: false }, t);
    expect(plan).toMatchObject({
      name: 'Enterprise',
      price: 'plan_enterprise_price',
      period: '',
      subtitle: 'feat_100_plus_apts',
      isEnterprise: true,
      features: builtInPlans(t).find((p) => p.id === 'enterprise')?.features,
    });
  });

  it.each([true, 'true', 1, null])('popular only when true: %j', (popular) => {
    // Truthy values such as 1 or 'true' do not mark a card as popular, and the result is a real
    // boolean even for null.
    expect(planFromServer({ id: 'vip', popular }, t).popular).toBe(popular === true);
  });

  it('survives records that are not objects', () => {
    // A null record is read as an empty one, so id and name end up as empty strings and the card
    // still gets a button text.
    expect(planFromServer(null, t)).toMatchObject({ id: '', name: '', cta: 'Elegir' });
    // A list that names the flag is not a record of flags, so video stays at the basic line.
    expect(planFromServer({ id: 'vip', features: ['hd_video'] }, t).features[2]).toBe('feat_basic_videocall');
  });
});

describe('planCards', () => {
  it('replaces the built-in table entirely with the server list, in its order', () => {
    // The two ids are in the reverse of the built-in order, which shows that the server's order is
    // kept and that the other three built-in plans are not added.
    const cards = planCards([{ id: 'platinum' }, { id: 'free', price: 0 }], t);
    expect(cards.map((c) => c.id)).toEqual(['platinum', 'free']);
  });
});
