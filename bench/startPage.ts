/**
 * What a phone downloads to show the start page: the server started as `npm start` starts it (the built
 * app), a 390×844 headless Chromium, every response until the network is quiet. Prints bytes on the wire
 * next to the same files' own sizes, and a second visit's. Run with `npm run bench:startPage` after
 * `npm run build`; prints figures, never fails on them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const repoRoot = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

interface Visit {
  requests: number;
  wire: number;
  files: number;
  rows: Array<{ path: string; wire: number; file: number; gzip: number; encoding: string; cache: string; ahead: boolean }>;
}

/**
 * A script's or stylesheet's gzip size (the size a target in gzip is stated in): the copy the build wrote beside it,
 * or the file itself where it is too small for one.
 */
function gzipSize(path: string, file: number): number {
  const copy = join(repoRoot, 'app', 'dist', `${path}.gz`);
  if (!/\.(js|css)$/.test(path)) return 0;
  return existsSync(copy) ? statSync(copy).size : file;
}

async function visit(page: Page, url: string): Promise<Visit> {
  const rows: Visit['rows'] = [];
  const pending: Array<Promise<void>> = [];
  const onFinished = (request: import('playwright-core').Request) =>
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response) return;
        const sizes = await request.sizes();
        const body = response.status() === 304 ? 0 : (await response.body().catch(() => Buffer.alloc(0))).length;
        const headers = response.headers();
        const path = new URL(request.url()).pathname;
        // asked for after the first screen was drawn: what the app fetches ahead for the screens that follow
        const drawnAt = await page.evaluate<number>('window.firstScreenAt ?? Infinity').catch(() => Infinity);
        rows.push({
          path,
          gzip: gzipSize(path, body),
          ahead: request.timing().startTime > drawnAt,
          wire: sizes.responseBodySize + sizes.responseHeadersSize,
          file: body,
          encoding: headers['content-encoding'] ?? '',
          cache: `${response.status()} ${headers['cache-control'] ?? ''}`,
        });
      })(),
    );
  page.on('requestfinished', onFinished);
  // the launch image goes once the first screen is drawn
  // (a script text: the bench's own compiler knows no page globals)
  await page.addInitScript({
    content: `(() => {
      const seen = new MutationObserver(() => {
        if (document.getElementById('launch') || !document.body) return;
        window.firstScreenAt = performance.timeOrigin + performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    })();`,
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await Promise.all(pending);
  page.off('requestfinished', onFinished);
  return { requests: rows.length, wire: rows.reduce((sum, row) => sum + row.wire, 0), files: rows.reduce((sum, row) => sum + row.file, 0), rows };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-bench-start-'));
  const server = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SKIP_APP_BUILD: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    let output = '';
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('已启动')) ready();
    });
    server.once('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const url = `http://127.0.0.1:${port}/`;
    const first = await visit(page, url);
    for (const row of first.rows.sort((a, b) => Number(a.ahead) - Number(b.ahead) || b.wire - a.wire)) {
      const gzip = row.gzip ? `${kb(row.gzip).padStart(9)} gzip` : ''.padStart(14);
      console.log(`${row.ahead ? '(ahead) ' : ''}${row.path}`.padEnd(52) + ` ${kb(row.wire).padStart(10)} on the wire ${kb(row.file).padStart(10)} file ${gzip}  ${row.encoding.padEnd(3)} ${row.cache}`);
    }
    console.log(`first visit: ${first.requests} requests, ${kb(first.wire)} on the wire for ${kb(first.files)} of files`);
    const code = first.rows.filter((row) => !row.ahead && /\.(js|css)$/.test(row.path));
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(
      `the start page's JS and CSS until its first screen: ${kib(code.reduce((sum, row) => sum + row.gzip, 0))} gzip, ${kib(code.reduce((sum, row) => sum + row.wire, 0))} brotli on the wire (target: at most 90 KiB gzip)`,
    );
    const ahead = first.rows.filter((row) => row.ahead);
    console.log(`asked for once it is drawn (the advert's picture, the home and login screens' models): ${ahead.length} files, ${kb(ahead.reduce((sum, row) => sum + row.wire, 0))} on the wire`);
    const second = await visit(page, url);
    console.log(`second visit: ${second.requests} requests, ${kb(second.wire)} on the wire`);
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
