import { existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { isS3Storage, type FileStorage, type S3Storage } from '../providers/storage/index.js';
import { SAFE_PATH } from '../providers/storage/local.js';

/** A built app (the fans' or the console) served from its folder, compressed copies preferred. */
function builtFiles(root: string, prefix: string) {
  return {
    root,
    prefix,
    // a list: with a single name the compressed index of "/" is not looked for
    index: ['index.html'],
    redirect: false,
    dotfiles: 'ignore' as const,
    decorateReply: false,
    // the build writes a .br and a .gz beside each file; a browser that takes one gets it
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response: { setHeader(name: string, value: string): unknown }, path: string) => {
      response.setHeader('Vary', 'Accept-Encoding');
      response.setHeader('Cache-Control', appFileCaching(relative(root, path)));
    },
  };
}

const NOT_BUILT = '应用尚未构建：请先在项目根目录运行 npm run build，然后刷新本页。\nThe app is not built yet: run `npm run build` in the project root, then reload.\n';

/** Stored files that /upload/ never serves: the fans' data exports. */
export function isPrivatePath(path: string): boolean {
  return path.startsWith('export/');
}

/** Stored files under /upload/ and the built app at /. Neither lists directories or follows `..`. */
export async function registerStaticFiles(app: FastifyInstance, config: Config, storage?: FileStorage): Promise<void> {
  if (storage && isS3Storage(storage)) {
    registerBucketFiles(app, storage);
    // the app's and the console's fallbacks still send their index pages
    await app.register(fastifyStatic, { root: config.appDist, serve: false });
  } else {
    mkdirSync(config.uploadDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: config.uploadDir,
      prefix: '/upload/',
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      // data exports are the fans' own: only their token-checked link hands them out
      allowedPath: (pathName) => !isPrivatePath(pathName.replace(/^\/+/, '')),
      // the type comes from the server-chosen extension; a browser must not guess another from the bytes
      setHeaders: (response) => response.setHeader('X-Content-Type-Options', 'nosniff'),
    });
  }
  await registerConsoleFiles(app, config);
  if (existsSync(config.appDist)) {
    await app.register(fastifyStatic, builtFiles(config.appDist, '/'));
  }
}

/**
 * `/upload/` from the bucket: streamed through with the fan's range and validators passed on, so that a video
 * seeks and a cached picture is not sent again; or, with a public base URL, a redirect to it.
 */
function registerBucketFiles(app: FastifyInstance, storage: S3Storage): void {
  app.get('/upload/*', async (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    // the same names the local folder serves: no dot folders, no `..`
    if (!SAFE_PATH.test(path) || isPrivatePath(path)) return reply.callNotFound();
    if (storage.publicUrl) return reply.redirect(`${storage.publicUrl}/${path}`, 302);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const range = header('range');
    const found = await storage.read(path, {
      // one range, as the local files are served; anything else gets the whole file
      range: range && /^bytes=(\d+-\d*|-\d+)$/.test(range) ? range : undefined,
      ifNoneMatch: header('if-none-match'),
      ifModifiedSince: header('if-modified-since'),
    });
    if (found === null) return reply.callNotFound();
    if (found === 416) {
      // as for a local file: the player learns the size and asks again within it
      const size = await storage.sizeOf(path);
      return reply.code(416).headers({ 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size ?? 0}` }).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
    }
    reply.code(found.status).headers(found.headers).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=0');
    if (found.body === null) return reply.send();
    // a fan who stops watching ends the bucket's answer too
    reply.raw.once('close', () => found.body?.destroy());
    return reply.send(found.body);
  });
}

/** The operator console's built files under /admin/; nothing of it is in the fans' app. */
async function registerConsoleFiles(app: FastifyInstance, config: Config): Promise<void> {
  if (!existsSync(config.consoleDist)) return;
  await app.register(fastifyStatic, builtFiles(config.consoleDist, '/admin/'));
}

const CONSOLE_NOT_BUILT = '运营后台尚未构建：请先在项目根目录运行 npm run build，然后刷新本页。\nThe console is not built yet: run `npm run build` in the project root, then reload.\n';

export function consoleFallback(config: Config) {
  return (_request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (!existsSync(join(config.consoleDist, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', config.consoleDist, { cacheControl: false });
  };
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
