/*
 * Checks how a login record becomes stored preferences and how logout takes them away again.
 * Records go in through `UserInfoUtils` and are read back through `SharedPreferencesUtils`,
 * without waiting, since both work on the same in-memory copy. Only the last test looks at the
 * backend, to see what was really persisted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginInfoBean } from '@/bean/login_info_bean';
import { PrefKeys, SharedPreferencesUtils } from './shared_preferences_utils';
import { UserInfoUtils } from './user_info_utils';

const prefs = () => SharedPreferencesUtils.getInstance();

describe('UserInfoUtils', () => {
  beforeEach(() => {
    // Each seed differs from what an absent entry would read as, so a `clear` that removed too
    // much would be noticed.
    SharedPreferencesUtils.resetForTest({ showProtocolDialog: false, activate: false, isDebug: true });
  });

  it('saves the whole login state from a record, visible at once', () => {
    UserInfoUtils.saveUserInfo(
      new LoginInfoBean({ id: 7, nickname: '小明', avatar: 'https://a', mobile: '13800000000', token: 'tk' }),
    );
    expect(prefs().getInt(PrefKeys.id)).toBe(7);
    expect(prefs().getString(PrefKeys.nickname)).toBe('小明');
    expect(prefs().getString(PrefKeys.avatar)).toBe('https://a');
    expect(prefs().getString(PrefKeys.mobile)).toBe('13800000000');
    // `defValue: false` is needed here: the default is true, and a missing login flag would pass
    // unnoticed.
    expect(prefs().getBoolean(PrefKeys.login, { defValue: false })).toBe(true);
    expect(prefs().getString(PrefKeys.token)).toBe('tk');
  });

  it('keeps the stored token when the record has none, and rewrites the rest', () => {
    UserInfoUtils.saveUserInfo(new LoginInfoBean({ id: 7, nickname: 'a', token: 'first' }));
    // No token in this record, so that write is skipped. A missing mobile, by contrast, is written
    // as empty text, as the last check shows.
    UserInfoUtils.saveUserInfo(new LoginInfoBean({ id: 7, nickname: 'b' }));
    expect(prefs().getString(PrefKeys.token)).toBe('first');
    expect(prefs().getString(PrefKeys.nickname)).toBe('b');
    expect(prefs().getString(PrefKeys.mobile)).toBe('');
  });

  it('clears the login state and nothing else', async () => {
    const backend = SharedPreferencesUtils.resetForTest({ showProtocolDialog: false, activate: false, isDebug: true });
    UserInfoUtils.saveUserInfo(new LoginInfoBean({ id: 7, nickname: 'a', avatar: 'b', mobile: 'c', token: 'tk' }));
    UserInfoUtils.clear();
    expect(prefs().getString(PrefKeys.token)).toBe('');
    expect(prefs().getInt(PrefKeys.id)).toBe(0);
    expect(prefs().getBoolean(PrefKeys.showProtocolDialog)).toBe(false);
    expect(prefs().getBoolean(PrefKeys.activate)).toBe(false);
    expect(prefs().getBoolean(PrefKeys.isDebug, { defValue: false })).toBe(true);
    // `clear` does not hand back its promises. This extra write queues behind the removals, so
    // once it resolves they have reached the backend; that is why `flush` appears among the keys
    // below.
    await prefs().saveString('flush', '');
    expect([...backend.entries.keys()].sort()).toEqual(['activate', 'flush', 'isDebug', 'showProtocolDialog']);
  });
});
