// The headers that every answer of this server carries, the app's files and the API's answers alike: a
// Content-Security-Policy that lets the page run only the app's own code, no sniffing of content types,
// and no full address in the Referer sent elsewhere. firebase/firebase.json sends the same on Hosting,
// with the Firebase services in place of this server.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the page may load, by kind:
 * - scripts only from this server: the built app has no inline script (the service worker is
 *   registered from the app's own code), and nothing of it evaluates text as code;
 * - styles from this server and inline: Emotion (MUI) and goober (notistack) write `<style>` elements
 *   as the page draws, goober by rewriting one element's text. A nonce would have to be new for each
 *   answer, which index.html, served as the file it is and kept by the service worker for offline
 *   starts, cannot carry, and a hash cannot name styles made at run time; what stops injected code is
 *   the script rule, which stays strict;
 * - pictures from this server, from `data:` and `blob:` (the Images tab's previews of picked files),
 *   and from any https address, since a vendor's store picture may be kept anywhere;
 * - connections to this server only, its WebSocket named as well: browsers before CSP 3 do not count
 *   `ws:` to the page's own host as 'self'.
 */
function contentSecurityPolicy(socketOrigin: string | null, pictureOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${pictureOrigin ? ` ${pictureOrigin}` : ''}`,
    `connect-src 'self'${socketOrigin ? ` ${socketOrigin}` : ''}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** A Host header that is a host name or address with an optional port, and nothing that could end the policy's rule. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The policy of an answer to this request: the WebSocket is the one at the address the page was opened at. */
export function policyFor(request: Pick<FastifyRequest, 'headers' | 'protocol'>, publicUrl?: string): string {
  const host = request.headers.host;
  const socketOrigin = host && HOST.test(host) ? `${request.protocol === 'https' ? 'wss' : 'ws'}://${host}` : null;
  return contentSecurityPolicy(socketOrigin, publicUrl ? new URL(publicUrl).origin : null);
}

/** How long a browser keeps to HTTPS for the host once it has seen the header: a year. */
export const HSTS_SECONDS = 365 * 24 * 60 * 60;

/** The headers of an answer that no route gives (what Node refuses before any route runs). */
export const PLAIN_SECURITY_HEADERS = {
  'Content-Security-Policy': contentSecurityPolicy(null, null),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': REFERRER_POLICY,
};

/** Sets the headers on an answer; a route may still set a stricter policy of its own (a download's `sandbox`). */
export function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply, publicUrl?: string): void {
  reply.header('content-security-policy', policyFor(request, publicUrl));
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', REFERRER_POLICY);
  // Only over TLS, as browsers take it: once seen, the page's host is opened over HTTPS alone for a year.
  if (request.protocol === 'https') reply.header('strict-transport-security', `max-age=${HSTS_SECONDS}`);
}

/** Gives every answer of the server the headers, before any route runs. */
export function securityHeaders(app: FastifyInstance, { publicUrl }: { publicUrl?: string }): void {
  app.addHook('onRequest', async (request, reply) => setSecurityHeaders(request, reply, publicUrl));
}
