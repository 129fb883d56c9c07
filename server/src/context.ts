import type { Kysely } from 'kysely';
import type { Auth } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Database } from './db/schema';
import type { PaymentProvider } from './payments/paymentProvider';

export interface ServerContext {
  config: ServerConfig;
  db: Kysely<Database>;
  auth: Auth;
  log: (line: string) => void;
  payments: PaymentProvider;
}
