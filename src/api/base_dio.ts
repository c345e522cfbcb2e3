// The HTTP transport: a small client on fetch with a base address, ordered query parameters, time-outs and
// request / answer / error hooks. `BaseDio.getDio()` makes a fresh client for every service call, with the
// signing and decryption hooks installed, so no two calls share state.
import { AppConfig } from '@/app_config';
import { AuthInterceptor, LogDecryptInterceptor, ServiceClock } from '@/api/auth_interceptor';

export type QueryValue = string | number | boolean;
export type QueryParams = readonly (readonly [string, QueryValue])[];
/** What the transport sends with; tests bind it to the word service in process: `(req) => app.fetch(req)`. */
export type FetchLike = (request: Request) => Response | Promise<Response>;

/** To reach the service. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** For the whole exchange once the service is reached: sending the body, the service's work, the answer. */
export const RECEIVE_TIMEOUT_MS = 60_000;
/** A request not answered within this share of the connect time-out asks whether the service is there. */
const PROBE_SHARE = 0.2;
/** What the service answers to a request signed with a time more than its window away from its own. */
export const EXPIRED_MESSAGE = '请求已过期';
/** The same refusal after the client set its clock by the service's: the phone's time is the cause. */
export const CLOCK_HINT = '请求已过期，请检查手机的日期和时间是否准确';

/** Request headers in the order they were set; names compare without case, as HTTP does. */
export class HeaderList {
  private list: [string, string][] = [];

  set(name: string, value: string): void {
    const lower = name.toLowerCase();
    this.list = this.list.filter(([n]) => n.toLowerCase() !== lower);
    this.list.push([name, value]);
  }

