/*
 * Handles changes of plan: moving to the free plan at once, starting a checkout for a paid one
 * and, when the built-in checkout is in use, showing its page and taking the payer's decision. A
 * pending payment row is written before the provider is called, and its id travels with the
 * checkout. With the built-in checkout, the decision changes that row only while it is still
 * pending, and an approval sets the user's plan in the same transaction. The checkout routes need
 * no session, as the payment id alone gives access.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { PaymentStatus } from '../db/schema';
import { userJson } from '../db/users';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import { randomId } from '../lib/random';
import { checkoutPage, checkoutPagePolicy } from '../payments/checkoutPage';
import { isBuiltInCheckout } from '../payments/paymentProvider';
import { findPlan, FREE_PLAN_ID, planFor } from '../plans';
import { bodyObject, readChoice, readText } from '../validation';
import { inTransaction } from '../db/dialect';

const PAYMENT_NOT_FOUND = 'Payment not found';
/**
 * Tested before the database is asked, so a malformed id gets the same 404 as an unknown one
 * without a query.
 */
const paymentIdShape = /^[A-Za-z0-9_-]{16,64}$/;

const DECISIONS = ['pay', 'reject', 'pending'] as const;
/**
 * Maps what the payer chose to the status to store and the web app page to show.
 */
const resultOf: Record<(typeof DECISIONS)[number], { status: PaymentStatus; page: string }> = {
  pay: { status: 'approved', page: 'success' },
  reject: { status: 'rejected', page: 'failure' },
  pending: { status: 'pending', page: 'pending' },
};
/**
 * Used when the outcome is read from a stored payment and not from the decision just sent.
 */
const pageOfStatus: Record<PaymentStatus, string> = {
  approved: 'success',
  rejected: 'failure',
  pending: 'pending',
};

