// Steps on the study road that several journeys take: a plan set up from the catalogue, and a finger swipe
// that opens a word row.
import type { Locator, Page } from 'playwright-core';

/** The word rows of the study screen's list. */
export const wordRows = (page: Page): Locator => page.locator('.vb-words-view .vb-word-item');

/**
 * From the catalogue: the first book, its set-up as offered, and "开始词库大冒险". Answers once list 1 of day 1
 * shows its words.
 */
export async function startFirstBook(page: Page): Promise<void> {
  await page.locator('.vb-book-card').first().tap();
  await page.locator('.vb-set-plan').waitFor({ state: 'visible' });
  await page.getByText('开始词库大冒险').tap();
  await wordRows(page).first().waitFor({ state: 'visible' });
}

/** A finger swipe towards the row's start, as on a phone: the row shows its two actions. */
export async function swipeOpen(page: Page, row: number): Promise<void> {
  const box = (await wordRows(page).nth(row).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - i * 20) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The row slides open in 0.6 s.
  await page.waitForTimeout(700);
}
