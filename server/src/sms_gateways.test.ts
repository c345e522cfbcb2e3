/*
 * Sends codes through the real Aliyun, Tencent and webhook senders to local stubs and checks what
 * arrives, what the learner reads and what is logged. Each gateway is one entry in a table, and
 * the same tests run over all three: start the stub, build settings from its address, run the
 * service with the sender made from them, then read the stub's accepted and refused lists. svc and
 * stub live at file level so that the hook can close them. Further tests cover the Tencent
 * signature for the real host name, the start-up settings and the masking of codes.
 */
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextMobile, startTestService, type TestService } from '../test/client';
import { startAliyunStub, startTencentStub, startWebhookStub, type SmsStub } from '../test/sms_stubs';
import { loadConfig } from './config';
import { createSmsSender, scrubCode, type SmsSender } from './sms_gateways';

const ALIYUN = { accessKeyId: 'LTAI5tStubKeyId0001', accessKeySecret: 'stub-aliyun-secret-0123456789' };
const TENCENT = { secretId: 'AKIDstubsecretid000000000001', secretKey: 'stub-tencent-secret-key-0123', sdkAppId: '1400123456' };
const WEBHOOK_SECRET = 'stub-webhook-secret-0123456789';

interface Gateway {
  name: string;
  start(): Promise<SmsStub>;
  /**
   * Settings as environment variables, in the form loadConfig reads. They need the address of a
   * running stub, so start comes first; wrongKey changes the secret and nothing else.
   */
  env(stub: SmsStub, wrongKey?: boolean): Record<string, string>;
  /** A provider's failure answer for the stub to give. */
  failure: string;
  /** How the stub saw the number. */
  mobileAs(mobile: string): string;
  /**
   * Returns unknown because the providers carry the code in different shapes: a field named code,
   * or the first entry of Tencent's list.
   */
  codeOf(params: unknown): unknown;
}

