/**
 * End-to-end support: the server started the way `npm start` starts it (on a free port, with its own data
 * folder; in the foreground, where `npm start` would hand the same process over to the background) and a
 * phone-sized headless Chromium found on PATH.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { expectAccessible } from './axe';

const root = join(import.meta.dirname, '..');
export const screenshotDir = join(root, 'test-results');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningServer {
  url: string;
  /** The process `npm start` runs: the server itself. */
  pid: number;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mivora-e2e-'));
  let output = '';
  const child: ChildProcess = spawn('node', [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SKIP_APP_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = `http://localhost:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(url)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (Debian: apt-get install chromium) and CHROMIUM_PATH is not set');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /**
   * A picture of the screen as it stands, in test-results/; on a fan's phone also the accessibility check of
   * that screen (see axe.ts), so each screen a journey looks at is measured. `{ check: false }` for a screen
   * caught on its way (a transition, a spinner), which is measured once it stands.
   */
  screenshot(name: string, options?: { check?: boolean }): Promise<string>;
  /** What the server's content security policy blocked in this phone so far; a journey expects none. */
  blockedByPolicy(): string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A fake microphone that plays a test tone, granted without asking. */
  microphone?: boolean;
  /** 'block': the app runs without its service worker, as on a first start before the worker keeps its code. */
  serviceWorkers?: 'allow' | 'block';
}

/** A 390×844 phone screen. */
export function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  return openScreen({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: options.serviceWorkers }, { ...options, checks: true });
}

/**
 * A 1440×900 desktop browser window, as an operator uses the console; `checks` measures each screen shown as a
 * phone's screens are (a fan's app opened on a desktop).
 */
export function openDesktop(options: { checks?: boolean } = {}): Promise<Phone> {
  return openScreen({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 }, options);
}

async function openScreen(
  screen: Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch' | 'serviceWorkers'>,
  options: { microphone?: boolean; checks?: boolean } = {},
): Promise<Phone> {
  const microphone = options.microphone ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...microphone],
  });
  const context = await browser.newContext({ ...screen, locale: 'zh-CN' });
  const blocked: string[] = [];
  await context.exposeBinding('reportBlockedByPolicy', (_source, what: string) => void blocked.push(what));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportBlockedByPolicy: (what: string) => void }).reportBlockedByPolicy;
      report(`${event.effectiveDirective} ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  const page = await context.newPage();
  mkdirSync(screenshotDir, { recursive: true });
  return {
    browser,
    context,
    page,
    blockedByPolicy: () => [...blocked],
    async screenshot(name, { check = true } = {}) {
      const path = join(screenshotDir, `${name}.png`);
      await page.screenshot({ path });
      if (options.checks && check) await expectAccessible(page, name);
      return path;
    },
    async close() {
      await browser.close();
    },
  };
}

export interface Session {
  readonly server: RunningServer;
  readonly phone: Phone;
}

/** A server (with extra settings in `env`) and a phone for the tests of one `describe`, started before them and stopped after. */
export function useServerAndPhone(env: Record<string, string> = {}, phoneOptions: PhoneOptions = {}): Session {
  let server: RunningServer | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    phone = await openPhone(phoneOptions);
  });
  afterAll(async () => {
    const blocked = phone?.blockedByPolicy() ?? [];
    await phone?.close();
    await server?.stop();
    // the app must work within the policy the server sends
    if (blocked.length > 0) throw new Error(`blocked by the content security policy:\n${blocked.join('\n')}`);
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts before the tests');
      return server;
    },
    get phone() {
      if (!phone) throw new Error('the phone opens before the tests');
      return phone;
    },
  };
}

/** Posts a form to the running server, as the app does. */
export async function postForm<T = unknown>(server: RunningServer, path: string, fields: Record<string, string>, token = ''): Promise<T> {
  const reply = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as T;
}

/**
 * A demo fan signed in with an idol chosen, the consent already given: the app opens on the guide page and
 * goes on to the home page. Returns the fan's token.
 */
export async function openSignedIn(phone: Phone, server: RunningServer, mobile: string, idol = 3): Promise<string> {
  type SignIn = { code: string; data: { token: string; status: number } };
  const signIn = await postForm<SignIn>(server, 'api/login', { type: '1', mobile, password: 'mivora123', code: '', clientId: '' });
  if (signIn.code !== '200') throw new Error(`demo fan ${mobile} cannot sign in: ${JSON.stringify(signIn)}`);
  const { token, status } = signIn.data;
  if (status === 0) await postForm(server, 'api/chooseIdol', { idol: String(idol) }, token);
  const { page } = phone;
  await page.goto(server.url);
  await page.evaluate((stored) => {
    localStorage.setItem('mivora:isPropur', 'true');
    localStorage.setItem('mivora:status', '1');
    localStorage.setItem('mivora!credential:token', JSON.stringify(stored));
  }, token);
  await page.goto(server.url);
  await page.locator('.guide__skip').locator('visible=true').click();
  await page.locator('[data-page="pages/index/index"]').locator('visible=true').waitFor();
  return token;
}

