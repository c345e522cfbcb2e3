// The ways an SMS code leaves the service: the console (local default), Alibaba Cloud SMS and Tencent Cloud SMS
// through their official SDKs, or a signed JSON POST to a gateway of the operator's own. A failed send throws
// `SmsSendError` with a message for the learner; what is logged about it never carries the code.
import { createHmac, randomUUID } from 'node:crypto';
import type Dysmsapi from '@alicloud/dysmsapi20170525';
import type { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import { gatewayAddress, type SmsSettings } from './config';
import { log } from './log';

export interface SmsSender {
  /** Where codes go, for the console at start-up. */
  readonly description?: string;
  send(mobile: string, code: string): Promise<void>;
}

export const SEND_FAILED = '短信发送失败，请稍后再试';
const NUMBER_REFUSED = '该手机号无法接收短信，请检查后重试';
const NUMBER_BUSY = '该手机号接收短信过于频繁，请稍后再试';

export class SmsSendError extends Error {
  /** The provider's answer, for the log; holds no code. */
  readonly detail: string;
  /** What the learner reads. */
  readonly learnerMessage: string;
  constructor(detail: string, learnerMessage = SEND_FAILED) {
    super(detail);
    this.detail = detail;
    this.learnerMessage = learnerMessage;
  }
}

/** A provider's error text may echo the request; nothing that looks like the code goes to the log. */
export function scrubCode(text: string, code: string): string {
  return code ? text.split(code).join('****') : text;
}

/** Local default: the code appears on the service's console. */
export class ConsoleSmsSender implements SmsSender {
  readonly description = '验证码打印在本控制台（SMS_PROVIDER=console），形如 "SMS <手机号> <验证码>"';
  async send(mobile: string, code: string): Promise<void> {
    console.log(`SMS ${mobile} ${code}`);
  }
}

/** For tests: keeps every message and can read the last code sent to a number. */
export class RecordingSmsSender implements SmsSender {
  readonly sent: { mobile: string; code: string }[] = [];
  async send(mobile: string, code: string): Promise<void> {
    this.sent.push({ mobile, code });
  }
  lastCode(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].mobile === mobile) return this.sent[i].code;
    return undefined;
  }
}

// Provider answers that say the number itself is the problem; every other failure reads as "try later".
const ALIYUN_NUMBER_REFUSED = new Set([
  'isv.MOBILE_NUMBER_ILLEGAL',
  'isv.BLACK_KEY_CONTROL_LIMIT',
  'isv.DENY_IP_RANGE',
]);
const ALIYUN_NUMBER_BUSY = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL']);

/** Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms); the template has one parameter, ${code}. */
export class AliyunSmsSender implements SmsSender {
  readonly description: string;
  private readonly url: URL;
  // The vendor's SDK is loaded on first send: every service thread loads this module, one provider is used.
  private sdk?: Promise<{
    client: Dysmsapi;
    SendSmsRequest: typeof import('@alicloud/dysmsapi20170525').SendSmsRequest;
  }>;
  constructor(private readonly settings: SmsSettings) {
    this.url = gatewayAddress('ALIYUN_SMS_ENDPOINT', settings.aliyunEndpoint);
    this.description = `验证码经阿里云短信发送（${this.url.host}，签名"${settings.signName}"，模板 ${settings.template}）`;
  }

  private connect() {
    this.sdk ??= Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-client')]).then(
      ([dysms, OpenApi]) => {
        const { settings, url } = this;
        const config = new OpenApi.Config({
          accessKeyId: settings.aliyunAccessKeyId,
          accessKeySecret: settings.aliyunAccessKeySecret,
          endpoint: url.host,
          protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS',
          connectTimeout: Math.min(5000, settings.timeoutMs),
          readTimeout: settings.timeoutMs,
        });
        return {
          client: new dysms.default(config as ConstructorParameters<typeof Dysmsapi>[0]),
          SendSmsRequest: dysms.SendSmsRequest,
        };
      },
    );
    return this.sdk;
  }

  async send(mobile: string, code: string): Promise<void> {
    const { client, SendSmsRequest } = await this.connect();
    const request = new SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.settings.signName,
      templateCode: this.settings.template,
      templateParam: JSON.stringify({ code }),
    });
    let body: { code?: string; message?: string; requestId?: string } | undefined;
    try {
      // One try (the SDK's default without retry options): a repeated SendSms is a second message.
      body = (await client.sendSms(request)).body;
    } catch (err) {
      const e = err as { code?: string; message?: string };
      throw new SmsSendError(
        scrubCode(`aliyun ${e.code ?? 'error'}: ${e.message ?? String(err)}`, code),
        learnerMessageFor(e.code),
      );
    }
    if (body?.code !== 'OK') {
      const detail = `aliyun ${body?.code ?? 'no answer'}: ${body?.message ?? ''} request ${body?.requestId ?? '-'}`;
      throw new SmsSendError(scrubCode(detail, code), learnerMessageFor(body?.code));
    }
  }
}

