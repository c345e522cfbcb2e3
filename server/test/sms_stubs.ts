// Loopback stand-ins for the SMS gateways. Each checks a request the way the provider's documentation says its
// service does (signature, required headers, parameters) and answers success or the failure a test asks for.
//
//   Alibaba Cloud: API signature V3 (ACS3-HMAC-SHA256), action SendSms of dysmsapi 2017-05-25.
//   Tencent Cloud: TC3-HMAC-SHA256, action SendSms of sms 2021-01-11.
//   Webhook: our own HMAC-SHA256 over "<timestamp>.<body>".
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a handler sees of a request, built once the whole body has arrived. The body is decoded as
 * UTF-8 text, and the handlers hash that text for their signature checks.
 */
export interface StubRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * One accepted message in a form common to the three gateways. What `params` holds depends on the
 * stub: parsed JSON for Alibaba Cloud, the `TemplateParamSet` array for Tencent Cloud, `{ code }`
 * for the webhook.
 */
export interface ReceivedSms {
  mobile: string;
  /** The template parameters as the gateway got them. */
  params: unknown;
  /**
   * Set by the two template gateways; the webhook stub leaves this and `template` undefined.
   */
  signName?: string;
  template?: string;
}

export interface SmsStub {
  /** "http://127.0.0.1:<port>" */
  readonly address: string;
  readonly host: string;
  /** Messages the stub accepted as correctly signed and complete. */
  readonly accepted: ReceivedSms[];
  /** Why requests were refused (bad signature, missing parameter …). */
  readonly refused: string[];
  /** 'ok', or a provider error code to answer with, or 'hang' to never answer. */
  mode: string;
  /**
   * Cuts open connections too, so a request left hanging does not hold up the end of a test.
   */
  close(): Promise<void>;
}

/**
 * Decides one answer synchronously. The handler itself records the outcome in `stub.accepted` or
 * `stub.refused`; `startStub` only sends what it returns.
 */
type Handler = (req: StubRequest, stub: SmsStub) => { status: number; body: unknown };

/**
 * The server shared by all three stubs: it collects the body, applies 'hang', calls the handler
 * and writes its answer as JSON. The handler gets the same `stub` object the test holds, so a
 * `mode` set between requests counts from the next one.
 */
