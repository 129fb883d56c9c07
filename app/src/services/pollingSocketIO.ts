/*
 * Runs a Socket.IO session over HTTP long-polling. `connect` does the handshake, posts the
 * namespace CONNECT and starts the poll loop, which passes received packets through the engine
 * layer and the socket layer to the event handlers. Outgoing packets go from `emit` through the
 * send queue and the POST chain. `pollGeneration` ties the asynchronous parts together: `_cleanup`
 * raises it, and code that awaited across the change sees another number and stops. A transport
 * failure takes the same clean-up and then plans a new `connect` until the attempts run out.
 */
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
  decodeHandshake,
  decodePayload,
  encodeConnect,
  encodeEvent,
  errorText,
  splitPacket,
} from './transport/engineIoPackets';
import { EventHandlers } from './transport/eventHandlers';
import type { DefaultEmitEvents, DefaultListenEvents, EventName, EventsMap } from './transport/eventHandlers';
import { getPayload, postPayload } from './transport/payloadRequests';
import { PollingHttpClient } from './transport/pollingHttpClient';
import { PostChain } from './transport/postChain';
import {
  MAX_RECONNECT_ATTEMPTS,
  RECONNECT_DELAY_MAX_MS,
  RECONNECT_DELAY_MS,
  ReconnectSchedule,
} from './transport/reconnectPolicy';
import { SendQueue } from './transport/sendQueue';
import { stateFlags } from './transport/transportState';
import type { TransportState } from './transport/transportState';
import { systemTimers } from './transport/transportTimers';
import type { TransportTimers } from './transport/transportTimers';

export type {
  DefaultEmitEvents,
  DefaultListenEvents,
  EventHandler,
  EventsMap,
} from './transport/eventHandlers';
export type { TransportState } from './transport/transportState';

export interface PollingSocketIOOptions {
  /** Scheme and host of the backend, no path; the service origin by default. */
  baseUrl?: string;
  /**
   * Joined to `baseUrl` as it stands, so it must bring its own leading slash.
   */
  path?: string;
  /**
   * One clock for request deadlines, reconnect delays and the pauses between failed polls.
   */
  timers?: TransportTimers;
}

/**
 * Once 50 packets wait, the oldest 50 are kept and later emits are not stored.
 */
const MAX_OFFLINE_QUEUE = 50;
const POLL_ATTEMPTS = 3;
/**
 * Added to both ping times for the GET deadline: an interval of 25000 and a timeout of 20000 give
 * 25000 + 20000 + 10000 = 55000 ms.
 */
