import { appConfig } from '../config';
import { debug, log } from '../lib/log';
import {
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_PING_TIMEOUT_MS,
  EnginePacketType,
  NAMESPACE_DISCONNECT_PACKET,
  PONG_PACKET,
  SocketPacketType,
  decodeConnectAck,
  decodeEvent,
  decodeHandshake,
  decodePayload,
  encodeConnect,
  encodeEvent,
  encodePayload,
  errorText,
  splitPacket,
} from './transport/engineIoPackets';
import { HttpTimeoutError, PollingHttpClient } from './transport/pollingHttpClient';
import { systemTimers } from './transport/transportTimers';
import type { TransportTimers } from './transport/transportTimers';

export type EventHandler = (data?: unknown) => void;

/** Event name → the handler of its payload, as socket.io's own maps are written; one payload at most. */
export interface EventsMap {
  [event: string]: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- each map names its own handler types
}

/** Without maps: any event name, whatever payload arrives. */
export interface DefaultListenEvents {
  [event: string]: EventHandler;
}

/** Without maps: any event name, an object or nothing as payload. */
export interface DefaultEmitEvents {
  [event: string]: (data?: Record<string, unknown>) => void;
}

type EventName<Events extends EventsMap> = keyof Events & string;

/**
 * Where the transport is. Every change goes through one method, which logs it.
 *
 *   idle, reconnect-wait, closed ─connect()→ handshaking ─OPEN→ joining ─CONNECT posted→ open ─ack→ connected
 *   handshaking, joining ─failure→ idle ─→ reconnect-wait (closed once the attempts are used up)
 *   open, connected ─poll or POST failures, server CLOSE→ idle ─→ reconnect-wait
 *   connected ─namespace left or refused by the server→ open
 *   any ─disconnect()→ idle;  any ─dispose()→ disposed (final)
 */
export type TransportState =
  'idle' | 'handshaking' | 'joining' | 'open' | 'connected' | 'reconnect-wait' | 'closed' | 'disposed';

export interface PollingSocketIOOptions {
  /** Scheme and host of the backend, no path; the service origin by default. */
  baseUrl?: string;
  path?: string;
  timers?: TransportTimers;
}

const MAX_OFFLINE_QUEUE = 50;
const POLL_ATTEMPTS = 3;
const POST_DEADLINE_MS = 10000;
const GET_DEADLINE_MARGIN_MS = 10000;
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * The client end of the real-time channel: Socket.IO over Engine.IO 4 with HTTP long-polling only, on the
 * default namespace. One long-poll GET is kept outstanding, POSTs leave one at a time, and failures are
 * absorbed here and reported through the status callbacks; nothing throws to the caller.
 */
export class PollingSocketIO<
  ListenEvents extends EventsMap = DefaultListenEvents,
  EmitEvents extends EventsMap = DefaultEmitEvents,
