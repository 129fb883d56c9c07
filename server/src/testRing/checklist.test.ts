/*
 * Checks two pure functions by table: checklist, which turns a test ring's facts into results, and
 * deviceName, which shortens a user agent to a readable name. Each checklist case lays a few
 * changed facts over one ringing baseline and names the results it cares about.
 */
import { describe, expect, it } from 'vitest';
import { checklist, type TestRingFacts } from './checklist';
import { deviceName } from './deviceName';

/**
 * With no apartments here, these cases produce no calls_allowed items.
 */
const RINGING: TestRingFacts = {
  status: 'ringing',
  pushConfigured: true,
  pushRegistered: true,
  pushDeliveredMs: null,
  channelConnected: true,
  report: null,
  apartments: [],
};

/**
 * Keyed by check name, so several calls_allowed items would collapse into the last one.
 */
const results = (facts: TestRingFacts) =>
  Object.fromEntries(checklist(facts).map((item) => [item.check, item.result]));

describe('the test ring checklist', () => {
  // Pending turns into failed only for facts still awaited from the device. Without a push token,
  // push_delivered fails even while ringing, because no push can arrive.
  it.each<[string, Partial<TestRingFacts>, Record<string, string>]>([
    [
      'still ringing: what only the device can tell is still to come',
      {},
      { answered: 'pending', notifications: 'pending', push_delivered: 'pending', relay: 'pending' },
    ],
    [
      'rang out: what the device never told has failed',
      { status: 'missed' },
      { answered: 'failed', notifications: 'failed', push_delivered: 'failed', camera: 'failed' },
    ],
    [
      'no push token: delivery failed at once, the open channel alone rings',
      { pushRegistered: false },
      { push_registered: 'failed', push_delivered: 'failed', channel: 'ok' },
    ],
    [
      'app closed: no channel is a warning, push still rings',
      { channelConnected: false, pushDeliveredMs: 840 },
      { channel: 'warning', push_delivered: 'ok' },
    ],
    [
      'answered with notifications never asked and no relay set up',
      {
        status: 'answered',
        report: {
          notifications: 'default',
          microphone: 'missing',
          camera: 'granted',
          relay: 'not-configured',
        },
      },
      { answered: 'ok', notifications: 'warning', microphone: 'failed', camera: 'ok', relay: 'warning' },
    ],
    [
      'a server with no messaging service: no push ever goes out',
      { pushConfigured: false },
      { push_registered: 'ok', push_delivered: 'failed' },
    ],
    [
      'declined on the card',
      {
        status: 'declined',
        report: null,
      },
      { answered: 'warning', microphone: 'failed' },
    ],
  ])('%s', (_case, facts, expected) => {
    // The spread is shallow, so a case that sets report must give it whole. toMatchObject ignores
    // checks the case does not list.
    expect(results({ ...RINGING, ...facts })).toMatchObject(expected);
  });
});

describe('device names', () => {
  // These strings exercise the order of the pattern tables: the Edge one also contains Chrome and
  // Safari, the Android one also contains Linux, and the iPhone one also contains Mac OS X. curl
  // matches neither table, so it gives null, as does a missing header.
  it.each<[string | undefined, string | null]>([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0',
      'Edge on Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox on Linux'],
    ['curl/8.5.0', null],
    [undefined, null],
  ])('%s reads as %s', (userAgent, name) => {
    expect(deviceName(userAgent)).toBe(name);
  });
});
