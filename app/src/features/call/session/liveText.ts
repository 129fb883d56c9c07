import { ChangeNotifier } from '../../../lib/changeNotifier';
import { readOptionalText } from '../../../lib/json';
import type { JsonObject } from '../../../lib/json';
import { log } from '../../../lib/log';
import type { Refusal } from '../../../providers/socketProvider';

/** The real-time operations live text uses; `SocketProvider` provides them. */
export interface LiveTextHub {
  onCallText: ((data: JsonObject) => void) | null;
  onCallTextRefused: ((refusal: Refusal) => void) | null;
  sendCallText(callId: string, text: string): void;
}

/** The longest line the server passes on; the text field stops there. */
export const LIVE_TEXT_MAX_CHARS = 500;
/** Lines a call page keeps on screen; older ones scroll away for good. */
const CAPTIONS_KEPT = 50;

export type CaptionAuthor = 'me' | 'visitor' | 'resident';

export interface Caption {
  readonly id: number;
  readonly from: CaptionAuthor;
  readonly text: string;
}

/**
 * The captions of one call: lines typed on either side, relayed by the server and kept only in this page's
 * memory, so they are gone with the call.
 */
export class LiveText extends ChangeNotifier {
  private _captions: readonly Caption[] = [];
  private _refusal: Refusal | null = null;
  private nextId = 1;
  private readonly receive = (data: JsonObject) => this.received(data);
  private readonly refuse = (refusal: Refusal) => this.refused(refusal);

  constructor(
    private readonly callId: string,
    private readonly hub: LiveTextHub,
  ) {
    super();
  }

  get captions(): readonly Caption[] {
    return this._captions;
  }

  /** Why the server did not pass on the last line sent; cleared by the next one. */
  get refusal(): Refusal | null {
    return this._refusal;
  }

  start(): void {
    this.hub.onCallText = this.receive;
    this.hub.onCallTextRefused = this.refuse;
  }

  /** Sends a line and shows it as this side's; a blank line sends nothing. Answers whether it went out. */
  send(typed: string): boolean {
    const text = [...typed.trim()].slice(0, LIVE_TEXT_MAX_CHARS).join('');
    if (text === '') return false;
    this.hub.sendCallText(this.callId, text);
    this._refusal = null;
    this.add('me', text);
    return true;
  }

  dispose(): void {
    // A later call page may have installed its own receivers already.
    if (this.hub.onCallText === this.receive) this.hub.onCallText = null;
    if (this.hub.onCallTextRefused === this.refuse) this.hub.onCallTextRefused = null;
  }

  private received(data: JsonObject): void {
    const text = readOptionalText(data, 'text');
    const from = readOptionalText(data, 'from');
    if (readOptionalText(data, 'callId') !== this.callId || !text) return;
    this.add(from === 'resident' ? 'resident' : 'visitor', text);
  }

  private refused(refusal: Refusal): void {
    log(`[WebRTC] Live text not sent: ${refusal.message}`);
    this._refusal = refusal;
    this.notifyListeners();
  }

  private add(from: CaptionAuthor, text: string): void {
    this._captions = [...this._captions, { id: this.nextId++, from, text }].slice(-CAPTIONS_KEPT);
    this.notifyListeners();
  }
}
