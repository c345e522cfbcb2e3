// The largest import the row rules allow goes through the client's own transport into the service: 2,000
// words of 100 characters with definitions of 500, all three bytes each in UTF-8.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExcelWordBean } from '@/bean/excel_word_bean';
import type { SummaryListBean } from '@/bean/summary_list_bean';
import { setLogSink } from '@/platform/log';
import { DEFINITION_MAX_LENGTH, IMPORT_MAX_BODY_BYTES, IMPORT_MAX_WORDS, WORD_MAX_LENGTH } from '../../shared/import_rules';
import { nextMobile } from '../../server/test/client';
import { call, loginAs, ok, startFullStack, type FullStack } from './harness';

let fs: FullStack;
beforeEach(async () => {
  setLogSink(null);
  fs = await startFullStack();
  await loginAs(fs, nextMobile());
});
afterEach(async () => {
  await fs.close();
  setLogSink((line) => console.debug(line));
});

const CJK = '词';

function longestWords(): ExcelWordBean[] {
  return Array.from({ length: IMPORT_MAX_WORDS }, (_, i) => {
    const n = String(i).padStart(4, '0');
    return new ExcelWordBean({
      word: CJK.repeat(WORD_MAX_LENGTH - n.length) + n,
      definition: '义'.repeat(DEFINITION_MAX_LENGTH),
    });
  });
}

describe('the largest import', () => {
  it('is accepted whole: 2,000 words at the longest the rules allow', async () => {
    const words = longestWords();
    const body = new TextEncoder().encode(JSON.stringify(words.map((w) => w.toJson()))).length;
    // Four-digit numbers are one byte each: just under the largest body.
    expect(body).toBe(IMPORT_MAX_BODY_BYTES - IMPORT_MAX_WORDS * 4 * 2);
    expect(body).toBeLessThanOrEqual(IMPORT_MAX_BODY_BYTES);
    expect(await call((cb) => fs.api.importWords(cb, words))).toMatchObject({ called: true, success: true });
    const groups = (await ok<SummaryListBean[]>((cb) => fs.api.getCategorySummaryList(cb))) ?? [];
    const imported = groups.flatMap((g) => g.itemList ?? []).find((b) => b.category === 'import');
    expect(imported?.total).toBe(IMPORT_MAX_WORDS);
  });
});
