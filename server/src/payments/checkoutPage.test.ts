/*
 * Checks the policy text that checkoutPagePolicy builds from a web app address.
 */
import { describe, expect, it } from 'vitest';
import { checkoutPagePolicy } from './checkoutPage';

describe('the checkout page policy', () => {
  // Both bases carry the path /app, yet the expected source ends at the origin: the semicolon
  // fails the match if the path is kept.
  it.each([
    ['the same origin', 'http://127.0.0.1:8080/app', "form-action 'self' http://127.0.0.1:8080;"],
    ['another origin', 'https://app.velto.example/app', "form-action 'self' https://app.velto.example;"],
  ])('lets its forms return to a web app on %s, and loads nothing', (_case, base, formAction) => {
    const policy = checkoutPagePolicy(base);
    expect(policy).toContain(formAction);
    expect(policy).toContain("default-src 'none'");
  });
});
