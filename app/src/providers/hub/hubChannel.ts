import { errorText } from '../../lib/errorText';
import { isJsonObject } from '../../lib/json';
import { log } from '../../lib/log';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { ApiService } from '../../services/apiService';
import type { PollingSocketIO } from '../../services/pollingSocketIO';
import { readOrCreateDeviceId } from '../deviceId';
import { ErrorCode, isErrorCode } from '@velto/protocol/errors';
import type {
  ClientToServerEvent,
  ClientToServerPayloads,
  ServerToClientEvent,
} from '@velto/protocol/socketEvents';

/**
 * What the hub needs of a transport; `PollingSocketIO` in the app, a recording fake in unit tests. The shared
 * event maps plug in here: the hub listens only for events the server sends and emits only typed payloads.
 * What arrives is still read with the tolerant readers, since a server of another version may differ.
 */
export type HubTransport = {
  on(event: ServerToClientEvent, handler: (data?: unknown) => void): void;
  emit<E extends ClientToServerEvent>(event: E, data: ClientToServerPayloads[E]): void;
} & Pick<
  PollingSocketIO,
  | 'connect'
  | 'disconnect'
  | 'dispose'
  | 'connected'
  | 'sid'
  | 'connecting'
  | 'engineOpen'
  | 'disposed'
  | 'hasReconnectTimer'
  | 'reconnectAttempts'
  | 'maxReconnectAttempts'
  | 'onConnect'
  | 'onDisconnect'
  | 'onConnectError'
  | 'onError'
>;

/** Which kind of channel the current transport (or the attempt setting it up) is. */
export type ChannelKind = 'user' | 'visitor';

/** The transport's own reconnection gives up after a few minutes; a resident's phone must not stay deaf. */
export const GIVEN_UP_RETRY_MS = 60_000;

/**
 * The server's refusal arrives as its JSON error object, its code in `data`; people should read only its
 * message. Any other text is the transport's own, with no code.
 */
function readRefusal(text: string): { message: string; code: ErrorCode | null } {
  try {
    const refusal: unknown = JSON.parse(text);
    if (isJsonObject(refusal) && typeof refusal.message === 'string') {
      const code = isJsonObject(refusal.data) && isErrorCode(refusal.data.code) ? refusal.data.code : null;
      return { message: refusal.message, code };
    }
  } catch {
    // Not JSON: the text is the message.
  }
  return { message: text, code: null };
}

export interface HubChannelOptions {
  readonly api: Pick<ApiService, 'getToken'>;
  readonly store: KeyValueStore;
  readonly createTransport: (auth: Record<string, unknown>) => HubTransport;
  readonly uuid: () => string;
  /** Named in the log. */
  readonly serviceOrigin: string;
}

/** What the channel tells the hub that owns it, and asks of it. */
export interface HubChannelOwner {
  /** The server's events, each handled only while its transport is the current one. */
  readonly handlers: readonly (readonly [ServerToClientEvent, (data: unknown) => void])[];
  connected(transport: HubTransport, kind: ChannelKind): void;
  sessionRefused(): void;
  changed(): void;
  /** Whether someone is signed in: a renewed token reopens only a signed-in channel. */
  signedIn(): boolean;
  /** After the transport gave up for good: the hub opens whichever channel it wants now. */
  reopen(): void;
}

/**
 * The one real-time transport: opens it for the signed-in user (with the session token) or for a visitor
 * page (anonymous), follows its state, and closes it. Every attempt is numbered, so an attempt still waiting
 * on the store when the channel was dropped gives up.
 */
export class HubChannel {
  private _socket: HubTransport | null = null;
  private _kind: ChannelKind | null = null;
  private _isConnected = false;
  private _isConnecting = false;
  private _connectionError: string | null = null;
  private _attempt = 0;
  private _disposed = false;
  private _opening: Promise<void> | null = null;

  constructor(
    private readonly options: HubChannelOptions,
    private readonly owner: HubChannelOwner,
  ) {}