export function registerSubscriptionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/subscriptions/subscribe', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const planId = readText(bodyObject(request.body), 'planId', { min: 1, max: 40 });
    const plan = findPlan(planId);
    if (!plan) throw new HttpError(400, `Unknown plan "${planId.slice(0, 40)}"`, ErrorCode.INVALID_INPUT);
    // This route only ever assigns the free plan; paid ones must go through a checkout, or they
    // could be had without paying.
    if (plan.id !== FREE_PLAN_ID) {
      throw new HttpError(
        400,
        `The ${plan.name} plan is not free; choose it on the plans page to pay for it`,
        ErrorCode.INVALID_INPUT,
      );
    }
    // Returns the row as updated, so the answer already shows the user with the new plan.
    const updated = await db
      .updateTable('users')
      .set({ plan: plan.id })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { message: 'Plan updated to Free', plan: plan.id, user: userJson(updated) };
  });

  app.post('/subscriptions/create-preference', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const planId = readText(bodyObject(request.body), 'planId', { min: 1, max: 40 });
    const plan = findPlan(planId);
    if (!plan) throw new HttpError(400, `Unknown plan "${planId}"`, ErrorCode.INVALID_INPUT);
    // Two kinds of plan end here, the free one and those arranged with sales, and the message
    // tells them apart.
    if (!plan.purchasable) {
      throw new HttpError(
        400,
        plan.id === FREE_PLAN_ID
          ? 'The Free plan needs no payment'
          : `The ${plan.name} plan is arranged with sales`,
        ErrorCode.INVALID_INPUT,
      );
    }
    const payments = ctx.payments;
    if (!payments) {
      throw new HttpError(
        503,
        `The ${plan.name} plan cannot be bought on this server: no payment provider is set up. Ask its operator`,
        ErrorCode.UNAVAILABLE,
      );
    }
    const paymentId = randomId(18);
    // Stored before the provider is called, so the id handed over already points to a row when the
    // payer reaches the checkout.
    await db
      .insertInto('payments')
      .values({ id: paymentId, user_id: user.id, plan_id: plan.id, status: 'pending', created_at: nowIso() })
      .execute();
    const base = ctx.config.webAppBase;
    const { initPoint } = await payments.createCheckout({
      paymentId,
      planId: plan.id,
      planName: plan.name,
      price: plan.price,
      payerEmail: user.email,
      returnUrls: {
        success: `${base}/payment/success`,
        failure: `${base}/payment/failure`,
        pending: `${base}/payment/pending`,
      },
    });
    return { initPoint, paymentId, planId: plan.id };
  });

  // With a real provider the payer pays there, and without the built-in one switched on nobody pays here: a page
  // here would let anyone holding a payment id approve it for free.
  if (!ctx.payments || !isBuiltInCheckout(ctx.payments)) return;

  // The checkout page runs in the payer's browser, outside the app: the unguessable payment id is its key.
  const findPayment = async (params: unknown) => {
    const paymentId = (params as { paymentId?: unknown }).paymentId;
    if (typeof paymentId !== 'string' || !paymentIdShape.test(paymentId))
      throw new HttpError(404, PAYMENT_NOT_FOUND, ErrorCode.NOT_FOUND);
    const payment = await db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', paymentId)
      .executeTakeFirst();
    if (!payment) throw new HttpError(404, PAYMENT_NOT_FOUND, ErrorCode.NOT_FOUND);
    return payment;
  };

  // Fastify keeps what is registered inside a plugin to that plugin, so the form parser applies to
  // these checkout routes and not to the rest of the API.
  app.register(async (checkout) => {
    checkout.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        // Turns the form into a plain object that bodyObject can read like a JSON body; if a field
        // is repeated, its last value wins.
        done(
          null,
          Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
        );
      },
    );

    checkout.get('/subscriptions/checkout/:paymentId', async (request, reply) => {
      const payment = await findPayment(request.params);
      // The page shows the payer's address; if the user row is gone, an empty string is passed in
      // its place.
      const payer = await db
        .selectFrom('users')
        .select('email')
        .where('id', '=', payment.user_id)
        .executeTakeFirst();
      // The page's address contains the payment id, so no referrer is sent to pages opened from it
      // and the response is not stored in caches.
      return reply
        .header('Content-Security-Policy', checkoutPagePolicy(ctx.config.webAppBase))
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(checkoutPage(payment, planFor(payment.plan_id), payer?.email ?? ''));
    });

    checkout.post('/subscriptions/checkout/:paymentId', async (request, reply) => {
      const payment = await findPayment(request.params);
      // Read before the status is looked at, so an invalid decision is refused even for a payment
      // already decided.
      const decision = readChoice(bodyObject(request.body), 'decision', DECISIONS);
      // A decided payment stays decided: a second submit (back button, double click) only shows the outcome.
      if (payment.status !== 'pending') {
        // Status 303 makes the browser fetch the result page with GET, so reloading it does not
        // send the form again.
        return reply.redirect(`${ctx.config.webAppBase}/payment/${pageOfStatus[payment.status]}`, 303);
      }
      // Choosing 'pending' writes the status the row already has, so the payment can still be
      // decided later.
      const result = resultOf[decision];
      const applied = await inTransaction(db, async (trx) => {
        // Only a payment still pending changes, so two submits racing cannot both decide it.
        const update = await trx
          .updateTable('payments')
          .set({ status: result.status })
          .where('id', '=', payment.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        // No row changed means another submit decided the payment after it was read above; the
        // plan must then be left alone.
        if (Number(update.numUpdatedRows) === 0) return false;
        // Shares the transaction with the status change, so a payment is not left approved without
        // its plan if this update fails.
        if (result.status === 'approved') {
          await trx
            .updateTable('users')
            .set({ plan: payment.plan_id })
            .where('id', '=', payment.user_id)
            .execute();
        }
        return true;
      });
      if (!applied) {
        // Read again because the earlier copy still says pending; the payer is sent to the page of
        // the decision that won.
        const now = await findPayment(request.params);
        return reply.redirect(`${ctx.config.webAppBase}/payment/${pageOfStatus[now.status]}`, 303);
      }
      // Logs the plan and outcome but not the payment id, which opens the checkout page.
      ctx.log(`[Payments] payment for plan ${payment.plan_id} ${result.status}`);
      return reply.redirect(`${ctx.config.webAppBase}/payment/${result.page}`, 303);
    });
  });
}
