/*
 * Pins down what the two settings routes return, the plan list and the help texts, asked for
 * without a token. The tests only read, so they can share one server in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('plans', () => {
  it('lists the five plans with the limits and flags of the plan table', async () => {
    const answer = await call(server.app, 'GET', '/api/settings/plans');
    const plans = answer.body.plans as Record<string, unknown>[];
    // The order counts too: the checks below pick plans by position, 0 for 'free' and 3 for
    // 'platinum'.
    expect(plans.map((plan) => plan.id)).toEqual(['free', 'vip', 'professional', 'platinum', 'enterprise']);
    // Each plan becomes a row of five values in the order listed here; 'vip', for one, gives [12,
    // 10, 2, 30, 90]: price 12, ten apartments, two buildings, 30 for history and 90 for call
    // duration.
    expect(
      plans.map((plan) => [
        plan.price,
        plan.maxApartments,
        plan.maxBuildings,
        plan.historyDays,
        plan.callDuration,
      ]),
    ).toEqual([
      [0, 1, 1, 7, 30],
      [12, 10, 2, 30, 90],
      [45, 40, 999, 90, 90],
      [120, 100, 999, -1, 90],
      [0, 100000, 999, -1, 90],
    ]);
    expect(plans.filter((plan) => plan.popular).map((plan) => plan.id)).toEqual(['vip']);
    expect(plans[0]).toMatchObject({
      maxDevices: 2,
      monthlyCalls: 0,
      features: { hd_video: false, geofence: true },
    });
    // Only the flags named here are compared; a plan can have support_247 without
    // priority_support.
    expect(plans[3]).toMatchObject({
      features: {
        support_247: true,
        custom_qr: true,
        api_access: true,
        analytics: true,
        priority_support: false,
      },
    });
    // Every plan must carry exactly these nine flags, off or on, so a client never meets a missing
    // one. Sorting makes the order of the keys irrelevant.
    for (const plan of plans) {
      expect(Object.keys(plan.features as object).sort()).toEqual([
        'analytics',
        'api_access',
        'custom_qr',
        'email_notifications',
        'geofence',
        'hd_video',
        'priority_support',
        'support_247',
        'voicemail',
      ]);
    }
  });
});

describe('help', () => {
  // German has no texts of its own and gets the English ones, not an error.
  it.each([
    ['es', '¿Qué es Velto?'],
    ['en', 'What is Velto?'],
    ['pt', 'O que é o Velto?'],
    ['fr', "Qu'est-ce que Velto ?"],
    ['de', 'What is Velto?'],
    ['', 'What is Velto?'],
  ])('answers lang=%s with sections and questions in that language', async (lang, firstTitle) => {
    const answer = await call(server.app, 'GET', `/api/settings/help?lang=${lang}`);
    const sections = answer.body.sections as { icon: string; title: string; content: string }[];
    const faqs = answer.body.faqs as { question: string; answer: string }[];
    // The same counts hold for every language, so a section or question left out of one
    // translation fails here.
    expect(sections).toHaveLength(14);
    expect(sections[0]).toMatchObject({ icon: 'home', title: firstTitle });
    expect(sections.map((section) => section.icon)).toContain('door_front_door');
    expect(sections.map((section) => section.icon)).toContain('security');
    expect(faqs).toHaveLength(12);
    // More than five characters is a low bar that still catches empty or stub texts.
    for (const item of [...sections.map((s) => s.content), ...faqs.flatMap((f) => [f.question, f.answer])]) {
      expect(item.length).toBeGreaterThan(5);
    }
  });

  it('refuses a repeated lang with 400', async () => {
    // A key given twice is ambiguous, and the route refuses it instead of picking one value.
    const answer = await call(server.app, 'GET', '/api/settings/help?lang=es&lang=en');
    expect(answer.status).toBe(400);
  });
});
