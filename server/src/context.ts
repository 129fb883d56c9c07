import type { Kysely } from 'kysely';
import type { Auth } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Database } from './db/schema';
import type { DoorDriver } from './door/doorDriver';
import type { MediaStore } from './media/mediaStore';
import type { PaymentProvider } from './payments/paymentProvider';
import type { PushSender } from './push/pushSender';
import type { CallRouter } from './realtime/callRouter';
import type { TestRinger } from './testRing/testRinger';

export interface ServerContext {
  config: ServerConfig;
  db: Kysely<Database>;
  auth: Auth;
  log: (line: string) => void;
  /** Where paid plans are paid; null when none is set up, and paid plans cannot be bought. */
  payments: PaymentProvider | null;
  calls: CallRouter;
  door: DoorDriver;
  media: MediaStore;
  push: PushSender;
  testRings: TestRinger;
}
