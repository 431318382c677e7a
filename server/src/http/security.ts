import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the built app may load, and nothing more: its own scripts; styles of its own files plus the launch
 * screen's inline block; pictures, clips and recordings from /upload/ and the ones it draws itself (data: and
 * blob: URLs of the avatar cropper and the posters); requests and the chat socket to this server; web pages
 * (banners, agreements) in the web view's frame.
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'https:'],
  'frame-ancestors': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'script-src-attr': ["'none'"],
};

/**
 * The few that matter on a bare error reply, for the errors raised before any hook runs (a malformed URL),
 * where the plugin never sees the request.
 */
export const fallbackSecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': Object.entries(contentSecurityPolicy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join(';'),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
};

/** The standard security headers on every reply: API envelopes, the app's files, uploads, error pages. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      // "upgrade-insecure-requests" is left out: a phone on the local network reaches the server over plain HTTP
      directives: contentSecurityPolicy,
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
