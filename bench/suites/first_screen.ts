// The first screen on a slow phone: the built client from the word service in this process, in Chromium with
// the CPU slowed 4× and DevTools' "Slow 3G" network (2 s round trips, 50 kB/s each way), each round on a fresh
// profile. What counts is the consent dialog over the start page's poster, the poster loaded. Beside it, in
// alternate rounds on the same server, a bare page that shows nothing but the poster: the floor that the
// network alone sets.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { PHONE, chromiumPath } from '../../e2e/harness';
import { builtClient, median, startAppService } from '../app_service';

const ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const ENTRY_GOAL_KIB = 90;
const FIRST_SCREEN_GOAL_KIB = 300;
const RATIO_GOAL = 3;
const SHOW_TIMEOUT_MS = 120_000;
/**
 * Name of the page that `run` writes into the client directory, so the same service serves the
 * floor page and the app.
 */
const BARE_PAGE = 'bench-bare-poster.html';

// Runs in the page from its first byte: notes the time of the first frame in which `shown()` holds.
const MARK_SHOWN = `(() => {
  const shown = () => {
    const poster = document.querySelector(window.__benchPoster);
    if (!poster || !poster.complete || poster.naturalWidth === 0) return false;
    const dialog = window.__benchDialog && document.querySelector(window.__benchDialog);
    return !window.__benchDialog || (dialog !== null && dialog.getClientRects().length > 0);
  };
  const tick = () => {
    if (shown()) window.__benchShownAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * Size at the strongest gzip level, used for the entry goal; `visit` estimates transfers at level
 * 6 instead.
 */
const gzipKiB = (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length / 1024;

/** JS and CSS that index.html itself loads: its module script, stylesheets and module preloads. */
function entryFiles(clientDir: string): string[] {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const files: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    // Drops one leading slash so the path can be joined to the client directory: `/assets/a.js`
    // becomes `assets/a.js`. Tags without a src or href, such as inline scripts, are skipped.
    const src = /\b(?:src|href)="\/?([^"]+)"/.exec(tag)?.[1];
    if (!src) continue;
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isStyle = /rel="stylesheet"/.test(tag);
    const isModulePreload = /rel="modulepreload"/.test(tag);
    if (isScript || isStyle || isModulePreload) files.push(src);
  }
  return files;
}

/**
 * What one page load cost up to the moment its first screen was seen; `run` takes medians over
 * these.
 */
interface Visit {
  ms: number;
  bytes: number;
  /** What the same responses would weigh gzipped (text) or as they are (pictures), when the service sent them plain. */
  gzipBytes: number;
  urls: string[];
  failed: string[];
}

/**
 * Loads `url` in a browser context of its own, so no cache or storage carries over from an earlier
 * visit. Throttling and listeners are set up before the navigation, otherwise the first requests
 * would run at full speed and go uncounted. An empty `marks.dialog` means the poster alone decides
 * when the page is shown.
 */
async function visit(
  browser: Browser,
  url: string,
  clientDir: string,
  marks: { poster: string; dialog: string },
): Promise<Visit> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    // The two selectors are assigned ahead of MARK_SHOWN because its frame loop reads them.
    // JSON.stringify turns them into valid string literals inside the script text.
    await page.addInitScript(
      `window.__benchPoster = ${JSON.stringify(marks.poster)}; window.__benchDialog = ${JSON.stringify(marks.dialog)};\n${MARK_SHOWN}`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const urlOf = new Map<string, { url: string; status: number; encoding: string }>();
    let bytes = 0;
    let gzipBytes = 0;
    const urls: string[] = [];
    const failed: string[] = [];
    // Response headers and final size arrive in separate events, so the status and encoding are
    // kept by request id until loading finishes. Header names are lower-cased because their case
    // can vary with the server.
    cdp.on('Network.responseReceived', (e) => {
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      urlOf.set(e.requestId, {
        url: e.response.url,
        status: e.response.status,
        encoding: headers['content-encoding'] ?? '',
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const response = urlOf.get(e.requestId);
      // Counted before the lookup, so a finished request with no recorded response still adds to
      // the total.
      bytes += e.encodedDataLength;
      if (!response) return;
      urls.push(response.url);
      if (response.status >= 400) failed.push(`${response.status} ${response.url}`);
      const path = new URL(response.url).pathname.replace(/^\/+/, '');
      // Finds the built file behind the URL, with the root path standing for index.html. A path
      // with no such file, such as an API call, leaves `body` null and is counted at its
      // transferred size.
      const file = join(clientDir, path === '' ? 'index.html' : path);
      let body: Buffer | null = null;
      try {
        if (statSync(file).isFile()) body = readFileSync(file);
      } catch {
        body = null;
      }
      // Compressed answers, pictures and fonts count as transferred. For a plain text file only
      // the body is swapped for its gzipped size, keeping the overhead: 100,300 bytes transferred
      // for a 100,000-byte file that gzips to 30,000 count as 30,300.
      if (response.encoding || !body || /\.(png|jpe?g|webp|woff2?)$/.test(path)) gzipBytes += e.encodedDataLength;
      else gzipBytes += e.encodedDataLength - body.length + gzipSync(body, { level: 6 }).length;
    });
    cdp.on('Network.loadingFailed', (e) => {
      // Requests the browser cancelled itself are not failures.
      if (!e.canceled) failed.push(`${e.errorText} ${urlOf.get(e.requestId)?.url ?? e.requestId}`);
    });
    // Returns as soon as the navigation commits; waiting for the load event could outlast the
    // moment being measured.
    await page.goto(url, { waitUntil: 'commit', timeout: SHOW_TIMEOUT_MS });
    // Polling every 100 ms does not blur the result, because the page has stored the time of the
    // frame itself. That time counts from the start of the page's own navigation.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchShownAt?: number }).__benchShownAt,
      undefined,
      {
        timeout: SHOW_TIMEOUT_MS,
        polling: 100,
      },
    );
    const ms = (await handle.jsonValue()) as number;
    return { ms, bytes, gzipBytes, urls, failed };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const clientDir = await builtClient();
  const entry = entryFiles(clientDir);
  const entryKiB = entry.reduce((sum, file) => sum + gzipKiB(readFileSync(join(clientDir, file))), 0);
  console.log(`entry files: ${entry.join(', ')}`);

  // Taking the poster's path from the built index.html makes both pages load the identical
  // picture.
  const poster = readFileSync(join(clientDir, 'index.html'), 'utf8').match(/\/assets\/poster-[\w-]+\.png/)?.[0];
  if (!poster) throw new Error('index.html does not preload the poster');
  // The empty data: icon keeps the browser from requesting a favicon, which would add traffic to
  // the floor.
  writeFileSync(
    join(clientDir, BARE_PAGE),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"></head>` +
      `<body style="margin:0"><img src="${poster}" style="display:block;width:100vw;height:100vh;object-fit:fill"></body></html>`,
  );

  const service = await startAppService(clientDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const app: Visit[] = [];
  const bare: Visit[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const appVisit = () =>
        visit(browser, service.baseUrl, clientDir, { poster: '.vb-splash img', dialog: '.vb-privacy' });
      const bareVisit = () => visit(browser, service.baseUrl + BARE_PAGE, clientDir, { poster: 'img', dialog: '' });
      // Swapping the order each round keeps a drift in machine load or a warm-up from always
      // favouring the same page.
      if (round % 2 === 0) {
        app.push(await appVisit());
        bare.push(await bareVisit());
      } else {
        bare.push(await bareVisit());
        app.push(await appVisit());
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }

  // A failed request on either page, in any round, turns all three goals to NOT met through `met`.
  const failed = [...app, ...bare].flatMap((v) => v.failed);
  const appMs = median(app.map((v) => v.ms));
  const bareMs = median(bare.map((v) => v.ms));
  // The size goal uses the bytes really transferred; the gzip estimate is only printed.
  const firstKiB = median(app.map((v) => v.bytes)) / 1024;
  const gzipFirstKiB = median(app.map((v) => v.gzipBytes)) / 1024;
  const ratio = appMs / bareMs;
  console.log(`first screen requests: ${app[0].urls.map((u) => new URL(u).pathname).join(' ')}`);
  console.log(
    `consent over the poster, CPU ${CPU_SLOWDOWN}x, slow 3G: median ${(appMs / 1000).toFixed(2)} s; bare poster page ${(bareMs / 1000).toFixed(2)} s`,
  );
  console.log(`first screen KiB if the service gzipped what it sends plain: ${gzipFirstKiB.toFixed(1)}`);
  if (failed.length > 0) console.log(`failed requests: ${failed.join('; ')}`);
  const met = (ok: boolean) => (failed.length === 0 && ok ? 'met' : 'NOT met');
  console.log(`entry goal (<= ${ENTRY_GOAL_KIB} KiB gzip): ${met(entryKiB <= ENTRY_GOAL_KIB)}`);
  console.log(`first screen goal (<= ${FIRST_SCREEN_GOAL_KIB} KiB): ${met(firstKiB <= FIRST_SCREEN_GOAL_KIB)}`);
  console.log(`first screen ratio goal (<= ${RATIO_GOAL}): ${met(ratio <= RATIO_GOAL)}`);
  // Printed values are rounded but the goals compare exact ones, so 90.04 KiB prints as 90.0 and
  // still misses the goal of 90.
  console.log(`entry gzip KiB: ${entryKiB.toFixed(1)}`);
  console.log(`first screen KiB: ${firstKiB.toFixed(1)}`);
  console.log(`first screen ratio to bare page: ${ratio.toFixed(2)}`);
}
