import { existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

const NOT_BUILT = '应用尚未构建：请先在项目根目录运行 npm run build，然后刷新本页。\nThe app is not built yet: run `npm run build` in the project root, then reload.\n';

/** Stored files under /upload/ and the built app at /. Neither lists directories or follows `..`. */
export async function registerStaticFiles(app: FastifyInstance, config: Config): Promise<void> {
  mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/upload/',
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    // the type comes from the server-chosen extension; a browser must not guess another from the bytes
    setHeaders: (response) => response.setHeader('X-Content-Type-Options', 'nosniff'),
  });
  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      // a list: with a single name the compressed index of "/" is not looked for
      index: ['index.html'],
      redirect: false,
      dotfiles: 'ignore',
      decorateReply: false,
      // the build writes a .br and a .gz beside each file; a browser that takes one gets it
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('Vary', 'Accept-Encoding');
        response.setHeader('Cache-Control', appFileCaching(relative(config.appDist, path)));
      },
    });
  }
}

/** Built files under assets/ carry a hash of their content in their names: a new build makes new names. */
const HASHED = /^assets[/\\].*-[\w-]{8}\.\w+(\.(br|gz))?$/;

export function appFileCaching(pathInDist: string): string {
  return HASHED.test(pathInDist) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The app's index page for client-side paths, or a plain note when the app has not been built. */
export function appFallback(config: Config) {
  return (_request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (!existsSync(join(config.appDist, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', config.appDist, { cacheControl: false });
  };
}
