// The client's own service layer (CommonApiService over its real transport, signing and decryption) bound to
// the word service in process: every call goes through fetch into the server app.
import { BaseDio } from '@/api/base_dio';
import { AuthInterceptor } from '@/api/auth_interceptor';
import { CommonApiService, type ApiCallback } from '@/api/common_api_service';
import { LoginInfoBean } from '@/bean/login_info_bean';
import { UserInfoUtils } from '@/utils/user_info_utils';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import type { Config } from '../../server/src/config';
import { DEFAULT_SEED, startTestService, type SeedBookSpec, type TestService } from '../../server/test/client';

export interface Outcome<T> {
  called: boolean;
  success: boolean;
  message: string;
  data: T | undefined;
}

export interface FullStack {
  svc: TestService;
  api: CommonApiService;
  close(): Promise<void>;
}

export async function startFullStack(
  overrides: Partial<Config> = {},
  seed: { name: string; books: SeedBookSpec[] }[] = DEFAULT_SEED,
): Promise<FullStack> {
  const svc = await startTestService(overrides, seed);
  BaseDio.setFetch((request) => svc.server.app.fetch(request));
  AuthInterceptor.setDeviceIdentity({ deviceId: 'fullstack-device', osType: '1', userAgent: 'vitest', version: '100' });
  SharedPreferencesUtils.resetForTest();
  return {
    svc,
    api: CommonApiService.getInstance(),
    async close() {
      BaseDio.setFetch(null);
      await svc.close();
    },
  };
}

/** Runs one facade operation and answers what its callback received. */
export async function call<T>(start: (callback: ApiCallback<T>) => Promise<void>): Promise<Outcome<T>> {
  const out: Outcome<T> = { called: false, success: false, message: '', data: undefined };
  await start((success, message, data) => Object.assign(out, { called: true, success, message, data }));
  return out;
}

/** Like `call`, but the operation must succeed. */
export async function ok<T>(start: (callback: ApiCallback<T>) => Promise<void>): Promise<T | undefined> {
  const out = await call(start);
  if (!out.called || !out.success) throw new Error(`call failed: ${out.message}`);
  return out.data;
}

/** The learner's road into the app: SMS code (read from the test sender), login, login state saved. */
export async function loginAs(fs: FullStack, mobile: string): Promise<LoginInfoBean> {
  await ok((cb) => fs.api.smsSend(cb, mobile));
  const code = fs.svc.sms.lastCode(mobile);
  if (!code) throw new Error('no SMS code was sent');
  const bean = LoginInfoBean.fromJson(await ok((cb) => fs.api.login(cb, mobile, code)));
  UserInfoUtils.saveUserInfo(bean);
  return bean;
}
