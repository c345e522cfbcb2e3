// Avatar upload to object storage by the browser form upload of Alibaba Cloud OSS: a policy document signed with
// the temporary secret of `stsCert`, posted as a multipart form straight to the storage address. None of the word
// service's transport applies here (no signing headers, no decryption); the answer's body is not read.
import type { AliOssBean } from '@/bean/ali_oss_bean';
import { base64Encode, utf8Encode } from '@/platform/crypto';
import { hmacSha1Base64 } from '@/platform/hmac_sha1';
import { fileNameOf, readPickedImage } from '@/platform/image_picker';
import { debugLog } from '@/platform/log';
import { PrefKeys, SharedPreferencesUtils } from '@/utils/shared_preferences_utils';

/** How long a signed policy stays good after the upload starts. */
export const DEFAULT_POLICY_LIFETIME_MS = 15 * 60 * 1000;
/** A stalled upload gives up after this long, so the learner hears of it. */
export const UPLOAD_TIMEOUT_MS = 60 * 1000;
export const UPLOAD_FAILED = '上传失败';

/** Answers the HTTP status of the form post; rejects when no answer came (no connection, time-out). */
export type FormPoster = (
  url: string,
  form: FormData,
  onProgress: (sent: number, total: number) => void,
) => Promise<number>;

export interface AliOssOptions {
  /** Clock in milliseconds. */
  now?: () => number;
  /** The learner's id; the stored "id" (0 when absent) unless given. */
  userId?: number;
  bucket?: string;
  policyLifetimeMs?: number;
  readFile?: (path: string) => Promise<Blob>;
  post?: FormPoster;
}

function configuredLifetimeMs(): number {
  const seconds = Number(import.meta.env?.VITE_OSS_POLICY_LIFETIME_SEC);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_POLICY_LIFETIME_MS;
}

/** XMLHttpRequest reports upload progress; fetch (where there is no XHR, as under Node) only the end. */
export const postForm: FormPoster = (url, form, onProgress) => {
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(url, { method: 'POST', body: form }).then(async (res) => {
      await res.text().catch(() => '');
      return res.status;
    });
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'text';
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : e.loaded);
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(new Error('network error'));
    xhr.ontimeout = () => reject(new Error('timed out'));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(form);
  });
};

export class AliOssUtil {
  /** The address of the last upload; each upload sets it before use. */
  static uploadUrl = '';

  /**
   * "location/<id>/<ms><ext>": the extension is the file name's from its last "." on, in its own letter case;
   * a file name without "." gives none.
   */
  static objectKey(userId: number, nowMs: number, path: string): string {
    const name = fileNameOf(path);
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot) : '';
    return `location/${userId}/${Math.trunc(nowMs)}${ext}`;
  }

  /** The instant the storage refuses the policy after: `lifetimeMs` from now, ISO 8601 UTC with milliseconds. */
  static policyExpiration(nowMs: number, lifetimeMs: number = configuredLifetimeMs()): string {
    return new Date(nowMs + lifetimeMs).toISOString();
  }

  /** The policy document, written piece by piece: one line, one blank after each colon before a quoted value. */
  static policyText(expiration: string, bucket: string): string {
    return '{"expiration": "' + expiration + '","conditions":[{"bucket": "' + bucket + '"}]}';
  }

  /** Base64 (standard alphabet, with padding) of the text's UTF-8 bytes. */
  static getSplicyBase64(text: string): string {
    return base64Encode(utf8Encode(text));
  }

  /** Base64 of HMAC-SHA1 over the Base64 policy, keyed with the secret: always 28 characters. */
  static getSignature(policyText: string, accessKeySecret: string): string {
    return hmacSha1Base64(accessKeySecret, AliOssUtil.getSplicyBase64(policyText));
  }

  /** The upload form, its fields in the order the storage expects. */
  static buildForm(
    credentials: AliOssBean,
    key: string,
    policyText: string,
    file: Blob,
    fileName: string,
  ): FormData {
    const form = new FormData();
    form.append('key', key);
    form.append('policy', AliOssUtil.getSplicyBase64(policyText));
    form.append('OSSAccessKeyId', credentials.accessKeyId);
    form.append('success_action_status', '200');
    form.append('signature', AliOssUtil.getSignature(policyText, credentials.accessKeySecret));
    form.append('x-oss-security-token', credentials.securityToken);
    form.append('contentType', 'multipart/form-data');
    form.append('file', new Blob([file], { type: 'application/octet-stream' }), fileName);
    return form;
  }

  /**
   * Uploads the file at `path`; answers its object key, or undefined when the storage refused it, could not be
   * reached, or the file could not be read.
   */
  static async upload(
    credentials: AliOssBean,
    path: string,
    onProgress: (sent: number, total: number) => void,
    options: AliOssOptions = {},
  ): Promise<string | undefined> {
    AliOssUtil.uploadUrl = credentials.ossUrl;
    debugLog(path, '============');
    const now = (options.now ?? Date.now)();
    const bucket = options.bucket ?? import.meta.env.VITE_OSS_BUCKET ?? '';
    const policy = AliOssUtil.policyText(AliOssUtil.policyExpiration(now, options.policyLifetimeMs), bucket);
    const userId = options.userId ?? SharedPreferencesUtils.getInstance().getInt(PrefKeys.id);
    const key = AliOssUtil.objectKey(userId, now, path);
    try {
      const file = await (options.readFile ?? readPickedImage)(path);
      const form = AliOssUtil.buildForm(credentials, key, policy, file, fileNameOf(path));
      const status = await (options.post ?? postForm)(AliOssUtil.uploadUrl, form, onProgress);
      if (status >= 200 && status < 300) return key;
      debugLog('Error: ------', 'upload refused with status ', status);
      return undefined;
    } catch (error) {
      debugLog('Error: ------', 'upload failed: ', error);
      return undefined;
    }
  }
}
