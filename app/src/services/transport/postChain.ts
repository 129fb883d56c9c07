import { log } from '../../lib/log';
import { errorText } from './engineIoPackets';

/**
 * The POSTs of one session, one at a time in the order they were issued: two at once would make the server
 * close the session. A session's clean-up replaces the chain, so whatever the old one still has in flight
 * counts for nothing on the next.
 */
export class PostChain {
  private last: Promise<unknown> = Promise.resolve();
  private inFlight = 0;

  /** Settles once every POST issued so far has. */
  get settled(): Promise<unknown> {
    return this.last;
  }

  /** Runs `send` behind every earlier POST; a failure inside it is logged and counts as not sent. */
  add(send: () => Promise<boolean> | boolean): Promise<boolean> {
    // With nothing in flight the POST leaves now, not a turn of the event loop later: every ring and
    // answer crosses this path.
    const turn = this.inFlight === 0 ? startNow(send) : this.last.then(send);
    this.inFlight++;
    const link = turn
      .catch((error: unknown) => {
        log('[Socket] HTTP POST error: ' + errorText(error));
        return false;
      })
      .finally(() => {
        this.inFlight--;
      });
    this.last = link;
    return link;
  }
}

function startNow(send: () => Promise<boolean> | boolean): Promise<boolean> {
  try {
    return Promise.resolve(send());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
  }
}
