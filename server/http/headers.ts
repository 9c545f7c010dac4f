/**
 * The security headers of every answer, and answers written straight to a socket (parser-level
 * and upgrade refusals) that carry the same headers and a JSON body as the routed ones.
 */
import { STATUS_CODES } from 'node:http';
import { CONTENT_SECURITY_POLICY } from './static';

/** The web build scans QR codes with the camera; nothing else of the kind is used. */
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()';

export const HSTS = 'max-age=31536000';

export function securityHeaders(tls: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
    // Only over TLS: a browser ignores it on plain HTTP, and behind a proxy the proxy decides.
    ...(tls ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}

/** A whole HTTP/1.1 answer with a JSON body that closes the connection. */
export function rawJsonAnswer(
  status: number,
  body: unknown,
  tls: boolean,
  extra: Readonly<Record<string, string>> = {},
): string {
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    ...securityHeaders(tls),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${lines.join('')}\r\n${text}`;
}