const gateways: Gateway[] = [
  {
    name: 'aliyun',
    start: () => startAliyunStub(ALIYUN),
    env: (stub, wrongKey) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: ALIYUN.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: wrongKey ? 'not-the-secret' : ALIYUN.accessKeySecret,
      ALIYUN_SMS_ENDPOINT: stub.address,
      SMS_SIGN_NAME: '维宝林',
      SMS_TEMPLATE: 'SMS_465430001',
    }),
    failure: 'isv.BUSINESS_LIMIT_CONTROL',
    mobileAs: (m) => m,
    codeOf: (p) => (p as { code?: string }).code,
  },
  {
    name: 'tencent',
    start: () => startTencentStub(TENCENT),
    env: (stub, wrongKey) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: TENCENT.secretId,
      TENCENT_SECRET_KEY: wrongKey ? 'not-the-secret' : TENCENT.secretKey,
      TENCENT_SMS_SDK_APP_ID: TENCENT.sdkAppId,
      TENCENT_SMS_ENDPOINT: stub.address,
      SMS_SIGN_NAME: '维宝林',
      SMS_TEMPLATE: '1850001',
    }),
    failure: 'LimitExceeded.PhoneNumberDailyLimit',
    mobileAs: (m) => `+86${m}`,
    codeOf: (p) => (p as string[])[0],
  },
  {
    name: 'webhook',
    start: () => startWebhookStub(WEBHOOK_SECRET),
    // The wrong secret is also longer than 16 characters, because loadConfig refuses a shorter
    // one; so the test gets as far as the signature.
    env: (stub, wrongKey) => ({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${stub.address}/sms`,
      SMS_WEBHOOK_SECRET: wrongKey ? 'another-secret-of-16-chars' : WEBHOOK_SECRET,
    }),
    failure: 'gateway down',
    mobileAs: (m) => m,
    codeOf: (p) => (p as { code?: string }).code,
  },
];

let svc: TestService | undefined;
let stub: SmsStub | undefined;
// The service closes before the stub it sends to. Clearing both variables keeps a later test that
// starts neither from closing them again, and restoring the mocks gives the console its own write
// back.
afterEach(async () => {
  await svc?.close();
  await stub?.close();
  svc = stub = undefined;
  vi.restoreAllMocks();
});

/** The service with a real sender; every code it tried to send, sent or not. */
async function serviceWith(env: Record<string, string>) {
  const config = loadConfig(env);
  const real = createSmsSender(config.sms);
  const tried: string[] = [];
  const sender: SmsSender = {
    send: (mobile, code) => {
      // Noted before the real send, which may reject, so a test can search the log for a code that
      // was not delivered.
      tried.push(code);
      return real.send(mobile, code);
    },
  };
  svc = await startTestService({ sms: config.sms }, undefined, { smsSender: sender });
  return { svc, tried };
}

/** What the service wrote to the console meanwhile. */
function captureOutput(): string[] {
  const lines: string[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    // Bound before the spy replaces write; a lookup inside the mock would find the mock itself and
    // recurse without end.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write);
  }
  return lines;
}

describe.each(gateways)('SMS through $name', (gw) => {
  it('delivers the code the learner then logs in with', async () => {
    stub = await gw.start();
    const { svc } = await serviceWith(gw.env(stub));
    const mobile = nextMobile();
    expect(await svc.client.call('smsSend', { mobile })).toEqual({ code: 1, message: '验证码已发送', data: null });
    expect(stub.refused).toEqual([]);
    expect(stub.accepted).toHaveLength(1);
    const got = stub.accepted[0];
    expect(got.mobile).toBe(gw.mobileAs(mobile));
    const code = gw.codeOf(got.params);
    expect(code).toMatch(/^\d{4}$/);
    // The webhook body has no sign name or template; it carries the finished text instead.
    if (gw.name !== 'webhook') expect([got.signName, got.template]).toEqual([gw.env(stub).SMS_SIGN_NAME, gw.env(stub).SMS_TEMPLATE]);
    expect((await svc.client.call('user/login', { mobile, code: String(code) })).code).toBe(1);
  });

  it('answers a refused send in Chinese, keeps the code out of the log and spends no sending limit', async () => {
    stub = await gw.start();
    const { svc, tried } = await serviceWith(gw.env(stub));
    const output = captureOutput();
    const mobile = nextMobile();
    stub.mode = gw.failure;
    const failed = await svc.client.call('smsSend', { mobile });
    expect(failed.code).toBe(0);
    // learnerMessageFor maps both vendors' failure codes to a busy number: Aliyun's is in
    // ALIYUN_NUMBER_BUSY, Tencent's starts with LimitExceeded.Phone. The webhook sender passes no
    // message of its own, so the default stands.
    expect(failed.message).toMatch(gw.name === 'webhook' ? /^短信发送失败，请稍后再试$/ : /^该手机号接收短信过于频繁，请稍后再试$/);
    expect(stub.refused).toEqual([]);
    const logged = output.join('');
    // Without this line in the output, the next check would pass on an empty log.
    expect(logged).toContain('sms send failed');
    expect(logged).not.toContain(tried[0]);
    // Within the same minute the one send a minute is still there.
    stub.mode = 'ok';
    expect((await svc.client.call('smsSend', { mobile })).message).toBe('验证码已发送');
    // One row, not two: the failed code was deleted again, which is why the second send was within
    // the limit.
    expect(await svc.server.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1);
  });

  it('fails, in Chinese, when the gateway refuses the signature', async () => {
    stub = await gw.start();
    const { svc } = await serviceWith(gw.env(stub, true));
    expect(await svc.client.call('smsSend', { mobile: nextMobile() })).toEqual({ code: 0, message: '短信发送失败，请稍后再试', data: null });
    // One entry means one request: a refused send is not repeated.
    expect(stub.refused).toHaveLength(1);
    expect(stub.accepted).toEqual([]);
  });

  it('gives up on a gateway that does not answer', async () => {
    stub = await gw.start();
    stub.mode = 'hang';
    const config = loadConfig({ ...gw.env(stub), SMS_TIMEOUT_MS: '1000' });
    svc = await startTestService({ sms: config.sms }, undefined, { smsSender: createSmsSender(config.sms) });
    const started = Date.now();
    expect((await svc.client.call('smsSend', { mobile: nextMobile() })).message).toBe('短信发送失败，请稍后再试');
    // Measured in real time, since the senders' one-second timeout does not follow the test clock.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the Tencent stub', () => {
  it('accepts the scope the SDK signs for the real endpoint, whose service is "sms"', async () => {
    stub = await startTencentStub(TENCENT);
    const port = Number(stub.host.split(':')[1]);
    // Every connection goes to the loopback stub, whatever host the address names.
    const agent = new Agent();
    // The SDK still signs for sms.tencentcloudapi.com, while the socket opens to the stub's port.
    // The gateway tests give it the stub's address as endpoint, so they do not cover that host
    // name.
    Object.assign(agent, { createConnection: () => connect(port, '127.0.0.1') });
    const client = new tencentSms.v20210111.Client({
      credential: { secretId: TENCENT.secretId, secretKey: TENCENT.secretKey },
      region: 'ap-guangzhou',
      profile: { httpProfile: { endpoint: 'sms.tencentcloudapi.com', protocol: 'http://', agent } },
    });
    const answer = await client.SendSms({
      PhoneNumberSet: ['+8613800000000'], SmsSdkAppId: TENCENT.sdkAppId, SignName: '维宝林', TemplateId: '1850001', TemplateParamSet: ['4821'],
    });
    expect(answer.SendStatusSet?.[0]?.Code).toBe('Ok');
    expect(stub.refused).toEqual([]);
  });
});

describe('SMS settings at start-up', () => {
  // A message may be just part of the error, since toThrow with a string looks for it anywhere in
  // the text. The first Tencent row lacks its app id alone, so no other setting is named.
  it.each([
    [{ SMS_PROVIDER: 'smtp' }, 'SMS_PROVIDER must be one of console, aliyun, tencent, webhook'],
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER=aliyun needs the settings ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE'],
    [
      { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'a', TENCENT_SECRET_KEY: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE: '1' },
      'SMS_PROVIDER=tencent needs the settings TENCENT_SMS_SDK_APP_ID',
    ],
    [
      { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'a', TENCENT_SECRET_KEY: 'b', TENCENT_SMS_SDK_APP_ID: '1400123456', SMS_SIGN_NAME: 'c', SMS_TEMPLATE: 'SMS_1' },
      'SMS_TEMPLATE must be the Tencent template id',
    ],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.org/send' }, 'needs the settings SMS_WEBHOOK_SECRET'],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.org/send', SMS_WEBHOOK_SECRET: 'short' }, 'at least 16 characters'],
    [
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://sms.example.org/send', SMS_WEBHOOK_SECRET: WEBHOOK_SECRET },
      'plain http:// is only allowed to this machine',
    ],
    [{ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://x', SMS_WEBHOOK_SECRET: WEBHOOK_SECRET }, 'must be an https:// address'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('starts with the console by default, which says where codes go', () => {
    const sender = createSmsSender(loadConfig({}).sms);
    expect(sender.description).toContain('控制台');
  });
});

describe('scrubCode', () => {
  // Just the code is masked; the other number, 400, stays readable, and text without the code
  // comes back unchanged.
  it.each([
    ['code: 400, TemplateParam {"code":"4821"} invalid', '4821', 'code: 400, TemplateParam {"code":"****"} invalid'],
    ['no code here', '4821', 'no code here'],
  ])('%s', (text, code, out) => expect(scrubCode(text, code)).toBe(out));
});
