// The journeys' harness: the word service on a free loopback port with a fresh database and the built client,
// Debian's Chromium as a 414 × 896 phone, and helpers that act as a learner does (consent, SMS login) and keep
// a screenshot of each screen under e2e/screenshots/ (git ignores it).
//
//   const h = await startHarness();            // service + browser; h.close() in afterAll
//   const { page } = await h.newPhone();       // a fresh installation: own storage, nothing accepted yet
//   await newLearner(page);                    // consent, SMS code from the service, main page
//   await shot(page, 'main-tab1');
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { createServer, type VerbolinServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import type { SmsSender } from '../server/src/sms';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The built client the journeys serve; E2E_CLIENT_DIR points elsewhere (a build beside a run in progress). */
export const DIST_DIR = process.env.E2E_CLIENT_DIR ? resolve(process.env.E2E_CLIENT_DIR) : join(ROOT, 'dist');
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');

/** An Android phone's user agent, so the client reads a real model name ("Redmi K60"). */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Redmi K60 Build/TKQ1.221114.001) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36';

export const PHONE = {
  viewport: { width: 414, height: 896 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: PHONE_USER_AGENT,
} as const;

/** A little longer than the service keeps a login it has checked in memory. */
export const LOGIN_MEMORY_MS = 31_000;

/** How long a screen may take to appear. */
export const SCREEN_TIMEOUT_MS = 15_000;

// ------------------------------------------------------------------------------------------------ SMS codes

export interface SentSms {
  readonly mobile: string;
  readonly code: string;
}

/** Every code the service sent, in order; a journey waits for the next one to a number. */
export class SmsInbox {
  readonly sent: SentSms[] = [];
  private waiters: { mobile: string; after: number; resolve: (code: string) => void }[] = [];

  receive(mobile: string, code: string): void {
    this.sent.push({ mobile, code });
    const index = this.sent.length;
    this.waiters = this.waiters.filter((w) => {
      if (w.mobile !== mobile || index <= w.after) return true;
      w.resolve(code);
      return false;
    });
  }

  /** A mark to pass to `nextCode`: only codes sent after it count. */
  mark(): number {
    return this.sent.length;
  }

  /** The first code sent to `mobile` after `mark`, as soon as it arrives. */
  nextCode(mobile: string, mark: number, timeoutMs = SCREEN_TIMEOUT_MS): Promise<string> {
    const found = this.sent.slice(mark).find((s) => s.mobile === mobile);
    if (found) return Promise.resolve(found.code);
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no SMS code for ${mobile} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (code: string) => {
        clearTimeout(timer);
        resolvePromise(code);
      };
      this.waiters.push({ mobile, after: mark, resolve: done });
    });
  }

  lastCode(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].mobile === mobile) return this.sent[i].code;
    return undefined;
  }
}

/** The console sender's line, "SMS <number> <code>". */
export const SMS_LINE = /^SMS (\d{11}) (\d{4})$/;

// ------------------------------------------------------------------------------------------------ service

export interface ServiceOptions {
  /**
   * 'inProcess' (default): `createServer` in this process; 'child': `server/src/main.ts` as its own process,
   * the SMS codes read from its console. `startHarness` takes E2E_SERVICE_MODE=child as the default.
   */
  mode?: 'inProcess' | 'child';
  /** Pronunciation synthesis (off by default: journeys that play words turn it on). */
  audio?: boolean;
  /** Nickname and avatar changes approved at once instead of waiting for review. */
  autoApproveProfile?: boolean;
  /**
   * The service's short-lived cache of answers and login tokens (default on, as deployed). Journeys that
   * change stored logins behind the service's back (`expireTokens`) turn it off.
   */
  answerCache?: boolean;
  /** Further settings of the service, as environment variables (SEED_DIR, TOKEN_LIFETIME_DAYS …). */
  env?: Record<string, string>;
  /** Keep the data folder after `stop` (also with KEEP_E2E_DATA=1), to look into the database. */
  keepData?: boolean;
}

export interface Service {
  readonly mode: 'inProcess' | 'child';
  /** "http://127.0.0.1:<port>/": the client's start address. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly sms: SmsInbox;
  /** The service itself, in process only (its `db` lets a journey change what the service knows). */
  readonly server: VerbolinServer | undefined;
  /** What the service wrote on its console (child mode). */
  readonly output: string[];
  /**
   * The service's clock, in process only: `advance` moves it ahead of the browser's. Keep the sum under the
   * five minutes the service allows between a request's time stamp and its own clock.
   */
  readonly clock: { readonly offsetMs: number; advance(ms: number): void } | undefined;
  stop(): Promise<void>;
}

