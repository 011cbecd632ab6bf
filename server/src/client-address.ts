// The client's address, for limits and realtime: the connection's peer, or, when the peer is one
// of the configured trusted proxies, the address that proxy forwarded. The forwarding headers are
// read from the right (the hop the last trusted proxy added) and stop at the first address that
// is not a trusted proxy, so a client cannot claim another address by sending the headers itself.
import { getConnInfo } from '@hono/node-server/conninfo';
import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';

export type AddressOf = (c: Context) => string;

/** "::ffff:1.2.3.4" is 1.2.3.4; anything that is not an IP address is null. */
function normalize(address: string): string | null {
  const a = address.trim();
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (v4) return v4[1];
  return isIP(a) ? a.toLowerCase() : null;
}

/**
 * What limits count an address under: an IPv4 address itself, an IPv6 one by its /64 prefix,
 * the block one household or host is usually given, so that a client cannot step around a limit
 * by taking another of its own addresses.
 */
export function limitKey(address: string): string {
  if (isIP(address) !== 6) return address;
  let s = address.toLowerCase().split('%')[0];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    s = `${s.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = s.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The checked entries of a trusted-proxy list (addresses or CIDR ranges, by commas or spaces). */
export function parseTrustedProxies(text: string): string[] {
  const entries = text.split(/[\s,]+/).filter(Boolean);
  for (const e of entries) {
    const [addr, prefix, extra] = e.split('/');
    const kind = isIP(addr);
    const max = kind === 6 ? 128 : 32;
    const bad =
      kind === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max));
    if (bad) throw new Error(`"${e}" is not an IP address or CIDR range`);
  }
  return entries;
}

/** A forwarded hop: an address, maybe quoted, bracketed or with a port (as proxies write them). */
function hop(raw: string): string | null {
  let h = raw.trim().replace(/^"(.*)"$/, '$1');
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(h);
  if (bracketed) h = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(h)) h = h.slice(0, h.lastIndexOf(':'));
  return normalize(h);
}

/** The `for=` hops of a Forwarded header, in order. */
function forwardedFor(header: string): string[] {
  const out: string[] = [];
  for (const element of header.split(','))
    for (const pair of element.split(';')) {
      const eq = pair.indexOf('=');
      if (eq > 0 && pair.slice(0, eq).trim().toLowerCase() === 'for') out.push(pair.slice(eq + 1));
    }
  return out;
}

function peerOf(c: Context): string {
  try {
    const a = getConnInfo(c).remote.address;
    return (a && normalize(a)) ?? a ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function clientAddressOf(trusted: readonly string[]): AddressOf {
  if (trusted.length === 0) return peerOf;
  const list = new BlockList();
  for (const e of trusted) {
    const [addr, prefix] = e.split('/');
    const a = normalize(addr) ?? addr;
    const type = isIP(a) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(a, type);
    else list.addSubnet(a, Number(prefix), type);
  }
  const isTrusted = (a: string) => list.check(a, isIP(a) === 6 ? 'ipv6' : 'ipv4');
  return (c) => {
    let address = peerOf(c);
    if (!isIP(address) || !isTrusted(address)) return address;
    // Proxies that write X-Forwarded-For are the common kind; Forwarded counts only without it.
    const xff = c.req.header('x-forwarded-for');
    const forwarded = c.req.header('forwarded');
    const hops = xff !== undefined ? xff.split(',') : forwarded ? forwardedFor(forwarded) : [];
    for (let k = hops.length - 1; k >= 0; k--) {
      const next = hop(hops[k]);
      // A hop that does not read: the last trusted proxy is all that is known.
      if (!next) return address;
      address = next;
      if (!isTrusted(address)) return address;
    }
    return address;
  };
}
