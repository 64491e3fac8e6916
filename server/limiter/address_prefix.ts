import { isIPv4, isIPv6 } from 'node:net';

// What a limit counts an address by: an IPv4 address whole, an IPv6 address by its /64, the
// network that one subscriber's router is given, within which a phone takes a new address as it
// likes. An IPv4 address written in IPv6 (::ffff:203.0.113.7) is that IPv4 address.
export function address_prefix(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const head_groups = head === '' ? [] : head.split(':');
  const tail_groups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [
        ...head_groups,
        ...Array<string>(8 - head_groups.length - tail_groups.length).fill('0'),
        ...tail_groups,
      ]
    : head_groups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
