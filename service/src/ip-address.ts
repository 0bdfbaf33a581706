/** IPv6 addresses read group by group, for the networks that caps, limits and senders count. */

/** The eight groups of an IPv6 address, lower case, a zone index dropped; null when it is not one. */
export function expandIpv6(address: string): string[] | null {
  const [head, tail] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => group.toLowerCase() || '0');
}
