/**
 * What keeps other web pages and other machines away from the host: it answers only requests
 * addressed to itself by name (against DNS rebinding), from its own pages or from no page at
 * all, and serves calls only to whoever holds the token of this start.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret per start: 32 random bytes, hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares in constant time, whatever the lengths (both sides are hashed to one size). */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(given));
}

/** The Host header must name this host: 127.0.0.1 or localhost, on its port. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** An Origin, when the client sends one, must be one of the host's own. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  return o === `http://127.0.0.1:${port}` || o === `http://localhost:${port}`;
}

/** A request or upgrade may come in only from the host's own pages, addressed to the host. */
export function requestAllowed(headers: { host?: string; origin?: string }, port: number): boolean {
  return hostAllowed(headers.host, port) && originAllowed(headers.origin, port);
}

/** Headers on every page response. Post thumbnails come from the net, so images may too. */
export function pageHeaders(port: number): Record<string, string> {
  const self = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // The UI toolkit injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: http: data: blob:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ${self}`,
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };
}
