// Which resolved addresses main may connect to on a page's behalf: global unicast only. Every
// textual form of an address is normalised first, so an IPv4 address written inside IPv6
// ("::ffff:7f00:1", "::ffff:127.0.0.1", NAT64 "64:ff9b::a00:1") meets the IPv4 rules or is refused.
import { isIPv4, isIPv6 } from 'node:net';

type Range4 = readonly [base: number, bits: number];

function ipv4ToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

const v4 = (text: string, bits: number): Range4 => [ipv4ToInt(text)!, bits];

/** IPv4 ranges that are not globally routable unicast. */
const BLOCKED_V4: readonly Range4[] = [
  v4('0.0.0.0', 8),
  v4('10.0.0.0', 8),
  v4('100.64.0.0', 10),
  v4('127.0.0.0', 8),
  v4('169.254.0.0', 16),
  v4('172.16.0.0', 12),
  v4('192.0.0.0', 24),
  v4('192.0.2.0', 24),
  v4('192.88.99.0', 24),
  v4('192.168.0.0', 16),
  v4('198.18.0.0', 15),
  v4('198.51.100.0', 24),
  v4('203.0.113.0', 24),
  v4('224.0.0.0', 4),
  v4('240.0.0.0', 4),
];

function inRange4(value: number, [base, bits]: Range4): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(value / size) === Math.floor(base / size);
}

/** A dotted IPv4 address in a blocked range; text of any other shape is not judged here. */
export function isBlockedIpv4(address: string): boolean {
  const value = ipv4ToInt(address);
  return value !== null && BLOCKED_V4.some((range) => inRange4(value, range));
}

/** The eight 16-bit groups of an IPv6 address, an embedded dotted IPv4 tail included; null when malformed. */
function ipv6Groups(text: string): number[] | null {
  if (!isIPv6(text)) return null;
  let body = text;
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (last.includes('.')) {
    const value = ipv4ToInt(last);
    if (value === null) return null;
    body = `${body.slice(0, lastColon + 1)}${Math.floor(value / 65536).toString(16)}:${(value % 65536).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const left = parse(halves[0]);
  const right = parse(halves[1]);
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0) || [...left, ...right].some((g) => !Number.isInteger(g) || g > 0xffff)) return null;
  return [...left, ...new Array<number>(missing).fill(0), ...right];
}

function embeddedIpv4(groups: readonly number[]): string {
  const a = groups[6]!;
  const b = groups[7]!;
  return `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`;
}

function isBlockedIpv6(groups: readonly number[]): boolean {
  const [g0, g1] = groups as [number, number];
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  // IPv4-mapped (::ffff:a.b.c.d): the IPv4 rules decide.
  if (zeroUpTo(5) && groups[5] === 0xffff) return isBlockedIpv4(embeddedIpv4(groups));
  // Only 2000::/3 is global unicast; within it, documentation, Teredo, ORCHID and 6to4 (which
  // carries any IPv4 address, private ones included) are refused.
  if ((g0 & 0xe000) !== 0x2000) return true;
  if (g0 === 0x2001 && g1 === 0x0db8) return true;
  if (g0 === 0x2001 && g1 === 0x0000) return true;
  if (g0 === 0x2001 && (g1 & 0xfff0) === 0x0010) return true;
  if (g0 === 0x2001 && (g1 & 0xfff0) === 0x0020) return true;
  if (g0 === 0x2002) return true;
  return false;
}

/** True when main must not connect to this resolved address; anything that is not an address is refused. */
export function isBlockedAddress(address: string): boolean {
  const text = address.trim().toLowerCase().replace(/%.*$/, '');
  if (isIPv4(text)) return isBlockedIpv4(text);
  const groups = ipv6Groups(text);
  return groups === null ? true : isBlockedIpv6(groups);
}