const GET_DEADLINE_MARGIN_MS = 10000;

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
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  readonly reconnectDelay = RECONNECT_DELAY_MS;
  readonly reconnectDelayMax = RECONNECT_DELAY_MAX_MS;

  /**
   * The owner assigns these callbacks. Each is looked up when it is due, so a replacement takes
   * effect at once, and each runs through `_notify`.
   */
  onConnect?: () => void;
  onDisconnect?: (reason: string) => void;
  /**
   * Called for a failed connection attempt, for a namespace CONNECT the server refuses, and once
   * more when the reconnect attempts are used up.
   */
  onConnectError?: (message: string) => void;
  onError?: (reason: string) => void;

  private readonly timers: TransportTimers;
  private _sid: string | null = null;
  private _pingInterval = DEFAULT_PING_INTERVAL_MS;
  private _pingTimeout = DEFAULT_PING_TIMEOUT_MS;
  private _state: TransportState = 'idle';
  private pollClient: PollingHttpClient | null = null;
  /**
   * Kept apart from the poll client so that replacing that one after failed polls does not abort a
   * POST in flight.
   */
  private postClient: PollingHttpClient | null = null;
  private readonly reconnect: ReconnectSchedule;
  private pollGeneration = 0;
  private sendQueue: SendQueue;
  private postChain = new PostChain();
  /**
   * Holds packets already encoded. Clean-up leaves it alone, so events emitted during an outage go
   * out after the next successful join.
   */
  private readonly offlineQueue: string[] = [];
  private readonly handlers = new EventHandlers();

  constructor(auth: Record<string, unknown>, options: PollingSocketIOOptions = {}) {
    this.auth = auth;
    this.baseUrl = options.baseUrl ?? appConfig.serviceOrigin;
    this.path = options.path ?? '/socket.io/';
    this.timers = options.timers ?? systemTimers;
    this.reconnect = new ReconnectSchedule(this.timers);
    this.sendQueue = this._newSendQueue();
  }

  get state(): TransportState {
    return this._state;
  }

  get connected(): boolean {
    return stateFlags(this._state).connected;
  }

  get sid(): string | null {
    return this._sid;
  }

  /** The handshake or the namespace CONNECT is under way. */
  get connecting(): boolean {
    return stateFlags(this._state).connecting;
  }

  /** An Engine.IO session exists: packets may be sent on it. */
  get engineOpen(): boolean {
    return stateFlags(this._state).engineOpen;
  }

  get disposed(): boolean {
    return this._state === 'disposed';
  }

  /** Stays true after the timer has fired until the next clean-up or schedule: the owner counts on it. */
  get hasReconnectTimer(): boolean {
    return this.reconnect.pending;
  }

  private get polling(): boolean {
    return stateFlags(this._state).polling;
  }

  get reconnectAttempts(): number {
    return this.reconnect.attempts;
  }

  get pingInterval(): number {
    return this._pingInterval;
  }

  get pingTimeout(): number {
    return this._pingTimeout;
  }

  /**
   * Handlers belong to this object and not to a session: clean-up does not touch them, so they
   * need no new registration after a reconnect.
   */
  on<Event extends EventName<ListenEvents>>(event: Event, handler: ListenEvents[Event]): void {
    this.handlers.add(event, handler);
  }

  emit<Event extends EventName<EmitEvents>>(event: Event, ...data: Parameters<EmitEvents[Event]>): void {
    let packet: string;
    try {
      // An event carries one data value, the first argument. Encoding it now, even when offline,
      // means later changes to the caller's object do not alter a queued packet.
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
    // Calls made while an attempt or a session exists do nothing, so a reconnect timer that fires
    // late cannot open a second session beside the first.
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
      // From here on `_httpGet` computes its deadline from the server's own times; the handshake
      // itself ran with the defaults.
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
      // `_sid` has to be stored before this call, because `_httpPost` captures it at once and
      // sends nothing without one.
      const sent = await this._httpPost(encodeConnect(this.auth));
      if (generation !== this.pollGeneration) return;
      if (!sent) throw new Error('Failed to send namespace CONNECT');
      // Success is recorded once the CONNECT has been posted; the server's acknowledgement arrives
      // later through the poll loop.
      this.reconnect.succeeded();
      // This must precede `_startPoll`: the loop ends at its first check unless the state allows
      // polling, and `_handleConnectAck` accepts an ack in 'open' only.
      this._setState('open');
      this._startPoll(this.pollGeneration);
    } catch (error) {
      if (generation !== this.pollGeneration) return;
      const message = errorText(error);
      log('[Socket] ⚠️ Connect error: ' + message);
      // Set before the callback and the scheduling: `_scheduleReconnect` acts only in 'idle', and
      // an owner who calls `connect` from the callback must not be turned away as already
      // connecting.
      this._setState('idle');
      this._notify('onConnectError', () => this.onConnectError?.(message));
      this._scheduleReconnect();
    }
  }

  disconnect(): void {
    const sid = this._sid;
    // Only a joined namespace is told goodbye; in the other states the session is simply dropped.
    if (this.connected && sid !== null) {
      // The farewell goes behind any POST still in flight (two at once would kill the session) and the old
      // clients stay open until it has left; the clean-up below has already made the session stale.
      const client = this.postClient ?? this.pollClient;
      // The sid and client are captured because `_cleanup` clears both fields before this callback
      // runs. `_httpPost` would not do here: at its turn it would find the generation raised and
      // skip the packet.
      const farewell = this.postChain.settled.then(() =>
        this._httpPostOnce(NAMESPACE_DISCONNECT_PACKET, sid, client),
      );
      this._cleanup('idle', farewell);
      return;
    }
    this._cleanup('idle');
  }

  /**
   * Sends no farewell, unlike `disconnect`, and is final: `connect` returns at once afterwards.
   */
  dispose(): void {
    this._cleanup('disposed');
  }

  /**
   * Without a sid the address asks for a new session; with one, GETs and POSTs continue that
   * session.
   */
  private _pollUrl(sid: string | null): string {
    const url = this.baseUrl + this.path + '?EIO=4&transport=polling';
    return sid === null ? url : url + '&sid=' + encodeURIComponent(sid);
  }

  private _newClient(): PollingHttpClient {
    return new PollingHttpClient(this.timers);
  }

  private _httpGet(url: string): Promise<string | null> {
    const client = this.pollClient;
    if (!client) {
      log('[Socket] _httpGet: no client available');
      return Promise.resolve(null);
    }
    // A server ping always arrives within this window, so a healthy long-poll never runs into it.
    const deadline = this._pingInterval + this._pingTimeout + GET_DEADLINE_MARGIN_MS;
    return getPayload(client, url, deadline, () => this.disposed);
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
    return this.postChain.add(send);
  }

  /**
   * Does no ordering of its own. The chain and the farewell both end here, and the caller must see
   * to it that no other POST is in flight.
   */
  private _httpPostOnce(payload: string, sid: string, client: PollingHttpClient | null): Promise<boolean> {
    if (!client) return Promise.resolve(false);
    return postPayload(client, this._pollUrl(sid), payload, () => this.engineOpen);
  }

  /**
   * Not awaited, since the loop lasts as long as its session; the catch keeps a rejection from
   * going unhandled.
   */
  private _startPoll(generation: number): void {
    this._doPoll(generation).catch((error: unknown) => log('[Socket] Poll loop error: ' + errorText(error)));
  }

  /**
   * The state alone is not enough: after a quick reconnect it allows polling again, but for a
   * newer loop than the one asking.
   */
  private _isCurrent(generation: number): boolean {
    return this.polling && this._sid !== null && generation === this.pollGeneration;
  }

  private async _doPoll(generation: number): Promise<void> {
    let emptyPolls = 0;
    while (this._isCurrent(generation)) {
      const sid = this._sid;
      const body = await this._httpGet(this._pollUrl(sid));
      // The answer may arrive after the session has changed, and its packets must not be handled
      // as the present session's.
      if (generation !== this.pollGeneration || sid !== this._sid || !this.polling) return;
      if (body !== null) {
        for (const packet of decodePayload(body)) {
          // A CLOSE earlier in the same body ended the session: what follows belongs to no session.
          if (generation !== this.pollGeneration) return;
          this._handleEnginePacket(packet);
        }
        // Any body, even an empty string, counts as an answered poll and ends the run of failures.
        emptyPolls = 0;
        continue;
      }
      const attempt = emptyPolls + 1;
      // The first null waits 1000 ms, the second waits 2000 ms and gets a fresh client, and the
      // third in a row gives the session up.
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
      // The clean-up behind this call makes the loop stale, so it ends here; the next successful
      // `connect` starts its own.
      if (this.engineOpen) this._handleTransportError('poll failed (' + attempt + ' consecutive)');
      return;
    }
  }

  private _sleep(delayMs: number): Promise<void> {
    // Clean-up does not cancel this timer, which is why the poll loop checks its generation again
    // on waking.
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
        // In Engine.IO 4 the server pings and the client must answer, or the server drops the
        // session. The pong shares the send queue with the events.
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
    // A message packet wraps a Socket.IO packet, so a type is split off twice: of 42["call",{}]
    // the engine layer takes the 4, the 2 marks an event, and the handlers receive ["call",{}].
    const { type, payload } = splitPacket(packet);
    switch (type) {
      case SocketPacketType.connect:
        this._handleConnectAck(payload);
        return;
      case SocketPacketType.disconnect:
        log('[Socket] Server namespace disconnect');
        // Left before the callback runs, so whatever the owner emits from `onDisconnect` already
        // goes to the offline queue.
        this._leaveNamespace();
        this._notify('onDisconnect', () => this.onDisconnect?.('server namespace disconnect'));
        return;
      case SocketPacketType.event:
        this.handlers.dispatch(payload);
        return;
      case SocketPacketType.ack:
        return;
      case SocketPacketType.connectError:
        log('[Socket] ⚠️ Namespace connect error: ' + payload);
        // The refusal is passed on with its raw payload; unlike a transport error it schedules no
        // reconnect.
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
    // A second ack while already connected is ignored, so `onConnect` runs once for each join.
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
      // Emptied in one step before sending. The flush also comes before `onConnect`, so queued
      // events stay ahead of those the owner emits from that callback.
      const queued = this.offlineQueue.splice(0);
      for (const packet of queued) this._enqueuePacket(packet);
    }
    this._notify('onConnect', () => this.onConnect?.());
  }

  private _enqueuePacket(packet: string): void {
    // Without a session the packet is dropped and does not move to the offline queue; only `emit`
    // fills that one.
    if (!this.engineOpen) return;
    this.sendQueue.push(packet);
  }

  private _newSendQueue(): SendQueue {
    // The callbacks look up the session when they are called, so the queue built in the
    // constructor can serve the first `connect`.
    return new SendQueue({
      isOpen: () => this.engineOpen,
      post: (body) => this._httpPost(body),
      onPostsFailing: () => this._handleTransportError('POST failed 3 times'),
    });
  }

  private _handleTransportError(reason: string): void {
    // Polling and posting can both report the same broken session. The first report closes it and
    // the second stops here, so the owner hears of it once.
    if (!this.engineOpen) return;
    log('[Socket] Transport error: ' + reason);
    // Read before the clean-up resets the state; `onDisconnect` is due only if the namespace had
    // been joined.
    const wasConnected = this.connected;
    this._cleanup('idle');
    this._notify('onError', () => this.onError?.(reason));
    if (wasConnected) this._notify('onDisconnect', () => this.onDisconnect?.(reason));
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    // An owner's callback may already have connected again, disconnected or disposed.
    if (this._state !== 'idle') return;
    const plan = this.reconnect.plan(() => {
      if (!this.disposed) void this.connect();
    });
    // No timer is left running after this, so no further attempt starts by itself.
    if (plan === 'exhausted') {
      log('[Socket] Max reconnection attempts reached (' + this.maxReconnectAttempts + ')');
      this._setState('closed');
      this._notify('onConnectError', () => this.onConnectError?.('Max reconnection attempts reached'));
      return;
    }
    log(
      '[Socket] Reconnecting in ' +
        plan.delayMs +
        'ms (attempt ' +
        plan.attempt +
        '/' +
        this.maxReconnectAttempts +
        ')',
    );
    this._setState('reconnect-wait');
  }

  /**
   * Makes every running poll loop and queued POST stale and drops the session. The clients are closed at
   * once, or after `closeClientsAfter` settles when a last packet must still leave through them.
   */
  private _cleanup(next: 'idle' | 'disposed', closeClientsAfter?: Promise<unknown>): void {
    this.pollGeneration++;
    // 'disposed' is never left: a later `disconnect` must not turn it back into 'idle', from which
    // `connect` could run again.
    if (!this.disposed) this._setState(next);
    this._sid = null;
    this.sendQueue.discard();
    // The next session gets its own queue and chain, so it does not wait for a POST of the old
    // one.
    this.sendQueue = this._newSendQueue();
    this.postChain = new PostChain();
    this.reconnect.cancel();
    // Copied out because closing may come later, when a new `connect` has already put its own
    // clients into the fields.
    const clients = [this.pollClient, this.postClient];
    this.pollClient = null;
    this.postClient = null;
    const closeAll = () => clients.forEach((client) => client?.close());
    // Given for both outcomes, so the old clients are closed even when the farewell fails.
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