async function startStub(handler: Handler): Promise<SmsStub> {
  const sockets = new Set<import('node:net').Socket>();
  const stub: SmsStub = {
    address: '',
    host: '',
    accepted: [],
    refused: [],
    mode: 'ok',
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so kept-alive and
        // hanging sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Read after the body is in and before the handler runs: a hanging request is neither
      // checked nor recorded, and its connection stays open until the client gives up or `close`
      // destroys it.
      if (stub.mode === 'hang') return;
      const request: StubRequest = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      let answer: { status: number; body: unknown };
      try {
        answer = handler(request, stub);
      } catch (err) {
        // A throwing handler, such as the webhook's on a body that is not JSON, becomes a 500
        // answer instead of an uncaught exception that would end the test process.
        answer = { status: 500, body: { message: String(err) } };
      }
      res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(answer.body));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so stubs in parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The port is known only after listening. The fields are filled in on the existing object,
  // because the handler and the test must share one `stub`.
  Object.assign(stub, { address: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` });
  return stub;
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first; a
 * missing header ('') simply gives false.
 */
function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A missing header reads as '', so the checks can compare and match without testing for undefined.
 */
function header(req: StubRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** RFC 3986 percent-encoding, as the V3 canonical query string wants it. */
function rfc3986(value: string): string {
  // `encodeURIComponent` leaves these five characters as they are; here "*" becomes "%2A", for
  // example.
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
}

// ------------------------------------------------------------------------------------------------ Alibaba Cloud

export interface AliyunStubKeys {
  accessKeyId: string;
  accessKeySecret: string;
}

/**
 * Returns null for a correctly signed request, otherwise the reason for refusal. The first failing
 * check wins, so a test that expects a certain reason must get everything before it right.
 */
function aliyunCheck(req: StubRequest, keys: AliyunStubKeys): string | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(req, 'authorization'));
  if (!auth) return 'Authorization is not ACS3-HMAC-SHA256';
  const [, accessKeyId, signedHeaderList, signature] = auth;
  if (accessKeyId !== keys.accessKeyId) return 'InvalidAccessKeyId.NotFound';
  const signed = signedHeaderList.split(';');
  // Sorted on a copy, since `sort` works in place and would make the comparison below pass for any
  // order.
  const sorted = [...signed].sort();
  if (signed.join(';') !== sorted.join(';')) return 'SignedHeaders not sorted';
  // Node gives header names in lower case, so the signed list has to use lower case as well.
  for (const name of Object.keys(req.headers)) {
    if ((name.startsWith('x-acs-') || name === 'host' || name === 'content-type') && !signed.includes(name)) {
      return `header ${name} not signed`;
    }
  }
  for (const required of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (!signed.includes(required)) return `required header ${required} missing`;
  }
  if (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25') return 'wrong action or version';
  const date = Date.parse(header(req, 'x-acs-date'));
  // The pattern also catches a missing or unreadable date: `Date.parse` then gives NaN, and the
  // comparison with 15 minutes would be false.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(req, 'x-acs-date')) || Math.abs(Date.now() - date) > 15 * 60_000) {
    return 'x-acs-date is not a current ISO 8601 UTC time';
  }
  // The canonical request below takes the hash from this header, so this comparison is what ties
  // the signature to the actual body.
  if (!sameHex(header(req, 'x-acs-content-sha256'), sha256Hex(req.body))) return 'x-acs-content-sha256 does not match the body';
  // Parameters are decoded and encoded anew, then sorted by encoded name, so "b=x+y&a=1" is signed
  // as "a=1&b=x%20y".
  const query = [...req.url.searchParams.entries()]
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // Each header line ends in its own line feed; the join below adds another, which leaves the
  // blank line the canonical form has after the headers.
  const canonicalHeaders = signed.map((name) => `${name}:${header(req, name).trim()}\n`).join('');
  const canonicalRequest = [req.method, req.url.pathname, query, canonicalHeaders, signedHeaderList, header(req, 'x-acs-content-sha256')].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`;
  const expected = hmac(keys.accessKeySecret, stringToSign).toString('hex');
  return sameHex(signature, expected) ? null : 'SignatureDoesNotMatch';
}

export function startAliyunStub(keys: AliyunStubKeys): Promise<SmsStub> {
  // Nonces already seen, kept for the life of this stub.
  const nonces = new Set<string>();
  return startStub((req, stub) => {
    const requestId = `stub-${stub.accepted.length + stub.refused.length}`;
    const problem = aliyunCheck(req, keys) ?? (nonces.has(header(req, 'x-acs-signature-nonce')) ? 'SignatureNonceUsed' : null);
    // Recorded even when the request is refused, so a retry must bring a new nonce. The lookup
    // above has to come first, or every request would find its own nonce.
    nonces.add(header(req, 'x-acs-signature-nonce'));
    if (problem) {
      stub.refused.push(problem);
      return { status: problem === 'SignatureDoesNotMatch' ? 403 : 400, body: { Code: problem, Message: problem, RequestId: requestId } };
    }
    // RPC parameters arrive in the query (or a form body; the SDK uses the query).
    const p = new URLSearchParams(req.body && header(req, 'content-type').startsWith('application/x-www-form-urlencoded') ? req.body : '');
    // The query wins over the form body. A parameter present but empty in the query stays '', as
    // `??` passes on only null.
    const get = (name: string) => req.url.searchParams.get(name) ?? p.get(name) ?? '';
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!get(name)) {
        stub.refused.push(`MissingParameter ${name}`);
        return { status: 400, body: { Code: `MissingParameter`, Message: name, RequestId: requestId } };
      }
    }
    let params: unknown;
    try {
      params = JSON.parse(get('TemplateParam') || '{}');
    } catch {
      stub.refused.push('TemplateParam is not JSON');
      // Business failures come with status 200, so a client has to read `Code` to notice them.
      return { status: 200, body: { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法', RequestId: requestId } };
    }
    // The failure asked for comes only after all checks, so a faulty request still shows its own
    // error. The message goes into neither list.
    if (stub.mode !== 'ok') return { status: 200, body: { Code: stub.mode, Message: '触发号码天级流控', RequestId: requestId } };
    stub.accepted.push({ mobile: get('PhoneNumbers'), params, signName: get('SignName'), template: get('TemplateCode') });
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: requestId } };
  });
}

// ------------------------------------------------------------------------------------------------ Tencent Cloud

export interface TencentStubKeys {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
}

/**
 * Same contract as `aliyunCheck`: null when correct, otherwise the first reason found.
 */