function learnerMessageFor(providerCode: string | undefined): string {
  if (!providerCode) return SEND_FAILED;
  if (
    ALIYUN_NUMBER_REFUSED.has(providerCode) ||
    providerCode.startsWith('InvalidParameterValue.IncorrectPhoneNumber')
  ) {
    return NUMBER_REFUSED;
  }
  if (ALIYUN_NUMBER_BUSY.has(providerCode) || providerCode.startsWith('LimitExceeded.Phone')) return NUMBER_BUSY;
  return SEND_FAILED;
}

type TencentSmsClient = InstanceType<typeof tencentSms.v20210111.Client>;

/** Tencent Cloud SMS (2021-01-11, SendSms); the template has one parameter {1}, the code. */
export class TencentSmsSender implements SmsSender {
  readonly description: string;
  private readonly url: URL;
  private client?: Promise<TencentSmsClient>;
  constructor(private readonly settings: SmsSettings) {
    this.url = gatewayAddress('TENCENT_SMS_ENDPOINT', settings.tencentEndpoint);
    this.description = `验证码经腾讯云短信发送（${this.url.host}，应用 ${settings.tencentSdkAppId}，签名"${settings.signName}"，模板 ${settings.template}）`;
  }

  /** The vendor's SDK, loaded on first send. */
  private connect(): Promise<TencentSmsClient> {
    const { settings, url } = this;
    this.client ??= import('tencentcloud-sdk-nodejs-sms').then(
      ({ sms }) =>
        new sms.v20210111.Client({
          credential: { secretId: settings.tencentSecretId, secretKey: settings.tencentSecretKey },
          region: settings.tencentRegion,
          profile: {
            httpProfile: {
              endpoint: url.host,
              protocol: `${url.protocol}//`,
              reqTimeout: Math.ceil(settings.timeoutMs / 1000),
            },
          },
        }),
    );
    return this.client;
  }

  async send(mobile: string, code: string): Promise<void> {
    let answer: Awaited<ReturnType<TencentSmsClient['SendSms']>>;
    const client = await this.connect();
    try {
      answer = await client.SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.settings.tencentSdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.template,
        TemplateParamSet: [code],
      });
    } catch (err) {
      const e = err as { code?: string; message?: string; requestId?: string };
      const detail = `tencent ${e.code || 'error'}: ${e.message ?? String(err)} request ${e.requestId ?? '-'}`;
      throw new SmsSendError(scrubCode(detail, code), learnerMessageFor(e.code));
    }
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') {
      const detail = `tencent ${status?.Code ?? 'no status'}: ${status?.Message ?? ''} request ${answer.RequestId ?? '-'}`;
      throw new SmsSendError(scrubCode(detail, code), learnerMessageFor(status?.Code));
    }
  }
}

export const WEBHOOK_SIGNATURE_HEADER = 'X-Verbolin-Signature';
export const WEBHOOK_TIMESTAMP_HEADER = 'X-Verbolin-Timestamp';

/** "sha256=" + hex HMAC-SHA256 of `<timestamp>.<body>`; the receiver recomputes it and checks the time. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex');
}

/**
 * A JSON POST to the operator's own gateway: {"id", "mobile", "code", "text"}, signed with the shared secret.
 * Any 2xx answer is a sent message.
 */
export class WebhookSmsSender implements SmsSender {
  readonly description: string;
  private readonly url: URL;
  constructor(private readonly settings: SmsSettings) {
    this.url = gatewayAddress('SMS_WEBHOOK_URL', settings.webhookUrl);
    this.description = `验证码经网关 ${this.url.origin}${this.url.pathname} 发送（签名的 JSON POST）`;
  }

  async send(mobile: string, code: string): Promise<void> {
    const body = JSON.stringify({
      id: randomUUID(),
      mobile,
      code,
      text: `您的验证码为${code}，5分钟内有效，请勿泄露给他人。`,
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          [WEBHOOK_TIMESTAMP_HEADER]: timestamp,
          [WEBHOOK_SIGNATURE_HEADER]: webhookSignature(this.settings.webhookSecret, timestamp, body),
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (err) {
      throw new SmsSendError(scrubCode(`webhook: ${err instanceof Error ? err.message : String(err)}`, code));
    }
    // Read the answer so the connection is released; only its beginning goes to the log.
    const text = await res.text().catch(() => '');
    if (!res.ok) throw new SmsSendError(scrubCode(`webhook status ${res.status}: ${text.slice(0, 200)}`, code));
  }
}

export function createSmsSender(settings: SmsSettings): SmsSender {
  switch (settings.provider) {
    case 'aliyun':
      return new AliyunSmsSender(settings);
    case 'tencent':
      return new TencentSmsSender(settings);
    case 'webhook':
      return new WebhookSmsSender(settings);
    case 'console':
      return new ConsoleSmsSender();
  }
}

/** Sends, and turns every failure into `SmsSendError` after logging what the provider said. */
export async function sendCode(sender: SmsSender, mobile: string, code: string): Promise<void> {
  try {
    await sender.send(mobile, code);
  } catch (err) {
    const failure =
      err instanceof SmsSendError
        ? err
        : new SmsSendError(scrubCode(err instanceof Error ? err.message : String(err), code));
    // An SDK's error may quote the request address, number included.
    log.warn('sms send failed', { mobile: maskMobile(mobile), detail: scrubCode(failure.detail, mobile) });
    throw failure;
  }
}

/** 138****5678: enough to find a learner's complaint in the log. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***';
}