  get socket(): HubTransport | null {
    return this._socket;
  }
  get kind(): ChannelKind | null {
    return this._kind;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get connectionError(): string | null {
    return this._connectionError;
  }
  /** The attempt under way until its transport exists, for callers that must not emit before that. */
  get opening(): Promise<void> | null {
    return this._opening;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  connectUser(): void {
    if (this._disposed || this._isConnecting) return;
    if (this._socket && this.isAlive(this._socket)) return;
    this.drop();
    this.track(this.openUser(this.beginAttempt('user')));
  }

  connectVisitor(): void {
    if (this._disposed || this._isConnecting || this._kind !== null) return;
    this.track(this.openVisitor(this.beginAttempt('visitor')));
  }

  /** Closes whatever channel is open or being opened, without announcing it. */
  drop(): void {
    this._attempt++;
    const transport = this._socket;
    this._socket = null;
    this._kind = null;
    this._isConnected = false;
    this._isConnecting = false;
    if (transport) {
      transport.disconnect();
      transport.dispose();
    }
  }

  disconnect(): void {
    this.drop();
    this.owner.changed();
  }

  dispose(): void {
    this.disconnect();
    this._disposed = true;
  }

  private isAlive(transport: HubTransport): boolean {
    return (
      !transport.disposed &&
      (transport.connected ||
        transport.sid !== null ||
        transport.connecting ||
        transport.engineOpen ||
        transport.hasReconnectTimer)
    );
  }

  private beginAttempt(kind: ChannelKind): number {
    const attempt = ++this._attempt;
    this._kind = kind;
    this._isConnecting = true;
    this.owner.changed();
    return attempt;
  }

  private track(attempt: Promise<void>): void {
    const opening: Promise<void> = attempt.finally(() => {
      if (this._opening === opening) this._opening = null;
    });
    this._opening = opening;
  }

  private async openUser(attempt: number): Promise<void> {
    try {
      const token = await this.options.api.getToken();
      if (attempt !== this._attempt) return;
      if (!token) {
        this._kind = null;
        this._isConnecting = false;
        this._connectionError = 'No hay token de autenticación';
        this.owner.changed();
        return;
      }
      const deviceId = await readOrCreateDeviceId(this.options.store, this.options.uuid);
      if (attempt !== this._attempt) return;
      log(`[Socket] Connecting via HTTP polling to ${this.options.serviceOrigin}`);
      this.open({ token, deviceId });
    } catch (error) {
      if (attempt === this._attempt) this.failAttempt(error);
    }
  }

  private async openVisitor(attempt: number): Promise<void> {
    try {
      const deviceId = await readOrCreateDeviceId(this.options.store, this.options.uuid);
      if (attempt !== this._attempt) return;
      log(`[Socket] Connecting visitor channel via HTTP polling to ${this.options.serviceOrigin}`);
      this.open({ deviceId });
    } catch (error) {
      if (attempt === this._attempt) this.failAttempt(error);
    }
  }

  /**
   * A refused channel keeps the token it was opened with, while the session may have renewed the stored one
   * since: then the channel opens again with that, instead of being refused for good.
   */
  private async retryWithRenewedToken(refused: HubTransport, usedToken: string): Promise<void> {
    const stored = await this.options.api.getToken();
    if (this._socket !== refused || !this.owner.signedIn() || !stored || stored === usedToken) return;
    log('[Socket] The stored token was renewed; connecting again with it');
    this.drop();
    this.connectUser();
  }

  private retryAfterGivingUp(gaveUp: HubTransport): void {
    setTimeout(() => {
      if (this._socket !== gaveUp || this._disposed) return;
      log('[Socket] Trying again after the reconnection gave up');
      this.owner.reopen();
    }, GIVEN_UP_RETRY_MS);
  }

  /** The store could not be read: report it like any other connection problem. */
  private failAttempt(error: unknown): void {
    const message = errorText(error);
    log(`[Socket] ⚠️ Connection error: ${message}`);
    this._kind = null;
    this._isConnecting = false;
    this._connectionError = `Error: ${message}`;
    this.owner.changed();
  }

  private open(auth: Record<string, unknown>): void {
    const transport = this.options.createTransport(auth);
    this._socket = transport;
    // A transport that has been dropped may still finish a request; nothing from it may touch our state.
    const live = (): boolean => this._socket === transport;

    transport.onConnect = () => {
      if (live()) this.handleConnect(transport);
    };
    transport.onDisconnect = (reason) => {
      if (!live()) return;
      log(`[Socket] ❌ Disconnected: ${reason}`);
      this._isConnecting = false;
      this._isConnected = false;
      this.owner.changed();
    };
    transport.onConnectError = (message) => {
      if (!live()) return;
      log(`[Socket] ⚠️ Connection error: ${message}`);
      this._isConnecting = false;
      this._isConnected = false;
      const refusal = readRefusal(message);
      this._connectionError = `Error: ${refusal.message || 'desconocido'}`;
      this.owner.changed();
      if (typeof auth.token === 'string') void this.retryWithRenewedToken(transport, auth.token);
      // The transport reports giving up as a connection error, after its last attempt.
      if (transport.reconnectAttempts >= transport.maxReconnectAttempts) this.retryAfterGivingUp(transport);
      if (refusal.code === ErrorCode.SESSION_INVALID) this.owner.sessionRefused();
    };
    transport.onError = (reason) => {
      if (!live()) return;
      log(`[Socket] ⚠️ Error: ${reason}`);
      this._connectionError = reason || 'Error de socket';
      this.owner.changed();
    };
    for (const [event, handler] of this.owner.handlers) {
      transport.on(event, (data) => {
        if (live()) handler(data);
      });
    }
    void transport.connect();
  }

  private handleConnect(transport: HubTransport): void {
    log('[Socket] Connected via HTTP polling');
    this._isConnecting = false;
    this._isConnected = true;
    this._connectionError = null;
    this.owner.changed();
    if (this._kind) this.owner.connected(transport, this._kind);
  }
}
