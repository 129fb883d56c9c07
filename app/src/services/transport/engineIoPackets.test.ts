/*
 * Fixes the text format spoken with an Engine.IO server, from the outside in. A body is cut into
 * packets, a packet into type and payload, and the payloads of the handshake, the namespace
 * connect and events are then read or written. Malformed handshakes and events must throw, while
 * an absent ping timing or namespace sid is tolerated.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeConnectAck,
  decodeEvent,
  decodeHandshake,
  decodePayload,
  encodeConnect,
  encodeEvent,
  encodePayload,
  errorText,
  splitPacket,
} from './engineIoPackets';

/**
 * The ASCII record separator, which divides packets sharing one body.
 */
const RS = '\x1e';

describe('payload framing', () => {
  it.each([
    ['one packet', '42["a",{}]', ['42["a",{}]']],
    ['batched packets', `2${RS}42["a",1]${RS}6`, ['2', '42["a",1]', '6']],
    ['empty pieces dropped', `${RS}2${RS}${RS}3${RS}`, ['2', '3']],
    ['empty body', '', []],
    ['separator inside JSON text is still a separator', `42["a${RS}b"]`, ['42["a', 'b"]']],
  ])('decodes %s', (_name, body, packets) => {
    // The cut ignores JSON quoting. Valid JSON must escape a control character inside a string, so
    // a raw separator can only come from framing or broken text.
    expect(decodePayload(body)).toEqual(packets);
  });

  it('encodes packets joined by the record separator and round-trips', () => {
    const packets = ['3', '42["x",{"k":"é"}]', '41'];
    expect(encodePayload(packets)).toBe(`3${RS}42["x",{"k":"é"}]${RS}41`);
    expect(decodePayload(encodePayload(packets))).toEqual(packets);
  });

  it.each([
    ['2', { type: '2', payload: '' }],
    ['42["a"]', { type: '4', payload: '2["a"]' }],
    ['0{"sid":"x"}', { type: '0', payload: '{"sid":"x"}' }],
  ])('splits %s into type and payload', (packet, expected) => {
    // Just the first character is the type. In 42["a"] the 2 belongs to the Socket.IO layer and
    // stays at the front of the payload.
    expect(splitPacket(packet)).toEqual(expected);
  });
});

describe('handshake', () => {
  it.each([
    [
      'full OPEN',
      '0{"sid":"abc","pingInterval":300,"pingTimeout":200}',
      { sid: 'abc', pingInterval: 300, pingTimeout: 200 },
    ],
    ['defaults when absent', '0{"sid":"abc"}', { sid: 'abc', pingInterval: 25000, pingTimeout: 20000 }],
    [
      'integers given as text',
      '0{"sid":"abc","pingInterval":"400","pingTimeout":"500"}',
      { sid: 'abc', pingInterval: 400, pingTimeout: 500 },
    ],
    [
      'OPEN followed by other packets',
      `0{"sid":"s1"}${RS}40${RS}42["x"]`,
      { sid: 's1', pingInterval: 25000, pingTimeout: 20000 },
    ],
    [
      'OPEN after another packet',
      `6${RS}0{"sid":"s2"}`,
      { sid: 's2', pingInterval: 25000, pingTimeout: 20000 },
    ],
  ])('reads %s', (_name, body, expected) => {
    // The OPEN packet is found wherever it sits in the batch, as in the last row, where a 6 comes
    // first. Absent timings become 25000 and 20000, and numbers sent as text are converted.
    expect(decodeHandshake(body)).toEqual(expected);
  });

  it.each([
    ['no OPEN packet', '6', 'No OPEN packet in handshake: 6'],
    ['empty body', '', 'No OPEN packet in handshake: '],
    ['OPEN that is not JSON', '0{sid', 'Malformed OPEN packet'],
    ['OPEN that is a list', '0[1]', 'Malformed OPEN packet'],
    ['sid that is not text', '0{"sid":12}', 'OPEN packet has no session id'],
    ['sid missing', '0{}', 'OPEN packet has no session id'],
  ])('rejects %s', (_name, body, message) => {
    // toThrow with a string matches part of the message, so the real one may say more. 0[1] parses
    // as JSON but is no object, so it counts as malformed rather than as lacking a session id.
    expect(() => decodeHandshake(body)).toThrow(message);
  });
});

describe('socket packets', () => {
  it('encodes the namespace CONNECT with the auth payload', () => {
    expect(encodeConnect({ token: 't', deviceId: 'd' })).toBe('40{"token":"t","deviceId":"d"}');
  });

  it.each([
    ['with data', 'join-apartment', { apartmentId: 5 }, '42["join-apartment",{"apartmentId":5}]'],
    ['without data', 'ping-me', undefined, '42["ping-me"]'],
    ['with unicode', 'm', { text: 'ñ✅' }, '42["m",{"text":"ñ✅"}]'],
  ])('encodes an event %s', (_name, event, data, packet) => {
    // Undefined data leaves a one-element array; no null is sent in its place.
    expect(encodeEvent(event, data)).toBe(packet);
  });

  it.each([
    ['name and data', '["a",{"x":1}]', { name: 'a', data: { x: 1 }, hasData: true }],
    ['only the name', '["a"]', { name: 'a', hasData: false }],
    ['three elements: the second is the data', '["a",1,2]', { name: 'a', data: 1, hasData: true }],
    ['null data is data', '["a",null]', { name: 'a', data: null, hasData: true }],
  ])('decodes an event with %s', (_name, payload, expected) => {
    // hasData separates an event sent without data from one whose data is null. toEqual treats an
    // undefined property as absent, so the flag has to carry that difference.
    expect(decodeEvent(payload)).toEqual(expected);
  });

  it.each([
    ['an acknowledgement id', '5["a"]'],
    ['an empty array', '[]'],
    ['a name that is not text', '[1,2]'],
    ['an object', '{"a":1}'],
    ['broken JSON', '["a",'],
    ['nothing', ''],
  ])('refuses an event payload with %s', (_name, payload) => {
    // Digits before the array are an acknowledgement id, and such an event is refused rather than
    // read without its id.
    expect(() => decodeEvent(payload)).toThrow();
  });

  it.each([
    ['{"sid":"ns1"}', 'ns1'],
    ['{}', undefined],
  ])('reads the namespace sid of %s', (payload, sid) => {
    // A missing sid gives undefined here, whereas the handshake throws without one.
    expect(decodeConnectAck(payload)).toBe(sid);
  });
});

describe('errorText', () => {
  it.each([
    ['a plain error', new Error('boom'), 'boom'],
    [
      'an error with a cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }),
      'fetch failed (connect ECONNREFUSED)',
    ],
    ['a thrown text', 'oops', 'oops'],
  ])('describes %s', (_name, error, text) => {
    // The cause is added in parentheses, since "fetch failed" alone does not tell that the
    // connection was refused.
    expect(errorText(error)).toBe(text);
  });
});
