/*
 * Follows a plan purchase from the request for a checkout address, through the decision on the
 * checkout page, to the plan shown in the user's profile. Most tests share one server with the
 * built-in checkout switched on and register a new account each time, so plans don't carry over.
 * The helpers form a chain: checkout returns a path, decide posts a decision to it, and planOf
 * reads the result. Two further groups start servers with a different provider or with none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckoutRequest } from '../src/payments/paymentProvider';
import { call, registerAccount, startTestServer, type Account, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ BUILT_IN_CHECKOUT: 'true' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads the plan through the API with the account's own token, so the tests see what the user
 * would see.
 */
async function planOf(account: Account): Promise<unknown> {
  const profile = await call(server.app, 'GET', '/api/auth/profile', { token: account.token });
  return (profile.body.user as { plan: unknown }).plan;
}

/**
 * Creates a payment and returns the path of its checkout page. It asserts a 200, so it suits only
 * plans that can be bought; tests of refusals call the endpoint themselves.
 */
async function checkout(account: Account, planId: string): Promise<string> {
  const answer = await call(server.app, 'POST', '/api/subscriptions/create-preference', {
    token: account.token,
    body: { planId },
  });
  expect(answer.status).toBe(200);
  const initPoint = String(answer.body.initPoint);
  expect(initPoint.startsWith(`${server.config.publicOrigin}/api/subscriptions/checkout/`)).toBe(true);
  // The address is absolute, but inject works on paths, so the origin is dropped once it has been
  // checked.
  return new URL(initPoint).pathname;
}

/**
 * Sends the decision encoded as an HTML form would. No token goes along: the path alone identifies
 * the payment. inject does not follow redirects, so callers can inspect the Location header.
 */
function decide(path: string, decision: string) {
  return server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `decision=${decision}`,
  });
}

describe('checkout', () => {
  it('serves a checkout page that pays, updates the plan and returns to the success page', async () => {
    const account = await registerAccount(server.app);
    const path = await checkout(account, 'vip');
    const page = await server.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // form-action is not covered by default-src, so the policy has to name it to keep the form
    // from posting elsewhere.
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.body).toContain('VIP');
    expect(page.body).toContain(account.email);
    expect(page.body).toContain('value="pay"');
    expect(page.body).toContain('this server is set to approve plans without payment (BUILT_IN_CHECKOUT)');
    // Both the payer, on the page, and the operator, in the log, must be told that plans are
    // approved without payment.
    expect(server.logs).toContain(
      '[Payments] ⚠️ The built-in checkout is on (BUILT_IN_CHECKOUT): paid plans are approved without payment',
    );

    const paid = await decide(path, 'pay');
    // A 303 makes the browser fetch the result page with GET, so reloading that page does not post
    // the decision again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`${server.config.webAppBase}/payment/success`);
    expect(await planOf(account)).toBe('vip');

    // Once decided, the payment cannot be turned around.
    const again = await decide(path, 'reject');
    // The redirect follows the stored outcome, not the decision just sent: rejecting a paid
    // payment still leads to the success page.
    expect(again.headers.location).toBe(`${server.config.webAppBase}/payment/success`);
    expect(await planOf(account)).toBe('vip');
    expect((await server.app.inject({ method: 'GET', url: path })).body).not.toContain('value="pay"');
  });

  // A new account starts on the free plan, so finding free afterwards means that nothing was
  // granted.
  it.each([
    ['reject', 'failure'],
    ['pending', 'pending'],
  ])('%s leaves the plan unchanged and returns to the %s page', async (decision, page) => {
    const account = await registerAccount(server.app);
    const path = await checkout(account, 'platinum');
    const answer = await decide(path, decision);
    expect(answer.headers.location).toBe(`${server.config.webAppBase}/payment/${page}`);
    expect(await planOf(account)).toBe('free');
  });

  // Unlike a payment that has been paid, a pending one stays open: the second decision on the same
  // path takes effect and grants the plan.
  it('a pending payment can still be paid later', async () => {
    const account = await registerAccount(server.app);
    const path = await checkout(account, 'professional');
    await decide(path, 'pending');
    await decide(path, 'pay');
    expect(await planOf(account)).toBe('professional');
  });

  // Each refusal has its own reason: nothing to pay, not sold online, or not a plan at all. The
  // last message quotes the id that was sent.
  it.each([
    ['free', 'The Free plan needs no payment'],
    ['enterprise', 'The Enterprise plan is arranged with sales'],
    ['gold', 'Unknown plan "gold"'],
  ])('refuses a preference for %s with 400', async (planId, message) => {
    const account = await registerAccount(server.app);
    const answer = await call(server.app, 'POST', '/api/subscriptions/create-preference', {
      token: account.token,
      body: { planId },
    });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });

  it('answers 404 for an unknown payment and 400 for an unknown decision', async () => {
    const missing = await server.app.inject({
      method: 'GET',
      url: '/api/subscriptions/checkout/AAAAAAAAAAAAAAAAAAAAAAAA',
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'Payment not found', code: 'not_found' });
    const account = await registerAccount(server.app);
    const path = await checkout(account, 'vip');
    // An unknown decision is refused outright instead of being treated as one of the known ones,
    // and the plan stays free.
    const odd = await decide(path, 'steal');
    expect(odd.statusCode).toBe(400);
    expect(await planOf(account)).toBe('free');
  });
});

