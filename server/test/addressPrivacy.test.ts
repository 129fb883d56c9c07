/*
 * Checks which network addresses of a resident reach the visitor during a call. The first two
 * groups call the address test and the signal filter directly; the last one runs a real call
 * between two connected clients and compares what arrives over the socket and by polling. The
 * candidate lines below are shared by the groups, so a change to one alters the expectations of
 * several tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPrivateAddress, signalForVisitor } from '../src/realtime/addressPrivacy';
import { doorPhones, type DoorPhones } from './helpers/doorPhones';
import { call } from './helpers/testServer';

const host = (address: string) => `candidate:1 1 udp 2122260223 ${address} 54321 typ host generation 0`;
/**
 * The address on offer is public, but `raddr` names a private one. The cases below expect this
 * line to pass unchanged when relay-only is off.
 */
const srflx = 'candidate:2 1 udp 1686052607 203.0.113.9 40000 typ srflx raddr 192.168.1.20 rport 54321';
const relay = 'candidate:3 1 udp 41885439 198.51.100.4 50000 typ relay raddr 203.0.113.9 rport 40000';

describe('private addresses', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:192.168.0.1', true],
    ['203.0.113.9', false],
    ['2001:db8::1', false],
    ['3f0c8b6e-2c1d-4a4b-9d3e-1f2a3b4c5d6e.local', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('a resident signal as the visitor sees it', () => {
  // Wraps the line in a candidate object; the third row below uses the flat form instead, with the
  // line directly in `candidate`, so both shapes are covered.
  const nested = (line: string) => ({ candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
  // Each row gives the signal, whether relay-only is on, and whether it passes. A line that cannot
  // be read as a candidate is dropped, but the empty one, which marks the end of candidates, goes
  // through.
  it.each([
    [nested(host('192.168.1.20')), false, false],
    [nested(host('127.0.0.1')), false, false],
    [{ type: 'candidate', candidate: host('10.0.0.5'), sdpMid: '0' }, false, false],
    [nested(host('203.0.113.9')), false, true],
    [nested(srflx), false, true],
    [nested(relay), false, true],
    [nested(host('203.0.113.9')), true, false],
    [nested(srflx), true, false],
    [nested(relay), true, true],
    [nested('not a candidate'), false, false],
    [nested(''), false, true],
  ])('%j with relay-only %s is passed on: %s', (signal, relayOnly, passed) => {
    // A signal is passed on whole or replaced by null; nothing in between is accepted for
    // candidates.
    expect(signalForVisitor(signal, relayOnly)).toEqual(passed ? signal : null);
  });

  it('keeps a description but not the private addresses in it', () => {
    const sdp = [
      'v=0',
      'c=IN IP4 192.168.1.20',
      `a=${host('192.168.1.20')}`,
      `a=${host('203.0.113.9')}`,
      `a=${relay}`,
      'a=rtcp-mux',
      '',
    ].join('\r\n');
    const seen = signalForVisitor({ type: 'answer', sdp }, false);
    // The private candidate line disappears, while the `c=` line stays with its address replaced
    // by 0.0.0.0.
    expect(seen?.sdp).toBe(
      ['v=0', 'c=IN IP4 0.0.0.0', `a=${host('203.0.113.9')}`, `a=${relay}`, 'a=rtcp-mux', ''].join('\r\n'),
    );
    expect(signalForVisitor({ type: 'answer', sdp }, true)?.sdp).not.toContain('203.0.113.9 54321 typ host');
  });
});

describe('signals relayed to the visitor', () => {
  let phones: DoorPhones | null = null;
  // `phones` is still null if a test fails before its setup finishes, hence the optional call.
  afterEach(async () => {
    await phones?.close();
    phones = null;
    vi.restoreAllMocks();
  });

  // Brings a call to the accepted state. The order matters: the resident can answer only with the
  // `callId` that arrives in `call-ringing`, and the tests send signals only after
  // `call-accepted`.
  async function answeredCall(env: Record<string, string> = {}) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    phones = await doorPhones(env);
    const { live, resident: member, visitor, account, apartmentId } = phones;
    visitor.emit('initiate-call', { apartmentId });
    const { callId, callUid } = (await visitor.next('call-ringing')) as { callId: string; callUid: string };
    member.emit('answer-call', { callId });
    await visitor.next('call-accepted');
    return { live, member, visitor, account, callId, callUid };
  }

  const lines = (received: { signal?: { candidate?: { candidate?: string } } }[]) =>
    received.map((entry) => entry.signal?.candidate?.candidate);

  it('drops the resident private host candidates on the socket and over REST, both ways they arrive', async () => {
    const { live, member, visitor, account, callId, callUid } = await answeredCall();
    // Each of the three candidates is sent twice, once by socket and once by REST, so six signals
    // go out and only the two public ones should reach the visitor.
    for (const line of [host('192.168.1.20'), host('127.0.0.1'), host('203.0.113.9')]) {
      member.emit('webrtc-signal', { callId, signal: { candidate: { candidate: line, sdpMLineIndex: 0 } } });
      await call(live.app, 'POST', '/api/calls/signal', {
        token: account.token,
        body: { callId, role: 'resident', signal: { candidate: { candidate: line, sdpMLineIndex: 0 } } },
      });
    }
    // Waits for one signal from each route, told apart by `fromId`, before the received list is
    // read.
    await visitor.next('webrtc-signal', (data) => data.fromId === 'rest-resident');
    await visitor.next('webrtc-signal', (data) => data.fromId !== 'rest-resident');
    const polled = await call(
      live.app,
      'GET',
      `/api/calls/signals/${callId}?role=visitor&since=0&callUid=${callUid}`,
    );
    const socketLines = lines(
      visitor.received.filter((entry) => entry.event === 'webrtc-signal').map((e) => e.data),
    );
    // One public candidate per route on the socket; the polled list below holds a single one.
    expect(socketLines).toEqual([host('203.0.113.9'), host('203.0.113.9')]);
    expect(lines(polled.body.signals as never)).toEqual([host('203.0.113.9')]);

    // The filter works in one direction only: a visitor's private candidate reaches the resident
    // unchanged.
    visitor.emit('webrtc-signal', { callId, signal: { candidate: { candidate: host('10.9.9.9') } } });
    const atResident = await member.next('webrtc-signal');
    expect(atResident.signal).toEqual({ candidate: { candidate: host('10.9.9.9') } });
  });

  it('passes only relayed candidates when visitor calls are relay-only', async () => {
    const { member, visitor, callId } = await answeredCall({
      TURN_URLS: 'turn:127.0.0.1:3478',
      TURN_SECRET: 'relay-secret',
      VISITOR_CALLS_RELAY_ONLY: 'true',
    });
    for (const line of [host('203.0.113.9'), srflx, relay]) {
      member.emit('webrtc-signal', { callId, signal: { candidate: { candidate: line } } });
    }
    await visitor.next('webrtc-signal');
    // A signal that must not arrive cannot be awaited, so this leaves 200 ms for wrongly passed
    // ones to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const received = visitor.received.filter((entry) => entry.event === 'webrtc-signal').map((e) => e.data);
    expect(lines(received)).toEqual([relay]);
  });
});
