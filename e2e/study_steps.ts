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

/**
 * Rows of the study list (by position) whose actions stand in view, whether the swipe cell slid them in or
 * anything else shifted the row sideways.
 */
export async function openRows(page: Page): Promise<number[]> {
  return wordRows(page).evaluateAll((cells) =>
    cells.flatMap((cell, index) => {
      const actions = cell.querySelector('.vb-word-item__actions');
      if (!actions) return [];
      return actions.getBoundingClientRect().left < cell.getBoundingClientRect().right - 1 ? [index] : [];
    }),
  );
}

/** Nothing lies over the screen: no loading overlay, not even one fading out, which would take the touch. */
async function screenFree(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-overlay, .van-toast--loading')].some((el) => el.getClientRects().length > 0),
  );
}

/**
 * A finger swipe towards the row's start, as on a phone: the row shows its two actions. Swipes again when the
 * first touches landed on a screen still settling, and answers once the row stands open.
 */
export async function swipeOpen(page: Page, row: number): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    await screenFree(page);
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
    if ((await openRows(page)).includes(row)) return;
  }
  throw new Error(`row ${row} did not open`);
}