/** A free TCP port on the loopback address. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function requireBuiltClient(): void {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error('The built client is missing (dist/index.html): run `npx vite build` first; `npm test` does it.');
  }
}

/**
 * A copy of the built client for one service: a build started meanwhile (another run, a person at work)
 * empties dist/, and a journey half-way would then load chunks that are gone.
 */
function snapshotClient(dataDir: string): string {
  const dir = join(dataDir, 'client');
  cpSync(DIST_DIR, dir, { recursive: true });
  return dir;
}

function serviceEnv(port: number, dataDir: string, options: ServiceOptions): Record<string, string> {
  return {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'client'),
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    AUDIO_ENABLED: options.audio ? 'true' : 'false',
    AUTO_APPROVE_PROFILE: options.autoApproveProfile ? 'true' : 'false',
    ANSWER_CACHE: options.answerCache === false ? 'false' : 'true',
    LOG_LEVEL: 'warn',
    ...(options.env ?? {}),
  };
}

class InboxSender implements SmsSender {
  constructor(private readonly inbox: SmsInbox) {}
  async send(mobile: string, code: string): Promise<void> {
    this.inbox.receive(mobile, code);
  }
}

async function startInProcess(options: ServiceOptions, dataDir: string, sms: SmsInbox): Promise<Service> {
  // A port taken between the probe and the listen is rare; try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const env = { ...process.env, ...serviceEnv(port, dataDir, options) };
    const clock = {
      offsetMs: 0,
      advance(ms: number) {
        clock.offsetMs += ms;
      },
    };
    const server = createServer(loadConfig(env), {
      smsSender: new InboxSender(sms),
      now: () => Date.now() + clock.offsetMs,
    });
    try {
      await server.start();
    } catch (error) {
      await server.destroy();
      if (attempt < 3 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    return {
      mode: 'inProcess',
      baseUrl: `http://127.0.0.1:${port}/`,
      port,
      dataDir,
      sms,
      server,
      output: [],
      clock,
      stop: () => server.destroy(),
    };
  }
}

async function startChild(options: ServiceOptions, dataDir: string, sms: SmsInbox): Promise<Service> {
  const port = await freePort();
  const output: string[] = [];
  // The same command `npm start` runs (the legacy provider gives OpenSSL's single DES).
  const args = ['--openssl-legacy-provider', '--import', 'tsx', join(ROOT, 'server/src/main.ts')];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...serviceEnv(port, dataDir, options) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exited = false;
  const exit = new Promise<void>((resolveExit) =>
    child.once('exit', () => {
      exited = true;
      resolveExit();
    }),
  );
  const ready = new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`the word service did not start:\n${output.join('\n')}`)), 60_000);
    const onLine = (line: string) => {
      output.push(line);
      const sent = SMS_LINE.exec(line.trim());
      if (sent) sms.receive(sent[1], sent[2]);
      if (line.includes('已启动')) {
        clearTimeout(timer);
        resolveReady();
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        lines.forEach(onLine);
      });
    }
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`the word service ended:\n${output.join('\n')}`));
    });
  });
  try {
    await ready;
  } catch (error) {
    if (!exited) child.kill('SIGKILL');
    throw error;
  }
  return {
    mode: 'child',
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    dataDir,
    sms,
    server: undefined,
    output,
    clock: undefined,
    stop: async () => {
      if (!exited) child.kill('SIGTERM');
      const killer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, 10_000);
      await exit;
      clearTimeout(killer);
    },
  };
}

/** Starts the word service with a fresh database and a copy of the built client from dist/. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  requireBuiltClient();
  const dataDir = mkdtempSync(join(tmpdir(), 'verbolin-e2e-'));
  const sms = new SmsInbox();
  const keep = options.keepData || process.env.KEEP_E2E_DATA === '1';
  let service: Service;
  try {
    snapshotClient(dataDir);
    service = options.mode === 'child' ? await startChild(options, dataDir, sms) : await startInProcess(options, dataDir, sms);
  } catch (error) {
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stop = service.stop;
  let stopped: Promise<void> | undefined;
  return {
    ...service,
    stop: () => {
      stopped ??= stop().finally(() => {
        if (!keep) rmSync(dataDir, { recursive: true, force: true });
      });
      return stopped;
    },
  };
}

// ------------------------------------------------------------------------------------------------ browser

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) {
    throw new Error(`No Chromium at ${executablePath}: install one (apt-get install chromium) or set CHROMIUM_PATH.`);
  }
  return chromium.launch({ executablePath, headless: true });
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the client sent to the service's protocol, in order. */
  readonly apiRequests: Request[];
  /** Errors the page threw or logged, for journeys that want none. */
  readonly pageErrors: string[];
  /** What the content security policy blocked, in any frame; the harness fails its journey on any. */
  readonly cspViolations: string[];
}

