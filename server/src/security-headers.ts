/**
 * Security headers of the pages the service serves: the built app under
 * /app/, its OAuth callback page and the local pages. Every answer says
 * `nosniff`; every HTML page without a policy of its own gets the app's
 * Content-Security-Policy, which no other site may frame.
 *
 * The policy fits the built app: its scripts, styles and workers are files
 * of its own (the screen framework sets inline styles too); photos, videos
 * and requests may go to the outside services (Facebook, Instagram, the
 * storage bucket, the geocoder), all over https; the channel uses WebSockets;
 * frames only the known video players' hosts.
 */
import type { FastifyInstance } from 'fastify';

const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  // The high-quality resizer runs its resampling in a worker made from a blob: address of the page's own.
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  // Embedded players of the media viewer, and only those hosts (kept in step with the app's list).
  'frame-src https://www.youtube.com https://www.youtube-nocookie.com https://player.vimeo.com',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/** The app's policy; `channel` is the page's own WebSocket origin when it is served over plain HTTP (local mode). */
export function appContentSecurityPolicy(channel?: string): string {
  return APP_POLICY.map((directive) => (channel && directive.startsWith('connect-src') ? `${directive} ${channel}` : directive)).join('; ');
}

/** A Host header fit to be named in the policy (a name or address and a port). */
const PLAIN_HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d{1,5})?$/;

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      // Browsers differ on whether 'self' covers ws:, so the page's own one is named.
      const channel = request.protocol === 'http' && PLAIN_HOST.test(request.host) ? `ws://${request.host}` : undefined;
      reply.header('Content-Security-Policy', appContentSecurityPolicy(channel));
      reply.header('Referrer-Policy', 'same-origin');
    }
    return payload;
  });
}
