/*
 * Checks that refusals are repeated from memory, first through the feedback call of a running
 * service with a movable clock, then on RefusalMemo alone. One feedback per learner and hour is
 * allowed, so the second call is refused and fills the memo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextMobile, startTestService, type TestClient, type TestService } from '../test/client';
import { HOUR, REFUSAL_MEMO_MS, RefusalMemo } from './limits';

describe('refusals repeated from memory', () => {
  let svc: TestService;
  let learner: TestClient;
  beforeEach(async () => {
    svc = await startTestService({ feedbackPerLearnerHour: 1, feedbackPerAddressHour: 1000 });
    learner = await svc.login(nextMobile());
  });
  afterEach(() => svc.close());

  const feedback = async () => (await learner.call('user/saveFeedback', { content: '很好用', contact: 'qq' })).message;
  const TOO_OFTEN = '反馈过于频繁，请稍后再试';

  it.each<[string, number, number]>([
    // An operator who clears the counts lifts the limit for this process within the memo's time.
    ['for a few seconds after the database refused', 0, REFUSAL_MEMO_MS],
    // A refusal near the end of its window is over when the window is.
    ['never past the end of the window it was counted in', HOUR - 1000, 1000],
  ])('%s', async (_name, intoWindow, until) => {
    // Moves to the next hour plus the offset, a window with no counts yet: from 10:20 with offset
    // 0 to 11:00.
    svc.clock.now = Math.floor(svc.clock.now / HOUR) * HOUR + HOUR + intoWindow;
    expect(await feedback()).toBe('感谢您的反馈');
    expect(await feedback()).toBe(TOO_OFTEN);
    // With the counters gone the database would allow the call, so the next refusal can only come
    // from the memo.
    await svc.server.db.deleteFrom('rate_counters').execute();
    expect(await feedback()).toBe(TOO_OFTEN);
    svc.clock.advance(until - 1);
    expect(await feedback()).toBe(TOO_OFTEN);
    svc.clock.advance(1);
    expect(await feedback()).toBe('感谢您的反馈');
  });
});

describe('RefusalMemo', () => {
  it('stays bounded under refusals of many subjects, keeping the newest', () => {
    const memo = new RefusalMemo();
    // That is 10,001 keys, one over the cap, none expired at 1000, so the oldest is dropped.
    for (let i = 0; i <= 10_000; i++) memo.hold(`address ${i}`, 2000, 1000);
    expect(memo.holds('address 0', 1000)).toBe(false);
    expect(memo.holds('address 10000', 1000)).toBe(true);
    expect(memo.holds('address 10000', 2000)).toBe(false);
  });
});