/**
 * A demo fan signs in on the login page as a fan does (consent, number, password), choosing the first idol when
 * the account has none yet; ends on the home page.
 */
export async function signInAtLogin(phone: Phone, server: RunningServer, mobile: string): Promise<void> {
  const { page } = phone;
  const visible = (selector: string) => page.locator(selector).locator('visible=true');
  await page.goto(server.url);
  await page.getByText('同意', { exact: true }).locator('visible=true').click();
  await expect.poll(() => visible('[data-page="pages/signIn/login"]').count(), { timeout: 10000 }).toBe(1);
  await page.getByPlaceholder('手机号码', { exact: true }).locator('visible=true').fill(mobile);
  await page.getByPlaceholder('密码', { exact: true }).locator('visible=true').fill('mivora123');
  await page.getByText('登录', { exact: true }).locator('visible=true').click();
  await expect
    .poll(async () => (await visible('[data-page="pages/index/index"]').count()) + (await visible('[data-page="pages/my/choiceIdol"]').count()), { timeout: 10000 })
    .toBe(1);
  if ((await visible('[data-page="pages/my/choiceIdol"]').count()) > 0) {
    await expect.poll(() => visible('[data-idol]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible('[data-idol]').first().click();
    await page.locator('.propu__button--sure').locator('visible=true').click();
    await expect.poll(() => visible('[data-page="pages/index/index"]').count(), { timeout: 10000 }).toBe(1);
  }
}

/**
 * A finger moving by (`dx`, `dy`) px from (x, y) in small steps, held `holdMs`, then let go: real touch
 * events, as a phone's screen sends them.
 */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  by: { dx: number; dy: number },
  options: { holdMs?: number; whileHeld?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const steps = Math.max(1, Math.ceil(Math.max(Math.abs(by.dx), Math.abs(by.dy)) / 8));
  await touch('touchStart', from.x, from.y);
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', from.x + (by.dx * step) / steps, from.y + (by.dy * step) / steps);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(options.holdMs ?? 0);
  await options.whileHeld?.();
  await touch('touchEnd', from.x + by.dx, from.y + by.dy);
  await cdp.detach();
}

/** A finger held still on (x, y) for `holdMs`, then lifted: a long press as a phone's screen sends it. */
export async function holdFinger(page: Page, at: { x: number; y: number }, holdMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger pulling down by `distance` px from (x, y), then letting go. */
export function pullDown(page: Page, from: { x: number; y: number }, distance: number, options: { holdMs?: number; whileHeld?: () => Promise<void> } = {}): Promise<void> {
  return drag(page, from, { dx: 0, dy: distance }, options);
}

/** A fresh TOTP code of the secret, of the time step after `offsetSteps` (a code is taken only once). */
export function codeOf(secret: string, offsetSteps = 0): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), digits: 6, period: 30, timestamp: Date.now() + offsetSteps * 30_000 });
}

/** The first operator, made by the documented server command; its output is the only place the secrets show. */
export function createOperator(server: RunningServer, username: string, roles: string): { password: string; secret: string } {
  const output = execFileSync('npm', ['run', '--silent', 'operator', '-w', 'server', '--', username, roles], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  const password = /密码：(\S+)/.exec(output)?.[1];
  const secret = /TOTP 密钥：(\S+)/.exec(output)?.[1];
  if (!password || !secret) throw new Error(`no credentials in:\n${output}`);
  return { password, secret };
}

export interface ConsoleStage {
  readonly server: RunningServer;
  /** The operator's browser at desktop size. */
  readonly desktop: Phone;
  /** A fan's phone. */
  readonly phone: Phone;
}

/**
 * The server, an operator's desktop and a fan's phone for the journeys of one describe block: started before
 * them, closed after them; the block fails when the content security policy blocked anything on either screen.
 */
export function useConsoleStage(): ConsoleStage {
  let started: { server: RunningServer; desktop: Phone; phone: Phone } | undefined;
  beforeAll(async () => {
    const server = await startServer();
    started = { server, desktop: await openDesktop(), phone: await openPhone() };
  });
  afterAll(async () => {
    if (!started) return;
    const { server, desktop, phone } = started;
    const blocked = [...desktop.blockedByPolicy(), ...phone.blockedByPolicy()];
    await desktop.close();
    await phone.close();
    await server.stop();
    if (blocked.length > 0) throw new Error(`blocked by the content security policy:\n${blocked.join('\n')}`);
  });
  const ready = () => {
    if (!started) throw new Error('the stage has not started');
    return started;
  };
  return {
    get server() {
      return ready().server;
    },
    get desktop() {
      return ready().desktop;
    },
    get phone() {
      return ready().phone;
    },
  };
}
