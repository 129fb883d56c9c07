import type { Kysely } from 'kysely';
import type { Passwords } from './auth/passwords';
import type { Auth } from './auth/tokens';
import type { ServerConfig } from './config';
import type { HistoryReader } from './db/historyReader';
import type { Database } from './db/schema';
import type { DoorDriver } from './door/doorDriver';
import type { AttemptCounters } from './lib/attemptCounter';
import type { Mailer } from './mail/mailer';
import type { MediaStore } from './media/mediaStore';
import type { PaymentProvider } from './payments/paymentProvider';
import type { PushSender } from './push/pushSender';
import type { CallRouter } from './realtime/callRouter';
import type { RealtimeServer } from './realtime/socketServer';
import type { VoicemailTranscription } from './transcription/voicemailTranscription';
import type { TestRinger } from './testRing/testRinger';

export interface ServerContext {
  config: ServerConfig;
  db: Kysely<Database>;
  auth: Auth;
  passwords: Passwords;
  mailer: Mailer;
  log: (line: string) => void;
  /** Routine chatter, written only at LOG_LEVEL=debug. */
  debug: (line: string) => void;
  /** Where paid plans are paid; null when none is set up, and paid plans cannot be bought. */
  payments: PaymentProvider | null;
  calls: CallRouter;
  door: DoorDriver;
  media: MediaStore;
  push: PushSender;
  /** The real-time server, for notices outside a call. */
  io: RealtimeServer;
  /** Null while no speech-to-text service is configured. */
  transcription: VoicemailTranscription | null;
  testRings: TestRinger;
  /** Where limits count attempts: this server's memory, or shared with the other servers through Redis. */
  counters: AttemptCounters;
  /** Call history pages, read off the event loop where the database allows it. */
  history: HistoryReader;
}