> {
  readonly baseUrl: string;
  readonly path: string;
  readonly auth: Record<string, unknown>;
  readonly maxReconnectAttempts = 30;
  readonly reconnectDelay = 1000;
  readonly reconnectDelayMax = 10000;

  onConnect?: () => void;
  onDisconnect?: (reason: string) => void;
  onConnectError?: (message: string) => void;
  onError?: (reason: string) => void;

  private readonly timers: TransportTimers;
  private _sid: string | null = null;
  private _pingInterval = DEFAULT_PING_INTERVAL_MS;
  private _pingTimeout = DEFAULT_PING_TIMEOUT_MS;
  private _state: TransportState = 'idle';
  private pollClient: PollingHttpClient | null = null;
  private postClient: PollingHttpClient | null = null;
  private reconnectTimer: unknown = null;
  private _reconnectAttempts = 0;
  private pollGeneration = 0;
  private sendQueue: string[] = [];
  private sending = false;
  private postChain: Promise<unknown> = Promise.resolve();
  private postsInFlight = 0;
  private readonly offlineQueue: string[] = [];
  private postFailures = 0;
  private readonly handlers = new Map<string, EventHandler[]>();

  constructor(auth: Record<string, unknown>, options: PollingSocketIOOptions = {}) {
    this.auth = auth;
    this.baseUrl = options.baseUrl ?? appConfig.serviceOrigin;
    this.path = options.path ?? '/socket.io/';
    this.timers = options.timers ?? systemTimers;
  }

  get state(): TransportState {
    return this._state;
  }

  get connected(): boolean {
    return this._state === 'connected';
  }

  get sid(): string | null {
    return this._sid;
  }

  /** The handshake or the namespace CONNECT is under way. */
  get connecting(): boolean {
    return this._state === 'handshaking' || this._state === 'joining';
  }

  /** An Engine.IO session exists: packets may be sent on it. */
  get engineOpen(): boolean {
    return this._state === 'joining' || this._state === 'open' || this._state === 'connected';
  }

  get disposed(): boolean {
    return this._state === 'disposed';
  }

  /** Stays true after the timer has fired until the next clean-up or schedule: the owner counts on it. */
  get hasReconnectTimer(): boolean {
    return this.reconnectTimer !== null;
  }

  private get polling(): boolean {
    return this._state === 'open' || this._state === 'connected';
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  get pingInterval(): number {
    return this._pingInterval;
  }

  get pingTimeout(): number {
    return this._pingTimeout;
  }

  on<Event extends EventName<ListenEvents>>(event: Event, handler: ListenEvents[Event]): void {
    const list = this.handlers.get(event);
    if (list) list.push(handler);
    else this.handlers.set(event, [handler]);
  }

  emit<Event extends EventName<EmitEvents>>(event: Event, ...data: Parameters<EmitEvents[Event]>): void {
    let packet: string;
    try {
      packet = encodeEvent(event, data[0]);
    } catch (error) {
      log('[Socket] emit(' + event + ') dropped — data cannot be encoded: ' + errorText(error));
      return;
    }
    if (this.connected) {
      this._enqueuePacket(packet);
      return;
    }
    log(
      '[Socket] emit(' +
        event +
        ') queued — not connected (offline queue: ' +
        (this.offlineQueue.length + 1) +
        ')',
    );
    if (this.offlineQueue.length < MAX_OFFLINE_QUEUE) this.offlineQueue.push(packet);
  }

  async connect(): Promise<void> {
    if (this.disposed || this.connecting || this.engineOpen) return;
    this._setState('handshaking');
    this.pollClient?.close();
    this.postClient?.close();
    this.pollClient = this._newClient();
    this.postClient = this._newClient();
    // A disconnect or dispose during the handshake makes this attempt stale: it must neither report nor
    // schedule anything.
    const generation = this.pollGeneration;
    try {
      const url = this._pollUrl(null);
      log('[Socket] Polling handshake: ' + url);
      const body = await this._httpGet(url);
      if (generation !== this.pollGeneration) return;
      if (body === null) throw new Error('Handshake failed — no response');
      const open = decodeHandshake(body);
      this._sid = open.sid;
      this._pingInterval = open.pingInterval;
      this._pingTimeout = open.pingTimeout;
      this._setState('joining');
      log(
        '[Socket] Session opened: sid=' +
          open.sid +
          ', pingInterval=' +
          open.pingInterval +
          'ms, pingTimeout=' +
          open.pingTimeout +
          'ms',
      );
      log('[Socket] Sending namespace CONNECT with auth');
      const sent = await this._httpPost(encodeConnect(this.auth));
      if (generation !== this.pollGeneration) return;
      if (!sent) throw new Error('Failed to send namespace CONNECT');
      this._reconnectAttempts = 0;
      this._setState('open');
      this._startPoll(this.pollGeneration);
    } catch (error) {
      if (generation !== this.pollGeneration) return;
      const message = errorText(error);
      log('[Socket] ⚠️ Connect error: ' + message);
      this._setState('idle');
      this._notify('onConnectError', () => this.onConnectError?.(message));
      this._scheduleReconnect();
    }
  }

  disconnect(): void {
    const sid = this._sid;
    if (this.connected && sid !== null) {
      // The farewell goes behind any POST still in flight (two at once would kill the session) and the old
      // clients stay open until it has left; the clean-up below has already made the session stale.
      const client = this.postClient ?? this.pollClient;
      const farewell = this.postChain.then(() =>
        this._httpPostOnce(NAMESPACE_DISCONNECT_PACKET, sid, client),
      );
      this._cleanup('idle', farewell);
      return;
    }
    this._cleanup('idle');
  }

  dispose(): void {
    this._cleanup('disposed');
  }

  private _pollUrl(sid: string | null): string {
    const url = this.baseUrl + this.path + '?EIO=4&transport=polling';
    return sid === null ? url : url + '&sid=' + encodeURIComponent(sid);
  }

  private _newClient(): PollingHttpClient {
    return new PollingHttpClient(this.timers);
  }

  private async _httpGet(url: string): Promise<string | null> {
    const client = this.pollClient;
    if (!client) {
      log('[Socket] _httpGet: no client available');
      return null;
    }
    // A server ping always arrives within this window, so a healthy long-poll never runs into it.
    const deadline = this._pingInterval + this._pingTimeout + GET_DEADLINE_MARGIN_MS;
    try {
      const response = await client.send(url, { method: 'GET' }, deadline);
      if (response.status !== 200) {
        log('[Socket] HTTP GET status=' + response.status);
        return null;
      }
      return utf8Decoder.decode(response.body);
    } catch (error) {
      if (error instanceof HttpTimeoutError) log('[Socket] HTTP GET timeout');
      else if (!this.disposed) log('[Socket] HTTP GET error: ' + errorText(error));
      return null;
    }
  }

  /** Chains a POST behind the previous one; it is skipped when its session has gone by its turn. */
  private _httpPost(payload: string): Promise<boolean> {
    const generation = this.pollGeneration;
    const sid = this._sid;
    const send = () => {
      if (this.disposed || generation !== this.pollGeneration || sid === null || sid !== this._sid) {
        return false;
      }
      return this._httpPostOnce(payload, sid, this.postClient ?? this.pollClient);
    };
    // With nothing in flight the POST leaves now, not a turn of the event loop later: every ring and
    // answer crosses this path.
    const turn = this.postsInFlight === 0 ? Promise.resolve(send()) : this.postChain.then(send);
    this.postsInFlight++;
    const link = turn
      .catch((error: unknown) => {
        log('[Socket] HTTP POST error: ' + errorText(error));
        return false;
      })
      .finally(() => {
        if (generation === this.pollGeneration) this.postsInFlight--;
      });
    this.postChain = link;
    return link;
  }

  private async _httpPostOnce(
    payload: string,
    sid: string,
    client: PollingHttpClient | null,
  ): Promise<boolean> {
    if (!client) return false;
    try {
      const response = await client.send(
        this._pollUrl(sid),
        {
          method: 'POST',
          // The server closes the session on any other content type.
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          body: utf8Encoder.encode(payload),
        },
        POST_DEADLINE_MS,
      );
      return response.status === 200;
    } catch (error) {
      if (this.engineOpen) log('[Socket] HTTP POST error: ' + errorText(error));
      return false;
    }
  }

  private _startPoll(generation: number): void {
    this._doPoll(generation).catch((error: unknown) => log('[Socket] Poll loop error: ' + errorText(error)));
  }

  private _isCurrent(generation: number): boolean {
    return this.polling && this._sid !== null && generation === this.pollGeneration;
  }

  private async _doPoll(generation: number): Promise<void> {
    let emptyPolls = 0;
    while (this._isCurrent(generation)) {
      const sid = this._sid;
      const body = await this._httpGet(this._pollUrl(sid));
      if (generation !== this.pollGeneration || sid !== this._sid || !this.polling) return;
      if (body !== null) {
        for (const packet of decodePayload(body)) {
          // A CLOSE earlier in the same body ended the session: what follows belongs to no session.
          if (generation !== this.pollGeneration) return;
          this._handleEnginePacket(packet);
        }
        emptyPolls = 0;
        continue;
      }
      const attempt = emptyPolls + 1;
      if (attempt < POLL_ATTEMPTS) {
        log('[Socket] Poll returned null, retrying (' + attempt + '/' + POLL_ATTEMPTS + ')...');
        await this._sleep(attempt * 1000);
        // Replacing the client of a newer session would abort its long-poll and kill it.
        if (!this._isCurrent(generation)) return;
        if (attempt >= 2) {
          this.pollClient?.close();
          this.pollClient = this._newClient();
        }
        emptyPolls = attempt;
        continue;
      }
      if (this.engineOpen) this._handleTransportError('poll failed (' + attempt + ' consecutive)');
      return;
    }
  }

  private _sleep(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, delayMs));
  }

  private _handleEnginePacket(packet: string): void {
    if (packet === '') return;
    const { type, payload } = splitPacket(packet);
    switch (type) {
      case EnginePacketType.open:
      case EnginePacketType.pong:
      case EnginePacketType.noop:
        return;
      case EnginePacketType.close:
        log('[Socket] Server sent CLOSE');
        this._handleTransportError('server close');
        return;
      case EnginePacketType.ping:
        this._enqueuePacket(PONG_PACKET);
        return;
      case EnginePacketType.message:
        this._handleSocketPacket(payload);
        return;
      default:
        log('[Socket] Unknown engine packet: ' + type);
    }
  }

  private _handleSocketPacket(packet: string): void {
    const { type, payload } = splitPacket(packet);
    switch (type) {
      case SocketPacketType.connect:
        this._handleConnectAck(payload);
        return;
      case SocketPacketType.disconnect:
        log('[Socket] Server namespace disconnect');
        this._leaveNamespace();
        this._notify('onDisconnect', () => this.onDisconnect?.('server namespace disconnect'));
        return;
      case SocketPacketType.event:
        this._handleEvent(payload);
        return;
      case SocketPacketType.ack:
        return;
      case SocketPacketType.connectError:
        log('[Socket] ⚠️ Namespace connect error: ' + payload);
        this._leaveNamespace();
        this._notify('onConnectError', () => this.onConnectError?.(payload));
        return;
      default:
        log('[Socket] Unknown socket packet: ' + type);
    }
  }

  /** The engine session stays and keeps polling; emits queue until the namespace is joined again. */
  private _leaveNamespace(): void {
    if (this._state === 'connected') this._setState('open');
  }

  private _handleConnectAck(payload: string): void {
    if (this._state !== 'open') return;
    this._setState('connected');
    log('[Socket] ✅ Connected to namespace /');
    if (payload !== '') {
      try {
        log('[Socket] Namespace sid: ' + decodeConnectAck(payload));
      } catch {
        // The namespace sid is informational only.
      }
    }
    if (this.offlineQueue.length > 0) {
      log('[Socket] Flushing ' + this.offlineQueue.length + ' offline queued packets');
      const queued = this.offlineQueue.splice(0);
      for (const packet of queued) this._enqueuePacket(packet);
    }
    this._notify('onConnect', () => this.onConnect?.());
  }

  private _handleEvent(payload: string): void {
    let name: string;
    let data: unknown;
    let hasData: boolean;
    try {
      ({ name, data, hasData } = decodeEvent(payload));
    } catch (error) {
      log('[Socket] Error parsing event: ' + errorText(error));
      return;
    }
    const list = this.handlers.get(name);
    if (!list) {
      log('[Socket] No handler for event: ' + name);
      return;
    }
    const reportFailure = (error: unknown) =>
      log('[Socket] Handler error for "' + name + '": ' + errorText(error));
    // A copy: a handler may register another one for the same event.
    for (const handler of [...list]) {
      try {
        const result: unknown = hasData ? handler(data) : handler();
        if (result instanceof Promise) result.catch(reportFailure);
      } catch (error) {
        reportFailure(error);
      }
    }
  }

  private _enqueuePacket(packet: string): void {
    if (!this.engineOpen) return;
    this.sendQueue.push(packet);
    this._startSend();
  }

  private _startSend(): void {
    this._processSendQueue().catch((error: unknown) => {
      this.sending = false;
      log('[Socket] Send queue error: ' + errorText(error));
    });
  }

  /** Everything queued while a POST is in flight leaves together in the next one. */
  private async _processSendQueue(): Promise<void> {
    if (this.sending || this.sendQueue.length === 0 || !this.engineOpen) return;
    this.sending = true;
    const body = encodePayload(this.sendQueue);
    this.sendQueue = [];
    const generation = this.pollGeneration;
    const sent = await this._httpPost(body);
    // The clean-up already reset this session's flags; a newer session's must not be touched.
    if (generation !== this.pollGeneration) return;
    if (sent || !this.engineOpen) {
      this.postFailures = 0;
      this.sending = false;
      if (sent && this.sendQueue.length > 0 && this.engineOpen) this._startSend();
      return;
    }
    this.postFailures++;
    log('[Socket] POST failed (attempt ' + this.postFailures + '/3)');
    this.sending = false;
    if (this.postFailures >= 3) {
      this.postFailures = 0;
      this._handleTransportError('POST failed 3 times');
    }
  }

  private _handleTransportError(reason: string): void {
    if (!this.engineOpen) return;
    log('[Socket] Transport error: ' + reason);
    const wasConnected = this.connected;
    this._cleanup('idle');
    this._notify('onError', () => this.onError?.(reason));
    if (wasConnected) this._notify('onDisconnect', () => this.onDisconnect?.(reason));
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    // An owner's callback may already have connected again, disconnected or disposed.
    if (this._state !== 'idle') return;
    if (this._reconnectAttempts >= this.maxReconnectAttempts) {
      log('[Socket] Max reconnection attempts reached (' + this.maxReconnectAttempts + ')');
      this._setState('closed');
      this._notify('onConnectError', () => this.onConnectError?.('Max reconnection attempts reached'));
      return;
    }
    const attempt = ++this._reconnectAttempts;
    const delay = Math.min(
      Math.max(this.reconnectDelay * attempt, this.reconnectDelay),
      this.reconnectDelayMax,
    );
    log(
      '[Socket] Reconnecting in ' + delay + 'ms (attempt ' + attempt + '/' + this.maxReconnectAttempts + ')',
    );
    this._cancelReconnectTimer();
    this._setState('reconnect-wait');
    this.reconnectTimer = this.timers.setTimeout(() => void this.connect(), delay);
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Makes every running poll loop and queued POST stale and drops the session. The clients are closed at
   * once, or after `closeClientsAfter` settles when a last packet must still leave through them.
   */
  private _cleanup(next: 'idle' | 'disposed', closeClientsAfter?: Promise<unknown>): void {
    this.pollGeneration++;
    if (!this.disposed) this._setState(next);
    this.sending = false;
    this._sid = null;
    this.postFailures = 0;
    this.sendQueue = [];
    this.postChain = Promise.resolve();
    this.postsInFlight = 0;
    this._cancelReconnectTimer();
    const clients = [this.pollClient, this.postClient];
    this.pollClient = null;
    this.postClient = null;
    const closeAll = () => clients.forEach((client) => client?.close());
    if (closeClientsAfter) void closeClientsAfter.then(closeAll, closeAll);
    else closeAll();
  }

  private _setState(next: TransportState): void {
    if (next === this._state) return;
    debug('[Socket] State: ' + this._state + ' → ' + next);
    this._state = next;
  }

  /** Runs an owner's callback; its failure is logged, never thrown into the transport. */
  private _notify(name: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      log('[Socket] ' + name + ' callback error: ' + errorText(error));
    }
  }
}
