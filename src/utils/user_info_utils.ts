// The login state: who is logged in, written from the login record after every successful login and removed on
// logout and account deletion. Nothing else writes these keys.
import type { LoginInfoBean } from '@/bean/login_info_bean';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';

export class UserInfoUtils {
  /** Writes are started, not awaited: the next read already sees them. A record without a token keeps the stored one. */
  static saveUserInfo(bean: LoginInfoBean): void {
    const prefs = SharedPreferencesUtils.getInstance();
    if (bean.id !== undefined) void prefs.saveInt(PrefKeys.id, bean.id);
    void prefs.saveString(PrefKeys.nickname, bean.nickname ?? '');
    void prefs.saveString(PrefKeys.avatar, bean.avatar ?? '');
    void prefs.saveString(PrefKeys.mobile, bean.mobile ?? '');
    void prefs.saveBoolean(PrefKeys.login, true);
    if (bean.token !== undefined) void prefs.saveString(PrefKeys.token, bean.token);
  }

  static clear(): void {
    const prefs = SharedPreferencesUtils.getInstance();
    for (const key of [
      PrefKeys.id,
      PrefKeys.token,
      PrefKeys.nickname,
      PrefKeys.avatar,
      PrefKeys.mobile,
      PrefKeys.login,
    ]) {
      void prefs.remove(key);
    }
  }
}
