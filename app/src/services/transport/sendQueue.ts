import { log } from '../../lib/log';
import { encodePayload, errorText } from './engineIoPackets';

const MAX_POST_FAILURES = 3;

/** What the send queue needs of its session. */
export interface SendQueueSession {
  /** Whether the Engine.IO session is still usable. */
  isOpen(): boolean;
  /** Sends one batch; true when the server took it. */
  post(body: string): Promise<boolean>;
  /** Three batches in a row were refused or lost. */
  onPostsFailing(): void;
}

/**
 * The packets waiting for the next POST of one session. Everything queued while a POST is in flight leaves
 * together in the next one; a failed batch is not retried.
 */
export class SendQueue {
  private packets: string[] = [];
  private sending = false;
  private failures = 0;
  private discarded = false;

  constructor(private readonly session: SendQueueSession) {}

  push(packet: string): void {
    this.packets.push(packet);
    this.flush();
  }

  /** The session is over: the queued packets go, and a POST still in flight may touch nothing after it. */
  discard(): void {
    this.discarded = true;
    this.packets = [];
  }

  private flush(): void {
    this.send().catch((error: unknown) => {
      this.sending = false;
      log('[Socket] Send queue error: ' + errorText(error));
    });
  }

  private async send(): Promise<void> {
    if (this.sending || this.packets.length === 0 || !this.session.isOpen()) return;
    this.sending = true;
    const body = encodePayload(this.packets);
    this.packets = [];
    const sent = await this.session.post(body);
    if (this.discarded) return;
    if (sent || !this.session.isOpen()) {
      this.failures = 0;
      this.sending = false;
      if (sent && this.packets.length > 0 && this.session.isOpen()) this.flush();
      return;
    }
    this.failures++;
    log('[Socket] POST failed (attempt ' + this.failures + '/' + MAX_POST_FAILURES + ')');
    this.sending = false;
    if (this.failures >= MAX_POST_FAILURES) {
      this.failures = 0;
      this.session.onPostsFailing();
    }
  }
}
