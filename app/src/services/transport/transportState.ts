/**
 * Where the transport is. Every change goes through one method of the transport, which logs it.
 *
 *   idle, reconnect-wait, closed ─connect()→ handshaking ─OPEN→ joining ─CONNECT posted→ open ─ack→ connected
 *   handshaking, joining ─failure→ idle ─→ reconnect-wait (closed once the attempts are used up)
 *   open, connected ─poll or POST failures, server CLOSE→ idle ─→ reconnect-wait
 *   connected ─namespace left or refused by the server→ open
 *   any ─disconnect()→ idle;  any ─dispose()→ disposed (final)
 */
export type TransportState =
  'idle' | 'handshaking' | 'joining' | 'open' | 'connected' | 'reconnect-wait' | 'closed' | 'disposed';

interface StateFlags {
  /** The handshake or the namespace CONNECT is under way. */
  connecting: boolean;
  /** An Engine.IO session exists: packets may be sent on it. */
  engineOpen: boolean;
  /** The poll loop may run. */
  polling: boolean;
  /** The server acknowledged the namespace CONNECT. */
  connected: boolean;
}

/** The flags the owner reads, as each state implies them; no flag is kept apart from the state. */
const FLAGS: Readonly<Record<TransportState, Readonly<StateFlags>>> = {
  idle: { connecting: false, engineOpen: false, polling: false, connected: false },
  handshaking: { connecting: true, engineOpen: false, polling: false, connected: false },
  joining: { connecting: true, engineOpen: true, polling: false, connected: false },
  open: { connecting: false, engineOpen: true, polling: true, connected: false },
  connected: { connecting: false, engineOpen: true, polling: true, connected: true },
  'reconnect-wait': { connecting: false, engineOpen: false, polling: false, connected: false },
  closed: { connecting: false, engineOpen: false, polling: false, connected: false },
  disposed: { connecting: false, engineOpen: false, polling: false, connected: false },
};

export function stateFlags(state: TransportState): Readonly<StateFlags> {
  return FLAGS[state];
}