describe('subscribe', () => {
  it('moves a paying user back to the free plan, and refuses a paid plan', async () => {
    const account = await registerAccount(server.app);
    // The inner await finishes the checkout first, because decide needs its path.
    await decide(await checkout(account, 'vip'), 'pay');
    const free = await call(server.app, 'POST', '/api/subscriptions/subscribe', {
      token: account.token,
      body: { planId: 'free' },
    });
    expect(free).toMatchObject({ status: 200, body: { plan: 'free' } });
    expect(await planOf(account)).toBe('free');
    // Subscribing directly works for the free plan only; otherwise a paid plan could be had
    // without going through checkout.
    const paid = await call(server.app, 'POST', '/api/subscriptions/subscribe', {
      token: account.token,
      body: { planId: 'vip' },
    });
    expect(paid.status).toBe(400);
    expect(await planOf(account)).toBe('free');
  });
});

describe('another payment provider', () => {
  it('is asked for the checkout address with the plan, the payer and the return addresses', async () => {
    const requests: CheckoutRequest[] = [];
    // Stands in for an outside provider: it records what it is asked and returns an address
    // containing the payment id, so the answer can be matched to the request.
    const provider = {
      name: 'recording',
      async createCheckout(request: CheckoutRequest) {
        requests.push(request);
        return { initPoint: `https://pay.example.test/checkout/${request.paymentId}` };
      },
    };
    const other = await startTestServer({}, { payments: provider });
    try {
      const account = await registerAccount(other.app);
      const answer = await call(other.app, 'POST', '/api/subscriptions/create-preference', {
        token: account.token,
        body: { planId: 'platinum' },
      });
      // The array demands exactly one request, while objectContaining allows further fields such
      // as paymentId, whose value is not known beforehand.
      expect(requests).toEqual([
        expect.objectContaining({
          planId: 'platinum',
          price: 120,
          payerEmail: account.email,
          returnUrls: {
            success: `${other.config.webAppBase}/payment/success`,
            failure: `${other.config.webAppBase}/payment/failure`,
            pending: `${other.config.webAppBase}/payment/pending`,
          },
        }),
      ]);
      // The provider's address must reach the client unchanged.
      expect(answer.body.initPoint).toBe(`https://pay.example.test/checkout/${requests[0]!.paymentId}`);

      // The payment can be decided only at the provider, never on this server's own checkout page.
      const ownPage = `/api/subscriptions/checkout/${requests[0]!.paymentId}`;
      expect((await other.app.inject({ method: 'GET', url: ownPage })).statusCode).toBe(404);
      const approved = await other.app.inject({
        method: 'POST',
        url: ownPage,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'decision=pay',
      });
      expect(approved.statusCode).toBe(404);
      const profile = await call(other.app, 'GET', '/api/auth/profile', { token: account.token });
      expect((profile.body.user as { plan: unknown }).plan).toBe('free');
    } finally {
      await other.close();
    }
  });
});

describe('a server without a payment provider', () => {
  let closed: TestServer;
  beforeAll(async () => {
    // Neither BUILT_IN_CHECKOUT nor a provider is given, which is what makes paid plans
    // unavailable here.
    closed = await startTestServer();
  });
  afterAll(async () => {
    await closed.close();
  });

  it('refuses to sell a paid plan with 503, and stores no payment', async () => {
    const account = await registerAccount(closed.app);
    const answer = await call(closed.app, 'POST', '/api/subscriptions/create-preference', {
      token: account.token,
      body: { planId: 'vip' },
    });
    expect(answer).toMatchObject({
      status: 503,
      body: {
        message:
          'The VIP plan cannot be bought on this server: no payment provider is set up. Ask its operator',
      },
    });
    // Expects the whole table to be empty, so this test has to run before the cases below, which
    // insert a payment on the same server.
    expect(await closed.ctx.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it.each(['GET', 'POST'] as const)(
    'has no checkout page to %s, even for a stored payment',
    async (method) => {
      const account = await registerAccount(closed.app);
      const id = 'A'.repeat(24);
      // The row is written directly because this server refuses to create payments. Both runs use
      // the same id, so the second insert meets the first row and onConflict leaves that row in
      // place.
      await closed.ctx.db
        .insertInto('payments')
        .values({
          id,
          user_id: account.user.id,
          plan_id: 'vip',
          status: 'pending',
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // A stored pending payment is not enough: without the built-in checkout both methods get
      // 404, just as for an unknown id. The form body goes along with POST only.
      const answer = await closed.app.inject({
        method,
        url: `/api/subscriptions/checkout/${id}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'decision=pay' : undefined,
      });
      expect(answer.statusCode).toBe(404);
      const profile = await call(closed.app, 'GET', '/api/auth/profile', { token: account.token });
      expect((profile.body.user as { plan: string }).plan).toBe('free');
    },
  );
});
