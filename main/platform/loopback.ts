/**
 * The loopback rule of every address we accept without TLS: an IPv4 address
 * in 127.0.0.0/8 or the IPv6 address ::1 (with or without brackets). Host
 * names such as "localhost" are not taken: a name may resolve elsewhere.
 */
import * as net from 'node:net';

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}
