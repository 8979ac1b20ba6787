import { isIPv4, isIPv6 } from 'node:net';

/**
 * The network an address belongs to, as the sign-in guards count clients: its /24 for
 * IPv4 and its /64 for IPv6 (one home or one subscriber gets a whole /64, so its single
 * addresses are free to spend). An IPv4 address written as IPv6 counts as IPv4.
 */
export function networkOf(address: string): string {
  const ip = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)?.[1];
  const v4 = mapped ?? (isIPv4(ip) ? ip : undefined);
  if (v4) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  // Not an address at all (a socket gone before it was read): a group of its own.
  if (!isIPv6(ip)) return ip;
  const [before = '', after] = ip.split('::');
  const head = before ? before.split(':') : [];
  const tail = after ? after.split(':') : [];
  // A dotted tail ("::1.2.3.4") fills two groups.
  const tailGroups = tail.length + (tail.at(-1)?.includes('.') ? 1 : 0);
  const groups = [...head, ...Array<string>(8 - head.length - tailGroups).fill('0'), ...tail];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