/** The narrow and the wide phone the journeys of the phone in the hand run on. */
export const PHONE_SIZES = [
  { width: 360, height: 780 },
  { width: 414, height: 896 },
] as const;

export interface PhoneOptions {
  /** The screen in CSS pixels (default 414 × 896). */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** A fresh installation on a phone: its own storage, nothing accepted, nothing logged in. */
export async function newPhone(browser: Browser, service?: Service, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: { ...(options.viewport ?? PHONE.viewport) },
    baseURL: service?.baseUrl,
  });
  const page = await context.newPage();
  const apiRequests: Request[] = [];
  const pageErrors: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests.push(request);
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  const cspViolations: string[] = [];
  await context.exposeBinding('__vbCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __vbCspViolation?: (t: string) => void }).__vbCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} on ${e.documentURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return { context, page, apiRequests, pageErrors, cspViolations };
}

// ------------------------------------------------------------------------------------------------ screens

/** How each screen is found: by the root its view draws. */
export const SCREENS = {
  splash: '.vb-splash',
  consent: '.vb-privacy',
  login: '.vb-login',
  main: '.vb-main',
  closed: '#vb-closed-app',
} as const;

export type ScreenName = keyof typeof SCREENS;

export async function waitForScreen(page: Page, screen: ScreenName, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
  try {
    await page.locator(SCREENS[screen]).first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`${screen} screen not shown: ${await describeScreen(page)}`, { cause: error });
  }
}

/** What is on display, for a journey's failure message; also keeps a screenshot of it. */
export async function describeScreen(page: Page): Promise<string> {
  const shown: string[] = [];
  for (const name of Object.keys(SCREENS) as ScreenName[]) {
    if (await isShown(page, name).catch(() => false)) shown.push(name);
  }
  const toast = await page
    .locator('.van-toast:visible')
    .last()
    .innerText({ timeout: 500 })
    .catch(() => '');
  let file = '';
  try {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    file = join(SCREENSHOT_DIR, `failure-${Date.now()}.png`);
    await page.screenshot({ path: file, timeout: 5000 });
  } catch {
    file = '';
  }
  return [
    `shown: ${shown.join(', ') || 'none'}`,
    toast ? `toast: "${toast.trim()}"` : '',
    file ? `screenshot: ${file}` : '',
  ]
    .filter(Boolean)
    .join('; ');
}

/** Whether `screen` is on display now. */
export async function isShown(page: Page, screen: ScreenName): Promise<boolean> {
  return page.locator(SCREENS[screen]).first().isVisible();
}

/** Opens the client at its start address, like tapping the app's icon. */
export async function openApp(page: Page, service: Service = activeService()): Promise<void> {
  await page.goto(service.baseUrl);
}

export async function acceptConsent(page: Page): Promise<void> {
  await waitForScreen(page, 'consent');
  await page.locator('.vb-privacy__accept').tap();
  await page.locator(SCREENS.consent).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
}

export async function refuseConsent(page: Page): Promise<void> {
  await waitForScreen(page, 'consent');
  await page.locator('.vb-privacy__refuse').tap();
}

/** The text of the toast on screen (Vant's single toast). */
export async function toastText(page: Page, timeout = SCREEN_TIMEOUT_MS): Promise<string> {
  const toast = page.locator('.van-toast:visible').last();
  await toast.waitFor({ state: 'visible', timeout });
  return (await toast.innerText()).trim();
}

/** Waits until the toast on screen reads `text` (a loading overlay before it does not count). */
export async function waitForToast(page: Page, text: string, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
  const toast = page.locator('.van-toast:visible', { hasText: text }).last();
  try {
    await toast.waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`toast "${text}" not shown: ${await describeScreen(page)}`, { cause: error });
  }
}

/** The phone's back key (and the browser's back button): one back event for the top screen. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * On the login page: types the number, ticks the agreement, asks for a code, types the code the service sent
 * and logs in. Answers when the main page is up.
 */
export async function loginWithSms(page: Page, mobile: string, service: Service = activeService()): Promise<void> {
  await waitForScreen(page, 'login');
  await page.locator('.vb-login__phone input').fill(mobile);
  const tick = page.locator('.vb-agreement [role="checkbox"]');
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.tap();
  const mark = service.sms.mark();
  await page.locator('.vb-login__send').tap();
  let code: string;
  try {
    code = await service.sms.nextCode(mobile, mark);
  } catch (error) {
    // The service refused (one code a minute per number, a few an hour): its toast says why.
    const toast = await toastText(page, 1000).catch(() => '');
    throw new Error(`${(error as Error).message}${toast ? `; the login page says "${toast}"` : ''}`);
  }
  await page.locator('.vb-login__code input').fill(code);
  // A learner takes longer to type than the toast stays; waiting for it keeps it off the next screen.
  await page
    .locator('.van-toast:visible')
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => undefined);
  await page.locator('.vb-login__button').tap();
  await waitForScreen(page, 'main');
}

