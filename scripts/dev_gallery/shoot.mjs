// Renders the control gallery in Chromium at phone size and saves one screenshot per view under /tmp.
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../find_chromium.mjs';

/**
 * Names on the command line replace the default views: `shoot.mjs toast` saves just
 * /tmp/gallery_toast.png.
 */
const views = process.argv.slice(2).length
  ? process.argv.slice(2)
  : ['controls', 'privacy', 'sheet', 'toast', 'loading'];
/**
 * Port 0 takes any free port, so the real number is read back after listening.
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
const { port } = server.httpServer.address();
const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
// Browser and server are closed even when a view fails, since either could keep the process
// running.
try {
  const page = await browser.newPage({ viewport: { width: 414, height: 896 }, deviceScaleFactor: 1 });
  page.on('console', (m) => console.log(`[${m.type()}] ${m.text()}`));
  for (const view of views) {
    await page.goto(`http://127.0.0.1:${port}/scripts/dev_gallery/index.html?view=${view}`);
    // A fixed pause gives the view time to draw before the picture.
    await page.waitForTimeout(800);
    const file = `/tmp/gallery_${view}.png`;
    await page.screenshot({ path: file });
    console.log(file);
  }
} finally {
  await browser.close();
  await server.close();
}
