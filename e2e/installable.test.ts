// The installable app: Chromium finds nothing that keeps it from being installed; after a first visit a
// logged-in learner's offline start opens the main page (every screen's code is there) and says the network
// is missing, with a retry that works once it is back; a new version waits for the learner's "立即更新".
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  newLearner,
  PHONE,
  PHONE_SIZES,
  shot,
  startHarness,
  waitForScreen,
  waitForToast,
  type Harness,
} from './harness';

/** Installing the worker precaches the whole app, which takes its time on a busy machine. */
const WORKER_JOURNEY_MS = 240_000;

let h: Harness;
const profiles: { context: BrowserContext; dir: string }[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  for (const p of profiles) {
    await p.context.close().catch(() => undefined);
    rmSync(p.dir, { recursive: true, force: true });
  }
  await h?.close();
});

/**
 * A phone with a profile of its own on disk: Chromium offers no installation in a private window, which every
 * context of a shared browser is.
 */
async function installedPhone(viewport: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext }> {
  const dir = mkdtempSync(join(tmpdir(), 'verbolin-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    viewport,
    executablePath: chromiumPath(),
    headless: true,
    baseURL: h.service.baseUrl,
  });
  profiles.push({ context, dir });
  const page = context.pages()[0] ?? (await context.newPage());
  return { page, context };
}

/** Waits until the service worker has precached the app and is activated. */
async function workerReady(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state !== 'activated') return false;
      return (await caches.keys()).some((k) => k.includes('precache'));
    });
  await expect.poll(ready, { timeout: 60_000, interval: 250 }).toBe(true);
}

const notice = (page: Page) => page.locator('.vb-notice--network');

describe.each(PHONE_SIZES)('installable app at $width × $height', (viewport) => {
  const tag = `${viewport.width}`;

  it('is installable, and an offline start opens the main page with the network notice and a retry', async () => {
    const { page, context } = await installedPhone(viewport);
    await newLearner(page);
    await workerReady(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ lang: 'zh-CN', name: 'Verbolin 背单词', display: 'standalone' });
    await cdp.detach();

    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, 'main');
    await expect.poll(() => notice(page).innerText()).toContain('网络未连接，请检查网络后重试');
    expect(await page.locator('.vb-login').count()).toBe(0);
    await shot(page, `offline-${tag}-main`);

    // Asked while still offline: the notice stays and says so.
    await notice(page).getByRole('button', { name: '重试' }).click();
    await waitForToast(page, '网络未连接，请检查网络后重试');
    expect(await notice(page).isVisible()).toBe(true);

    // Every screen's code is in the precache: one never opened before still opens offline.
    await page.locator('.vb-main__item').nth(2).click();
    await page.locator('.vb-tab3__row', { hasText: '关于我们' }).click();
    await page.locator('[data-entry="/aboutUsPage"] .vb-about').waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await page.locator('[data-entry="/aboutUsPage"]').waitFor({ state: 'detached' });

    // The connection is back: the login goes through by itself and the catalogue loads.
    await context.setOffline(false);
    await notice(page).waitFor({ state: 'detached' });
    await page.locator('.vb-main__item').nth(0).click();
    await page.locator('.vb-book-card').first().waitFor({ state: 'visible' });
  }, WORKER_JOURNEY_MS);

  it('a new version is offered with "新版本可用" and taken with "立即更新"', async () => {
    const { page } = await h.newPhone({ viewport });
    await newLearner(page);
    await workerReady(page);
    const before = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL);

    // A new build of the worker on the service (its compressed copies go, or they would be served instead).
    const worker = join(h.service.dataDir, 'client', 'sw.js');
    appendFileSync(worker, `\n// build ${Date.now()}-${tag}\n`);
    for (const copy of [`${worker}.br`, `${worker}.gz`]) rmSync(copy, { force: true });
    await page.reload();
    await waitForScreen(page, 'main');
    const update = page.locator('.vb-notice--update');
    await expect.poll(() => update.innerText(), { timeout: 60_000 }).toContain('新版本可用');
    await shot(page, `update-${tag}-offered`);

    // The reload may be over before the click returns: wait for it from before the click.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await update.getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    await waitForScreen(page, 'main');
    const after = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { url: registration?.active?.scriptURL, waiting: registration?.waiting !== null };
    });
    expect(after).toEqual({ url: before, waiting: false });
    expect(await update.count()).toBe(0);
  }, WORKER_JOURNEY_MS);
});
