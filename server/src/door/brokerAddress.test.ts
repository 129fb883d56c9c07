/*
 * Checks how allow list entries are parsed and matched, then runs one broker address check through
 * the real system resolver.
 */
import { describe, expect, it } from 'vitest';
import { BrokerAllowList, checkedBrokerAddresses, systemResolver } from './brokerAddress';

describe('the broker allow list', () => {
  // 33 and 129 exceed the 32 and 128 bits of their families, "x" becomes NaN, and a host name
  // takes no prefix at all.
  it.each(['10.0.0.0/33', 'fd00::/129', '10.0.0.0/x', 'gate.lan/24'])(
    'refuses the entry %s at start',
    (entry) => {
      expect(() => new BrokerAllowList([entry])).toThrow(/^Setting DOOR_BROKER_ALLOW: /);
    },
  );

  // An address without a prefix matches itself alone, as a /32.
  it.each<[string, string, boolean]>([
    ['10.0.0.0/8', '10.200.1.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['192.168.1.7', '192.168.1.7', true],
    ['192.168.1.7', '192.168.1.8', false],
    ['fd00::/8', 'fd12::1', true],
    ['fd00::/8', '::ffff:10.0.0.1', false],
  ])('with %s allows %s: %s', (entry, address, allowed) => {
    expect(new BrokerAllowList([entry]).allowsAddress(address)).toBe(allowed);
  });
});

describe('the system resolver', () => {
  // localhost resolves from the hosts file: no name server is asked.
  it('finds that localhost is this machine, and refuses it', async () => {
    // The list must be empty: an entry "localhost" would return the addresses before the range
    // check.
    await expect(
      checkedBrokerAddresses(new URL('mqtt://localhost:1883'), new BrokerAllowList([]), systemResolver),
    ).rejects.toThrow(/points to a private or local address/);
  });
});
