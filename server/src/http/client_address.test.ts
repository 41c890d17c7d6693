import { describe, expect, it } from 'vitest';
import { clientAddress, clientKey, parseTrustedProxies } from './client_address.js';

const PROXIES = parseTrustedProxies('10.0.0.0/8, 192.168.1.7, fd00::/8');
const NONE = parseTrustedProxies('');

describe('clientAddress', () => {
  it.each([
    { what: 'a peer without proxies', peer: '203.0.113.5', xff: undefined, client: '203.0.113.5' },
    {
      what: 'an IPv4-mapped peer',
      peer: '::ffff:203.0.113.5',
      xff: undefined,
      client: '203.0.113.5',
    },
    {
      what: 'an untrusted peer that forwards',
      peer: '203.0.113.5',
      xff: '198.51.100.1',
      client: '203.0.113.5',
    },
    { what: 'a trusted proxy', peer: '10.1.2.3', xff: '198.51.100.1', client: '198.51.100.1' },
    {
      what: 'a mapped trusted proxy',
      peer: '::ffff:10.1.2.3',
      xff: '198.51.100.1',
      client: '198.51.100.1',
    },
    {
      what: 'a chain of trusted proxies',
      peer: '10.1.2.3',
      xff: '198.51.100.1, 192.168.1.7, 10.9.9.9',
      client: '198.51.100.1',
    },
    {
      what: "the client's own entries",
      peer: '10.1.2.3',
      xff: '10.5.5.5, 1.2.3.4, 198.51.100.1',
      client: '198.51.100.1',
    },
    {
      what: 'a proxy that writes ports',
      peer: '10.1.2.3',
      xff: '198.51.100.1:4711',
      client: '198.51.100.1',
    },
    {
      what: 'an IPv6 client with a port',
      peer: 'fd00::1',
      xff: '[2001:db8::7]:443',
      client: '2001:db8::7',
    },
    {
      what: 'a hop that is no address',
      peer: '10.1.2.3',
      xff: '198.51.100.1, unknown',
      client: '10.1.2.3',
    },
    {
      what: 'a trusted proxy without the header',
      peer: '10.1.2.3',
      xff: undefined,
      client: '10.1.2.3',
    },
    { what: 'only trusted hops', peer: '10.1.2.3', xff: '10.4.4.4', client: '10.4.4.4' },
  ])('takes $client for $what', ({ peer, xff, client }) => {
    const headers = xff === undefined ? {} : { 'x-forwarded-for': xff };
    const expected = clientKey(clientAddress(client, {}, NONE));
    expect(clientKey(clientAddress(peer, headers, PROXIES))).toBe(expected);
  });

  it('believes no forwarded address when no proxy is trusted', () => {
    const headers = { 'x-forwarded-for': '198.51.100.1' };
    expect(clientKey(clientAddress('127.0.0.1', headers, NONE))).toBe('127.0.0.1');
  });

  it.each([
    ['192.0.2.44', '192.0.2.44'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(clientAddress(address, {}, NONE))).toBe(key);
  });
});
