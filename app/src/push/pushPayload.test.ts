/*
 * Checks the pure functions that turn a push body into a message and then into what a notice
 * shows: the kind of call, the caller's name and the picture's address. The tables concentrate on
 * odd input, since the body comes from outside and the readers must answer with null or an empty
 * message instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { callMessageKind, callerName, pictureAddress, readPushMessage } from './pushPayload';

describe('readPushMessage', () => {
  // Numbers and booleans become text (3 gives "3"), while the nested object is dropped. Fields the
  // app does not use, such as `priority` and the notification's `extra`, are left out too.
  it('reads the body FCM delivers to a web push subscription', () => {
    expect(
      readPushMessage({
        data: { type: 'incoming-call', callId: 'c-1', apartmentId: 3, ok: true, nested: { no: 1 } },
        from: '1234567890',
        priority: 'high',
        fcmMessageId: 'fcm-9',
        notification: { title: 'T', body: 'B', image: '/i.jpg', extra: 1 },
      }),
    ).toEqual({
      messageId: 'fcm-9',
      data: { type: 'incoming-call', callId: 'c-1', apartmentId: '3', ok: 'true' },
      notification: { title: 'T', body: 'B', image: '/i.jpg' },
    });
  });

  // The first three are not plain objects and stop at the first check; the last one is, but its
  // `data` is text and so yields an empty map.
  it.each([null, 'text', [1], { data: 'x' }])('gives an empty message for %j', (body) => {
    expect(readPushMessage(body)).toEqual({ messageId: null, data: {}, notification: null });
  });
});

describe('callMessageKind', () => {
  it.each([
    [{ type: 'incoming-call', callId: '1' }, 'incoming-call'],
    [{ type: 'end-call', callId: '1' }, 'end-call'],
    [{ type: 'incoming-call' }, null],
    [{ type: 'incoming-call', callId: '' }, null],
    [{ type: 'notice', callId: '1' }, null],
  ])('%j is %s', (data, kind) => {
    expect(callMessageKind(data)).toBe(kind);
  });
});

describe('callerName', () => {
  it.each([
    [{ buildingName: 'Torre Norte', apartmentNumber: '101' }, 'Torre Norte — Apt 101'],
    [{ buildingName: 'Torre Norte', apartmentNumber: '' }, 'Torre Norte'],
    [{ apartmentNumber: '5B' }, 'Velto — Apt 5B'],
    [{ buildingName: '' }, 'Velto'],
  ])('%j is called "%s"', (data, name) => {
    expect(callerName(data)).toBe(name);
  });
});

describe('pictureAddress', () => {
  const origin = 'https://svc.velto.test';
  // Leading slashes are stripped before joining, so "//evil.example/p.jpg" turns into a path on
  // the service, and "@" after the slash is only a path character. "httpx:" parses but has a
  // refused protocol; "http:" does not parse at all, and the exception becomes null.
  it.each([
    ['/media/p.jpg', 'https://svc.velto.test/media/p.jpg'],
    ['media/p.jpg', 'https://svc.velto.test/media/p.jpg'],
    ['//evil.example/p.jpg', 'https://svc.velto.test/evil.example/p.jpg'],
    ['@evil.example/p.jpg', 'https://svc.velto.test/@evil.example/p.jpg'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['http://cdn.example/p.jpg', 'http://cdn.example/p.jpg'],
    ['httpx://evil.example/p.jpg', null],
    ['http:', null],
    ['', null],
    [undefined, null],
  ])('%j is fetched from %s', (value, address) => {
    expect(pictureAddress(value, origin)).toBe(address);
  });
});
