import { describe, expect, it } from 'vitest';
import {
  canonicalHost,
  describeAllowList,
  EMPTY_ALLOW_LIST,
  parseAllowList,
  refusalOf,
} from './address_guard.js';

describe('refusalOf with nothing allowed', () => {
  const cases: [address: string, reason: string | null][] = [
    // Public addresses pass.
    ['8.8.8.8', null],
    ['93.184.215.14', null],
    ['172.32.0.1', null],
    ['100.128.0.1', null],
    ['2606:4700:4700::1111', null],
    ['::ffff:8.8.8.8', null],
    ['64:ff9b::808:808', null],
    ['2002:808:808::1', null],
    // IPv4 ranges.
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.1.1', 'link-local'],
    ['100.64.0.1', 'carrier-grade-nat'],
    ['100.127.255.255', 'carrier-grade-nat'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'broadcast'],
    ['192.0.0.8', 'reserved'],
    ['198.18.0.1', 'benchmarking'],
    ['192.0.2.1', 'documentation'],
    ['203.0.113.9', 'documentation'],
    // Cloud platform endpoints, before the ranges that hold them: instance metadata (most
    // clouds), AWS DNS, time, ECS task metadata and EKS pod credentials, Alibaba Cloud's
    // metadata, an older Oracle cloud's, Azure's platform endpoint (a public address).
    ['169.254.169.254', 'metadata'],
    ['169.254.169.253', 'metadata'],
    ['169.254.169.123', 'metadata'],
    ['169.254.170.2', 'metadata'],
    ['169.254.170.23', 'metadata'],
    ['100.100.100.200', 'metadata'],
    ['192.0.0.192', 'metadata'],
    ['168.63.129.16', 'metadata'],
    ['fd00:ec2::254', 'metadata'],
    ['fd00:ec2::253', 'metadata'],
    ['fd00:ec2::123', 'metadata'],
    ['fd00:ec2::23', 'metadata'],
    // The platform endpoint in the forms that carry an IPv4 address, and its neighbours.
    ['::ffff:168.63.129.16', 'metadata'],
    ['64:ff9b::a83f:8110', 'metadata'],
    ['2002:a83f:8110::1', 'metadata'],
    ['2822734096', 'metadata'],
    ['168.63.129.15', null],
    ['168.63.129.17', null],
    // Other platforms' endpoints in ranges refused anyway (Google's IPv6 metadata address,
    // OpenStack's link-local IPv6 one).
    ['fd20:ce::254', 'private'],
    ['fe80::a9fe:a9fe', 'link-local'],
    // IPv6 ranges.
    ['::1', 'loopback'],
    ['::', 'unspecified'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['fec0::1', 'private'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'documentation'],
    ['100::1', 'reserved'],
    ['64:ff9b:1::1', 'reserved'],
    // IPv6 forms that carry a refused IPv4 address.
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['[::ffff:169.254.169.254]', 'metadata'],
    ['::ffff:0:10.0.0.1', 'private'],
    ['::127.0.0.1', 'loopback'],
    ['::a00:1', 'private'],
    ['64:ff9b::127.0.0.1', 'loopback'],
    ['64:ff9b::a9fe:a9fe', 'metadata'],
    ['2002:c0a8:0101::1', 'private'],
    ['2002:7f00:1::', 'loopback'],
    // Teredo: server 65.54.227.120, client 127.0.0.1 stored inverted.
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'loopback'],
    // Forms a browser reads as IPv4 addresses.
    ['2130706433', 'loopback'],
    ['0x7f000001', 'loopback'],
    ['0x7f.1', 'loopback'],
    ['0177.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['0', 'unspecified'],
    ['0xa9.0xfe.0xa9.0xfe', 'metadata'],
    ['3232235777', 'private'],
    ['127%2E0.0.1', 'loopback'],
    ['127.0.0.1.', 'loopback'],
    // Not addresses at all.
    ['example.com', 'invalid'],
    ['', 'invalid'],
    ['1.2.3.4:80', 'invalid'],
    ['user@1.2.3.4', 'invalid'],
    ['1.2.3.4/x', 'invalid'],
  ];
  it.each(cases)('%s → %s', (address, reason) => {
    expect(refusalOf(address, EMPTY_ALLOW_LIST)).toBe(reason);
  });
});

describe('parseAllowList', () => {
  it('reads addresses, ranges, names and ports, and blank as nothing', () => {
    expect(parseAllowList('').entries).toEqual([]);
    expect(parseAllowList(' , ').entries).toEqual([]);
    const allow = parseAllowList(
      ' 127.0.0.5 ,10.0.0.0/8, fd00::/8, Intranet.Example., *.corp.example:8443, [::1]:99, 0x7f.9, ::ffff:192.168.0.0/112',
    );
    expect(describeAllowList(allow)).toBe(
      '127.0.0.5,10.0.0.0/8,fd00::/8,Intranet.Example.,*.corp.example:8443,[::1]:99,0x7f.9,::ffff:192.168.0.0/112',
    );
    const cases: [
      address: string,
      host: string | undefined,
      port: number | undefined,
      reason: string | null,
    ][] = [
      ['127.0.0.5', undefined, undefined, null],
      ['::ffff:127.0.0.5', undefined, undefined, null],
      ['127.0.0.6', undefined, undefined, 'loopback'],
      ['127.0.0.9', undefined, undefined, null],
      ['10.200.0.1', undefined, 443, null],
      ['11.0.0.1', undefined, undefined, null],
      ['fd00::1', undefined, undefined, null],
      ['fc00::1', undefined, undefined, 'private'],
      ['192.168.7.7', undefined, undefined, null],
      ['192.169.0.1', undefined, undefined, null],
      // Names open whatever they resolve to; subdomain patterns hold the name itself too.
      ['192.0.2.1', 'intranet.example', undefined, null],
      ['192.0.2.1', 'INTRANET.EXAMPLE.', 80, null],
      ['192.0.2.1', 'other.example', 80, 'documentation'],
      ['192.0.2.1', 'evilintranet.example', 80, 'documentation'],
      ['127.0.0.1', 'a.b.corp.example', 8443, null],
      ['127.0.0.1', 'corp.example', 8443, null],
      ['127.0.0.1', 'a.corp.example', 443, 'loopback'],
      ['127.0.0.1', 'a.corp.example', undefined, 'loopback'],
      // An entry with a port opens only that port.
      ['::1', undefined, 99, null],
      ['::1', undefined, 98, 'loopback'],
    ];
    for (const [address, host, port, reason] of cases) {
      expect(refusalOf(address, allow, host, port), `${address} ${host} ${port}`).toBe(reason);
    }
  });

  it('opens everything with the whole ranges', () => {
    const allow = parseAllowList('0.0.0.0/0,::/0');
    for (const address of ['127.0.0.1', '169.254.169.254', '::1', 'fe80::1']) {
      expect(refusalOf(address, allow)).toBeNull();
    }
  });

  it.each([
    '10.0.0.0/33',
    '::/129',
    '10.0.0.0/8/8',
    '10.0.0.0/x',
    'not/a/range',
    'foo bar',
    'http://intranet',
    'intranet/path',
    'a..b',
    '*',
    '*.',
    '1.2.3.4:0',
    '1.2.3.4:65536',
    '1.2.3.4:http',
    '10.0.0.0/8:80',
    '[::1',
    '[intranet]:80',
    'user@host',
  ])('refuses the malformed entry %s, naming it', (entry) => {
    expect(() => parseAllowList(`127.0.0.1, ${entry}`)).toThrow(entry);
  });
});

describe('canonicalHost', () => {
  it.each([
    ['Example.COM', 'example.com'],
    ['example.com.', 'example.com'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['0x7f.1', '127.0.0.1'],
    ['::1', '[::1]'],
    ['[0:0::1]', '[::1]'],
    ['host:80', null],
    ['a/b', null],
    ['a b', null],
    ['', null],
  ])('%s → %s', (text, host) => {
    expect(canonicalHost(text)).toBe(host);
  });
});
