export interface CheckoutRequest {
  /** Our own payment id, random and unguessable. */
  paymentId: string;
  planId: string;
  planName: string;
  /** USD. */
  price: number;
  payerEmail: string;
  /** Where the payer is sent back to: `<web app base>/payment/success|failure|pending`. */
  returnUrls: { success: string; failure: string; pending: string };
}

/** Where a paid plan is paid. The built-in checkout page is the default; a real provider implements the same. */
export interface PaymentProvider {
  readonly name: string;
  /** The address the payer opens to pay (the answer's `initPoint`). */
  createCheckout(request: CheckoutRequest): Promise<{ initPoint: string }>;
}

class BuiltInCheckout implements PaymentProvider {
  readonly name = 'built-in';

  constructor(private readonly publicOrigin: () => string) {}

  async createCheckout(request: CheckoutRequest): Promise<{ initPoint: string }> {
    return {
      initPoint: `${this.publicOrigin()}/api/subscriptions/checkout/${encodeURIComponent(request.paymentId)}`,
    };
  }
}

/** The checkout page served by this backend at /api/subscriptions/checkout/<paymentId>. */
export function builtInCheckoutProvider(publicOrigin: () => string): PaymentProvider {
  return new BuiltInCheckout(publicOrigin);
}

/** Whether payments are decided on this server's own checkout page rather than by a real provider. */
export function isBuiltInCheckout(provider: PaymentProvider): boolean {
  return provider instanceof BuiltInCheckout;
}