function tencentCheck(req: StubRequest, keys: TencentStubKeys): string | null {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    header(req, 'authorization'),
  );
  if (!auth) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, service, signedHeaderList, signature] = auth;
  if (secretId !== keys.secretId) return 'AuthFailure.SecretIdNotFound';
  // The service in the scope is the product's name, the first label of the domain called ("sms.…").
  const hostname = header(req, 'host').replace(/:\d+$/, '');
  if (service !== hostname.split('.')[0]) return 'AuthFailure.InvalidAuthorization service';
  if (header(req, 'x-tc-action') !== 'SendSms' || header(req, 'x-tc-version') !== '2021-01-11') return 'wrong action or version';
  if (!header(req, 'x-tc-region')) return 'MissingParameter X-TC-Region';
  const timestamp = Number(header(req, 'x-tc-timestamp'));
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire';
  // The scope's date is the UTC day of the timestamp: 1700000000 belongs to 2023-11-14, although
  // it is already the 15th in China.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.InvalidAuthorization date';
  const signed = signedHeaderList.split(';');
  if (!signed.includes('content-type') || !signed.includes('host')) return 'content-type and host must be signed';
  // The domain is signed without a port: the real service listens on the default one.
  const value = (name: string) => (name === 'host' ? hostname : header(req, name).trim().toLowerCase());
  const canonicalHeaders = signed.map((name) => `${name}:${value(name)}\n`).join('');
  // The query is taken as sent, without its "?", and the body is hashed here directly rather than
  // read from a header.
  const canonicalRequest = [req.method, req.url.pathname, req.url.search.slice(1), canonicalHeaders, signedHeaderList, sha256Hex(req.body)].join('\n');
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256Hex(canonicalRequest)}`;
  // The signing key is derived in steps: date, service, then the fixed ending. Each step's raw
  // digest is the next step's key; only the final signature is turned into hex.
  const kDate = hmac('TC3' + keys.secretKey, date);
  const kService = hmac(kDate, service);
  const kSigning = hmac(kService, 'tc3_request');
  const expected = hmac(kSigning, stringToSign).toString('hex');
  return sameHex(signature, expected) ? null : 'AuthFailure.SignatureFailure';
}

export function startTencentStub(keys: TencentStubKeys): Promise<SmsStub> {
  return startStub((req, stub) => {
    const RequestId = `stub-${stub.accepted.length + stub.refused.length}`;
    // Records the refusal and wraps it as `Response.Error`, with status 200 like a success.
    const fail = (code: string) => {
      stub.refused.push(code);
      return { status: 200, body: { Response: { Error: { Code: code, Message: code }, RequestId } } };
    };
    const problem = tencentCheck(req, keys);
    if (problem) return fail(problem);
    let p: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    try {
      p = JSON.parse(req.body) as typeof p;
    } catch {
      return fail('InvalidParameter body');
    }
    if (p.SmsSdkAppId !== keys.sdkAppId) return fail('InvalidParameterValue.SdkAppIdNotExist');
    // Exactly one number per request is accepted, so each accepted request adds one message.
    if (!p.SignName || !p.TemplateId || !Array.isArray(p.PhoneNumberSet) || p.PhoneNumberSet.length !== 1) {
      return fail('MissingParameter');
    }
    const phone = p.PhoneNumberSet[0];
    // The number needs its country code, as in "+8613800000000", and `accepted` keeps it in that
    // form.
    if (!/^\+86\d{11}$/.test(phone)) return fail('InvalidParameterValue.IncorrectPhoneNumber');
    if (stub.mode !== 'ok') {
      // A failure asked for is reported on the number's entry in `SendStatusSet`, not as
      // `Response.Error`, so a client must check both places.
      return {
        status: 200,
        body: { Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: phone, Fee: 0, Code: stub.mode, Message: 'limit', IsoCode: 'CN' }], RequestId } },
      };
    }
    stub.accepted.push({ mobile: phone, params: p.TemplateParamSet, signName: p.SignName, template: p.TemplateId });
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [{ SerialNo: '2028:1', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }],
          RequestId,
        },
      },
    };
  });
}

// ------------------------------------------------------------------------------------------------ webhook

export function startWebhookStub(secret: string): Promise<SmsStub> {
  return startStub((req, stub) => {
    const timestamp = header(req, 'x-verbolin-timestamp');
    // The timestamp is part of the signed text, so it cannot be changed without a new signature.
    const expected = 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${req.body}`, 'utf8').digest('hex');
    if (req.method !== 'POST' || !header(req, 'content-type').startsWith('application/json')) {
      stub.refused.push('not a JSON POST');
      return { status: 415, body: {} };
    }
    if (!sameHex(header(req, 'x-verbolin-signature'), expected) || Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) {
      stub.refused.push('bad signature');
      return { status: 401, body: {} };
    }
    const m = JSON.parse(req.body) as { id?: string; mobile?: string; code?: string; text?: string };
    // The text must contain the code itself, so a message whose wording and code disagree is
    // refused.
    if (!m.id || !m.mobile || !m.code || !m.text?.includes(m.code)) {
      stub.refused.push('incomplete message');
      return { status: 400, body: {} };
    }
    // Any mode but 'ok' gives a 502 with the mode as its error, and the message is not recorded.
    if (stub.mode !== 'ok') return { status: 502, body: { error: stub.mode } };
    stub.accepted.push({ mobile: m.mobile, params: { code: m.code } });
    return { status: 200, body: { ok: true } };
  });
}