  get(name: string): string | undefined {
    const lower = name.toLowerCase();
    return this.list.find(([n]) => n.toLowerCase() === lower)?.[1];
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  entries(): readonly (readonly [string, string])[] {
    return this.list;
  }
}

export interface HttpRequest {
  method: string;
  baseUrl: string;
  path: string;
  query: [string, string][];
  headers: HeaderList;
  /** A JSON value sent as JSON text, or undefined for no body. */
  body: unknown;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The body as text, or the parsed value when the answer declared JSON; answer hooks may replace it. */
  data: unknown;
  request: HttpRequest;
}

export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'hook';

export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A hook may change the request or answer in place; throwing ends the call with an error. */
export interface Interceptor {
  onRequest?(request: HttpRequest): void | Promise<void>;
  onResponse?(response: HttpResponse): void | Promise<void>;
  onError?(error: HttpError): void | Promise<void>;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetch: FetchLike;
}

/** Base address and path joined, every doubled slash after the scheme's "://" reduced to one. */
export function joinUrl(baseUrl: string, path: string): string {
  const whole = baseUrl + path;
  const scheme = whole.indexOf('://');
  const start = scheme < 0 ? 0 : scheme + 3;
  return whole.slice(0, start) + whole.slice(start).replace(/\/{2,}/g, '/');
}

/** The full address: name=value pairs in the given order, values URL-encoded, joined by "&". */
export function requestUrl(request: Pick<HttpRequest, 'baseUrl' | 'path' | 'query'>): string {
  const address = joinUrl(request.baseUrl, request.path);
  if (request.query.length === 0) return address;
  const query = request.query.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&');
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

function queryText(value: QueryValue): string {
  if (typeof value === 'number') return String(Math.trunc(value) + 0);
  return String(value);
}

function declaresJson(headers: Headers): boolean {
  const type = headers.get('content-type') ?? '';
  return /^application\/(?:[\w.+-]+\+)?json\b/i.test(type.trim());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HttpClient {
  readonly interceptors: Interceptor[] = [];

  constructor(readonly options: HttpClientOptions) {}

  use(interceptor: Interceptor): this {
    this.interceptors.push(interceptor);
    return this;
  }

  post(path: string, options: { query?: QueryParams; body?: unknown } = {}): Promise<HttpResponse> {
    return this.request('POST', path, options);
  }

  async request(
    method: string,
    path: string,
    options: { query?: QueryParams; body?: unknown } = {},
  ): Promise<HttpResponse> {
    const response = await this.exchange(method, path, options);
    if (!isExpired(response)) return response;
    // The phone's clock is off from the service's by more than the service allows: sign by the service's
    // time (from its Date header) from now on, and try once more.
    if (ServiceClock.adjust(response.headers.get('date'))) {
      const again = await this.exchange(method, path, options);
      if (!isExpired(again)) return again;
      return withMessage(again, CLOCK_HINT);
    }
    return withMessage(response, CLOCK_HINT);
  }

  private async exchange(
    method: string,
    path: string,
    options: { query?: QueryParams; body?: unknown },
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      baseUrl: this.options.baseUrl,
      path,
      query: (options.query ?? []).map(([n, v]) => [n, queryText(v)]),
      headers: new HeaderList(),
      body: options.body,
    };
    // The platform's own content-type step: a body (the import's list of words) travels as JSON.
    if (request.body !== undefined && !request.headers.has('content-type')) {
      request.headers.set('content-type', 'application/json');
    }
    try {
      for (const hook of this.interceptors) {
        try {
          await hook.onRequest?.(request);
        } catch (error) {
          throw new HttpError('hook', errorText(error), request, undefined, { cause: error });
        }
      }
      const response = await this.send(request);
      for (const hook of this.interceptors) {
        try {
          await hook.onResponse?.(response);
        } catch (error) {
          throw new HttpError('hook', errorText(error), request, response, { cause: error });
        }
      }
      return response;
    } catch (error) {
      const httpError =
        error instanceof HttpError
          ? error
          : new HttpError('connection', errorText(error), request, undefined, { cause: error });
      for (const hook of this.interceptors) {
        try {
          await hook.onError?.(httpError);
        } catch {
          // an error hook cannot change the outcome
        }
      }
      throw httpError;
    }
  }

  // fetch has no connect phase of its own, and a large body (an import over a slow uplink) or a slow answer
  // must not count against the time to reach the service. So: the whole exchange has the receive time-out;
  // a request that has no answer yet after a fifth of the connect time-out sends a small probe (HEAD to the
  // service's address) beside it, and only when neither has heard from the service by the connect time-out
  // does the request end as "连接超时". Either time-out aborts the fetch; the timer also settles the call
  // itself, because an in-process fetch (tests bound to the service app) does not listen to the signal.
  private async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const probeController = new AbortController();
    const url = requestUrl(request);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers.entries().map(([n, v]): [string, string] => [n, v]),
      signal: controller.signal,
    };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    const fetchFn = this.options.fetch;
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;

    let reached = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const limit = new Promise<never>((_resolve, reject) => {
      timers.push(
        setTimeout(() => {
          if (reached) return;
          controller.abort();
          reject(new HttpError('connectTimeout', '连接超时', request));
        }, connectTimeoutMs),
        setTimeout(() => {
          controller.abort();
          reject(new HttpError('receiveTimeout', '接收数据超时', request));
        }, receiveTimeoutMs),
        setTimeout(() => {
          if (reached) return;
          // Any answer at all, whatever its status, says the service is there.
          Promise.resolve()
            .then(() =>
              // no-cors: an answer from a service on another origin still counts, unread.
              fetchFn(new Request(joinUrl(request.baseUrl, ''), { method: 'HEAD', mode: 'no-cors', signal: probeController.signal })),
            )
            .then((answer) => {
              reached = true;
              void answer.body?.cancel().catch(() => undefined);
            })
            .catch(() => undefined);
        }, connectTimeoutMs * PROBE_SHARE),
      );
    });
    limit.catch(() => undefined);
    const done = () => {
      for (const timer of timers) clearTimeout(timer);
      probeController.abort();
    };

    try {
      let answer: Response;
      try {
        answer = await Promise.race([Promise.resolve().then(() => fetchFn(new Request(url, init))), limit]);
        reached = true;
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError('connection', `网络连接失败（${errorText(error)}）`, request, undefined, { cause: error });
      }

      let text: string;
      try {
        text = await Promise.race([answer.text(), limit]);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError('connection', `接收数据失败（${errorText(error)}）`, request, undefined, { cause: error });
      }

      let data: unknown = text;
      if (declaresJson(answer.headers)) {
        try {
          data = JSON.parse(text);
        } catch {
          // a JSON label on a body that is not JSON: keep the text
        }
      }
      return { status: answer.status, headers: answer.headers, data, request };
    } finally {
      done();
    }
  }
}

/** The service refused the request's timestamp. */
function isExpired(response: HttpResponse): boolean {
  const data = response.data;
  return (
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    (data as Record<string, unknown>).message === EXPIRED_MESSAGE &&
    (data as Record<string, unknown>).code !== 1
  );
}

function withMessage(response: HttpResponse, message: string): HttpResponse {
  return { ...response, data: { ...(response.data as Record<string, unknown>), message } };
}

export class BaseDio {
  private static instance: BaseDio | null = null;
  private static fetchOverride: FetchLike | null = null;
  private static baseUrlOverride: string | null = null;

  static getInstance(): BaseDio {
    BaseDio.instance ??= new BaseDio();
    return BaseDio.instance;
  }

  /** Replaces the fetch that new clients send with (null: the platform's). */
  static setFetch(fetchFn: FetchLike | null): void {
    BaseDio.fetchOverride = fetchFn;
  }

  /** Replaces the base address of new clients (null: the configured one). */
  static setBaseUrl(baseUrl: string | null): void {
    BaseDio.baseUrlOverride = baseUrl;
  }

  /** A new client: base address, time-outs, every status an answer, signing then logging, decryption. */
  getDio(): HttpClient {
    const fetchFn: FetchLike = BaseDio.fetchOverride ?? ((request) => globalThis.fetch(request));
    return new HttpClient({
      baseUrl: BaseDio.baseUrlOverride ?? AppConfig.reqUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      fetch: fetchFn,
    })
      .use(new AuthInterceptor())
      .use(new LogDecryptInterceptor());
  }
}
