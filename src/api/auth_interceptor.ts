// The protocol hooks of the transport. `AuthInterceptor` signs every request with the identification headers the
// service checks; `LogDecryptInterceptor` writes the exchange log (development builds only, secrets masked) and
// turns every status-200 answer, Base64 text of a DES-encrypted JSON document, back into a JSON object.
import type { HttpError, HttpRequest, HttpResponse, Interceptor } from '@/api/base_dio';
import { requestUrl } from '@/api/base_dio';
import { AppConfig } from '@/app_config';
import type { JsonObject } from '@/bean/json_read';
import { md5Hex, utf8Encode } from '@/platform/crypto';
import { answerDecoder, decodeAnswerText } from '@/api/answer_decoder';
import { debugLog, isLogEnabled, maskHeaders, maskJson, maskUrl } from '@/platform/log';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';

/** What the start page learns about the device before the first request; every request carries it. */
export interface DeviceIdentity {
  deviceId: string;
  osType: string;
  userAgent: string;
  version: string;
}

/**
 * The service's time as the client signs with it: the phone's clock, moved by the offset learnt from the
 * service's Date header after a request was refused as expired. Kept for the life of the process.
 */
export class ServiceClock {
  private static offsetMs = 0;
  /** Offsets smaller than this are left alone: the service's window is minutes wide. */
  private static readonly MIN_ADJUST_MS = 30_000;

  static now(): number {
    return Date.now() + ServiceClock.offsetMs;
  }

  /** Takes the offset from a Date header; false when there is none to take (absent, unreadable, no change). */
  static adjust(dateHeader: string | null, phoneNowMs: number = Date.now()): boolean {
    const service = dateHeader ? Date.parse(dateHeader) : NaN;
    if (Number.isNaN(service)) return false;
    const offset = service - phoneNowMs;
    if (Math.abs(offset - ServiceClock.offsetMs) < ServiceClock.MIN_ADJUST_MS) return false;
    ServiceClock.offsetMs = offset;
    return true;
  }

  static get offset(): number {
    return ServiceClock.offsetMs;
  }

  static resetForTest(): void {
    ServiceClock.offsetMs = 0;
  }
}

/** Whole UTC seconds since the epoch, in decimal (Date.now() is UTC whatever the device's time zone). */
export function requestTimestamp(nowMs: number = ServiceClock.now()): string {
  return String(Math.trunc(nowMs / 1000));
}

export function signingString(timestamp: string, version: string, config = AppConfig): string {
  return `appId=${config.appId}&market=${config.market}&timestamp=${timestamp}&version=${version}&key=${config.signSecret}`;
}

/** MD5 of the signing string as 32 lower-case hex digits. */
export function requestSignature(timestamp: string, version: string, config = AppConfig): string {
  return md5Hex(signingString(timestamp, version, config));
}

export class AuthInterceptor implements Interceptor {
  private static identity: DeviceIdentity = { deviceId: '', osType: '1', userAgent: '', version: '' };

  /** Set once by the start page before the first request; missing values keep what was set before. */
  static setDeviceIdentity(identity: Partial<DeviceIdentity>): void {
    AuthInterceptor.identity = { ...AuthInterceptor.identity, ...identity };
  }

  static getDeviceIdentity(): Readonly<DeviceIdentity> {
    return { ...AuthInterceptor.identity };
  }

  onRequest(request: HttpRequest): void {
    const device = AuthInterceptor.identity;
    const prefs = SharedPreferencesUtils.getInstance();
    const timestamp = requestTimestamp();
    const userId = prefs.getInt(PrefKeys.id);
    const headers = request.headers;
    headers.set('appId', AppConfig.appId);
    headers.set('deviceId', device.deviceId);
    headers.set('market', AppConfig.market);
    headers.set('osType', device.osType);
    headers.set('sign', requestSignature(timestamp, device.version));
    headers.set('timestamp', timestamp);
    headers.set('userAgent', device.userAgent);
    headers.set('userId', userId === 0 ? '' : String(userId));
    headers.set('token', prefs.getString(PrefKeys.token));
    headers.set('version', device.version);
  }
}

let responseKeyBytes: Uint8Array | null = null;

function responseKey(): Uint8Array {
  responseKeyBytes ??= utf8Encode(AppConfig.responseKey);
  return responseKeyBytes;
}

/** Base64 → DES-ECB → PKCS#7 → strict UTF-8 → JSON, whose top level must be an object. */
export function decodeAnswerBody(body: unknown, key: Uint8Array = responseKey()): JsonObject {
  return decodeAnswerText(body, key);
}

const MAX_LOGGED_TEXT = 2000;

// The raw 200 body is the whole answer, token included, under a key every copy of the client carries, so
// the log shows only its size; other bodies are shown masked and shortened.
function rawBodyForLog(response: HttpResponse): unknown {
  const data = response.data;
  if (response.status === 200 && typeof data === 'string') return `<密文 ${data.length} 字符>`;
  if (typeof data === 'string') return data.length > MAX_LOGGED_TEXT ? data.slice(0, MAX_LOGGED_TEXT) + '…' : data;
  return maskJson(data);
}

export class LogDecryptInterceptor implements Interceptor {
  onRequest(request: HttpRequest): void {
    if (!isLogEnabled()) return;
    debugLog(
      'BeforeRequest: ------',
      request.method,
      '---',
      maskUrl(requestUrl(request)),
      '---',
      maskJson(request.body),
      '---',
      maskHeaders(request.headers.entries()),
    );
  }

  onResponse(response: HttpResponse): void | Promise<void> {
    const started = Date.now();
    if (isLogEnabled()) debugLog('LaterResponse: ------', response.status, '---', rawBodyForLog(response));
    if (response.status !== 200) return;
    const done = (value: JsonObject) => {
      if (isLogEnabled()) debugLog('ResponseData--', Date.now() - started, '----', maskJson(value));
      response.data = value;
    };
    const value = answerDecoder().decode(response.data, responseKey());
    if (value instanceof Promise) return value.then(done);
    done(value);
  }

  onError(error: HttpError): void {
    debugLog('Error: ------', error.message);
  }
}
