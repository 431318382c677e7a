import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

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
  // blob: lets the app read back a picture it made or picked itself (the avatar cropper's output)
  'connect-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'https:'],
  'frame-ancestors': ["'self'"],
  'form-action': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'script-src-attr': ["'none'"],
};

/**
 * The standard set of security headers, as helmet makes them: a content security policy fitted to the app
 * ("upgrade-insecure-requests" left out, since a phone on the local network reaches the server over plain
 * HTTP), frame protection, no referrer, nosniff and the rest of helmet's defaults. Nothing in them depends on
 * the request, so they are made once; the Fastify plugin would make them again for every request, which
 * costs a cached API reply about 40% of its throughput.
 */
export function securityHeaders(mediaOrigins: string[] = []): Record<string, string> {
  // stored files fetched from a CDN in front of the bucket (UPLOAD_PUBLIC_URL), directly or by redirect
  const directives = mediaOrigins.length === 0 ? contentSecurityPolicy : {
    ...contentSecurityPolicy,
    'img-src': [...contentSecurityPolicy['img-src'], ...mediaOrigins],
    'media-src': [...contentSecurityPolicy['media-src'], ...mediaOrigins],
    'connect-src': [...contentSecurityPolicy['connect-src'], ...mediaOrigins],
  };
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
  })(request, response, (error?: unknown) => {
    if (error) throw error;
  });
  return Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]));
}

/** The headers on every reply: API envelopes, the app's files, uploads, error pages. */
export function registerSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  // callback style: no promise per request
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