let mobileCounter = 0;

/** A mainland number no other journey of this run uses. */
export function nextMobile(): string {
  mobileCounter += 1;
  const stamp = (process.pid % 1000) * 100000 + mobileCounter;
  return `139${String(stamp).padStart(8, '0').slice(-8)}`;
}

/**
 * A new learner on a fresh phone: opens the client, accepts the consent, logs in by SMS with `mobile` (a new
 * number when absent) and answers on the main page with the number used.
 */
export async function newLearner(page: Page, mobile: string = nextMobile(), service: Service = activeService()): Promise<string> {
  if (!page.url().startsWith(service.baseUrl)) await openApp(page, service);
  await acceptConsent(page);
  await loginWithSms(page, mobile, service);
  return mobile;
}

/** Saves a screenshot as e2e/screenshots/<name>.png once fonts and pictures are in; answers the file's path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const pending = [...document.images].filter((i) => !i.complete);
    await Promise.all(pending.map((i) => new Promise((r) => i.addEventListener('load', r, { once: true }))));
  });
  // Page transitions take 300 ms; let them end so the picture shows one screen.
  await page.waitForTimeout(350);
  await page.screenshot({ path: file });
  return file;
}

// ------------------------------------------------------------------------------------------------ harness

export interface Harness {
  readonly service: Service;
  readonly browser: Browser;
  /** A fresh installation on a new phone of this harness's browser. */
  newPhone(options?: PhoneOptions): Promise<Phone>;
  /**
   * Makes every stored login of `mobile` (all learners when absent) expire now. The service keeps a login it
   * checked in memory for up to half a minute: in process its clock is moved past that, a service of its own
   * process is waited for.
   */
  expireTokens(mobile?: string): Promise<void>;
  close(): Promise<void>;
}

let active: Harness | undefined;

/** The service of the harness started last; helpers default to it. */
export function activeService(): Service {
  if (!active) throw new Error('no harness running: call startHarness() first');
  return active.service;
}

/** Starts the service and the browser; the helpers then use this service unless told otherwise. */
export async function startHarness(options: ServiceOptions = {}): Promise<Harness> {
  const mode = options.mode ?? (process.env.E2E_SERVICE_MODE === 'child' ? 'child' : 'inProcess');
  const service = await startService({ ...options, mode });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await service.stop();
    throw error;
  }
  const phones: Phone[] = [];
  const forgetCheckedLogins = async () => {
    if (service.clock) service.clock.advance(LOGIN_MEMORY_MS);
    else await new Promise((r) => setTimeout(r, LOGIN_MEMORY_MS));
  };
  const harness: Harness = {
    service,
    browser,
    async newPhone(options?: PhoneOptions) {
      const phone = await newPhone(browser, service, options);
      phones.push(phone);
      return phone;
    },
    async expireTokens(mobile?: string) {
      const db = service.server?.db;
      if (!db) {
        // A service of its own process: its SQLite file, with bound values.
        const sqlite = new Sqlite(join(service.dataDir, 'verbolin.sqlite'));
        try {
          sqlite.pragma('busy_timeout = 5000');
          if (mobile === undefined) sqlite.prepare('UPDATE tokens SET expires_at = 0').run();
          else {
            sqlite
              .prepare('UPDATE tokens SET expires_at = 0 WHERE user_id IN (SELECT id FROM users WHERE mobile = ?)')
              .run(mobile);
          }
        } finally {
          sqlite.close();
        }
        await forgetCheckedLogins();
        return;
      }
      let query = db.updateTable('tokens').set({ expires_at: 0 });
      if (mobile !== undefined) {
        const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
        query = query.where('user_id', '=', user?.id ?? -1);
      }
      await query.execute();
      await forgetCheckedLogins();
    },
    async close() {
      await Promise.allSettled(phones.map((p) => p.context.close()));
      await browser.close().catch(() => undefined);
      await service.stop();
      if (active === harness) active = undefined;
      // Every journey runs under the page's real policy; anything it blocked is a fault of the app or the policy.
      const blocked = phones.flatMap((p) => p.cspViolations);
      if (blocked.length) throw new Error(`the content security policy blocked:\n${blocked.join('\n')}`);
    },
  };
  active = harness;
  return harness;
}

/** Ends the harness started last (for an afterAll that has no handle). */
export async function teardown(): Promise<void> {
  await active?.close();
}
