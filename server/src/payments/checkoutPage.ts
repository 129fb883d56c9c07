import type { PaymentRow } from '../db/schema';
import type { Plan } from '../plans';

/**
 * The checkout page's policy. Its forms post here and are answered with a redirect to the web app, which
 * browsers hold to `form-action` too: the app's origin is let in for that.
 */
export function checkoutPagePolicy(webAppBase: string): string {
  const appOrigin = new URL(webAppBase).origin;
  return `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${appOrigin}; base-uri 'none'; frame-ancestors 'none'`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const statusLines: Record<PaymentRow['status'], string> = {
  pending: 'This payment is pending.',
  approved: 'This payment was approved.',
  rejected: 'This payment was rejected.',
};

/** The built-in checkout: a real page where the payer pays, rejects or leaves the payment pending. */
export function checkoutPage(payment: PaymentRow, plan: Plan, payerEmail: string): string {
  const action = `/api/subscriptions/checkout/${encodeURIComponent(payment.id)}`;
  const button = (decision: string, label: string, colour: string) =>
    `<button name="decision" value="${decision}" style="display:block;width:100%;margin:.5em 0;padding:.8em;` +
    `border:0;border-radius:8px;font-size:1em;color:#fff;background:${colour};cursor:pointer">${label}</button>`;
  const decided = payment.status !== 'pending';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velto checkout</title></head>
<body style="margin:0;font-family:system-ui,sans-serif;background:#0a0b14;color:#e5e7eb">
<main style="max-width:400px;margin:3em auto;padding:1.5em;background:#12131f;border-radius:16px">
<h1 style="font-size:1.3em;margin-top:0">Velto checkout</h1>
<p>Plan <strong>${escapeHtml(plan.name)}</strong>: <strong>USD ${plan.price.toFixed(2)}</strong> per year</p>
<p style="color:#9394a5">Account: ${escapeHtml(payerEmail)}</p>
<p role="note" style="color:#fbbf24;font-size:.85em">Demonstration checkout: this server is set to approve plans without payment (BUILT_IN_CHECKOUT). No money is charged and nothing is paid.</p>
${
  decided
    ? `<p><strong>${statusLines[payment.status]}</strong></p>`
    : `<form method="post" action="${action}">
${button('pay', 'Pay', '#4f46e5')}
${button('reject', 'Reject payment', '#dc2626')}
${button('pending', 'Leave pending', '#2d2e3f')}
</form>`
}
</main></body></html>
`;
}
