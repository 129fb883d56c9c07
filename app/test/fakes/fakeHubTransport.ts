import type { HubTransport } from '../../src/providers/socketProvider';

export interface RecordedEmit {
  event: string;
  data: Record<string, unknown> | undefined;
}

/**
 * A transport that keeps the state a real one would: what was emitted, which handlers are registered, and the
 * connection flags. A test plays the server through `acknowledge`, `serverEmit`, `refuse` and `drop`.
 */
export class FakeHubTransport implements HubTransport {
  readonly emits: RecordedEmit[] = [];
  readonly handlers = new Map<string, ((data?: unknown) => void)[]>();
  connectCalls = 0;
  disconnectCalls = 0;

  connected = false;
  sid: string | null = null;
  connecting = false;
  engineOpen = false;
  disposed = false;
  hasReconnectTimer = false;
  readonly maxReconnectAttempts = 30;
  reconnectAttempts = 0;

  onConnect?: () => void;
  onDisconnect?: (reason: string) => void;
  onConnectError?: (message: string) => void;
  onError?: (reason: string) => void;

  constructor(readonly auth: Record<string, unknown>) {}

  on(event: string, handler: (data?: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  emit(event: string, data?: Record<string, unknown>): void {
    this.emits.push({ event, data });
  }

  async connect(): Promise<void> {
    this.connectCalls++;
    this.connecting = true;
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.reset();
  }

  dispose(): void {
    this.disposed = true;
    this.reset();
  }

  /** The server opened the engine session and acknowledged the namespace. */
  acknowledge(): void {
    this.connecting = false;
    this.engineOpen = true;
    this.sid = `sid-${this.connectCalls}`;
    this.connected = true;
    this.onConnect?.();
  }

  /** The server sends an event to this client. */
  serverEmit(event: string, data?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(data);
  }

  /** The server refused the namespace CONNECT; the engine session stays open. */
  refuse(message: string): void {
    this.connecting = false;
    this.engineOpen = true;
    this.connected = false;
    this.onConnectError?.(message);
  }

  /** The last reconnection attempt failed: the transport stops trying and says so. */
  giveUp(): void {
    this.reset();
    this.reconnectAttempts = this.maxReconnectAttempts;
    this.onConnectError?.('Max reconnection attempts reached');
  }

  /** A transport error: the session is gone and a reconnection is pending. */
  drop(reason: string): void {
    const wasConnected = this.connected;
    this.reset();
    this.hasReconnectTimer = true;
    this.onError?.(reason);
    if (wasConnected) this.onDisconnect?.(reason);
  }

  emitted(event: string): (Record<string, unknown> | undefined)[] {
    return this.emits.filter((emit) => emit.event === event).map((emit) => emit.data);
  }

  private reset(): void {
    this.connected = false;
    this.connecting = false;
    this.engineOpen = false;
    this.sid = null;
    this.hasReconnectTimer = false;
  }
}

/** Hands out fresh fakes and remembers every one, so a test can count and inspect the transports made. */
export class FakeTransportFactory {
  readonly made: FakeHubTransport[] = [];

  readonly create = (auth: Record<string, unknown>): FakeHubTransport => {
    const transport = new FakeHubTransport(auth);
    this.made.push(transport);
    return transport;
  };

  get last(): FakeHubTransport {
    const transport = this.made.at(-1);
    if (!transport) throw new Error('No transport has been created yet');
    return transport;
  }
}
